import type { CSSProperties, ReactElement } from "react";
import { useAppValues } from "./app_context";
import { RollingNumber } from "./rolling_number";
import { titleTextStyle3 } from "../util/styles";

export const COIN_IMAGE = "/assets/images/coin.png";

const plainButton: CSSProperties = {
  display: "inline-flex",
  alignItems: "center",
  gap: 6,
  minWidth: 0,
  maxWidth: "100%",
  border: 0,
  padding: 4,
  background: "none",
  color: "inherit",
  cursor: "pointer",
};

/** The home screen's balance: the coin at 24 × 24 and the balance on one line, cut with an ellipsis. */
export function CoinBalanceWidget({ onTap }: { onTap: () => void }) {
  const balance = useAppValues().coinBalance;
  return (
    <button type="button" onClick={onTap} style={plainButton} aria-label={`Coins: ${balance}`}>
      <img src={COIN_IMAGE} width={24} height={24} alt="" style={{ flex: "none" }} />
      <span
        className={titleTextStyle3}
        style={{ whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", minWidth: 0 }}
      >
        {balance}
      </span>
    </button>
  );
}

/** `coinBalanceWidget(onTap)`: the home screen's balance display. */
export function coinBalanceWidget(onTap: () => void): ReactElement {
  return <CoinBalanceWidget onTap={onTap} />;
}

export interface RollingCoinBalanceProps {
  /** Usually opens the coin store; without it the balance is not a button. */
  onTap?: () => void;
  /** Side of the coin image (default 24). */
  imageSize?: number;
  className?: string;
}

/** The balance of the game screens: the coin and a number that rolls to each new value over 500 ms. */
export function RollingCoinBalance({ onTap, imageSize = 24, className = titleTextStyle3 }: RollingCoinBalanceProps) {
  const balance = useAppValues().coinBalance;
  const content = (
    <>
      <img src={COIN_IMAGE} width={imageSize} height={imageSize} alt="" style={{ flex: "none" }} />
      <RollingNumber value={balance} durationMs={500} className={className} />
    </>
  );
  if (!onTap) {
    return (
      <span style={{ ...plainButton, cursor: "default" }} aria-label={`Coins: ${balance}`} role="group">
        {content}
      </span>
    );
  }
  return (
    <button type="button" onClick={onTap} style={plainButton} aria-label={`Coins: ${balance}`}>
      {content}
    </button>
  );
}
