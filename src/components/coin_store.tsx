import { useEffect, useReducer, useRef, type CSSProperties } from "react";
import type { DialogRendererProps } from "./dialog_types";
import { useController } from "./use_controller";
import { usePlatform } from "./app_context";
import { CoinManager, coinStore, videoHoldText } from "../backend/coin_manager";
import { buttonStyleOrange, buttonTextStyle2, cx, defaultTextStyle3, titleTextStyle2 } from "../util/styles";
import { Icon } from "./icon";
import "./sheets.css";

export { coinStore };

const sheet: CSSProperties = {
  position: "absolute",
  left: 0,
  right: 0,
  bottom: 0,
  background: "#fff",
  borderTopLeftRadius: 24,
  borderTopRightRadius: 24,
  padding: "16px 20px 24px",
  boxShadow: "0 -4px 16px rgb(0 0 0 / 20%)",
  animation: "coin-store-up 0.2s ease-out",
};

/**
 * The coin store: a bottom sheet that only its own buttons close (neither a
 * tap outside nor a drag). Its one row pays coins for a rewarded video; while
 * the server's limits would pay nothing, it says when a video can pay again
 * instead of offering one.
 */
export function CoinStoreSheet({ dialog }: DialogRendererProps) {
  const coins = useController(CoinManager);
  const platform = usePlatform();
  const closeButton = useRef<HTMLButtonElement>(null);
  useEffect(() => closeButton.current?.focus(), []);
  const close = () => dialog.handle.close();
  const hold = coins.rewardedVideoHold();
  // Redrawn every second while a video is held, so the wait counts down and the offer comes back.
  const [, tick] = useReducer((n: number) => n + 1, 0);
  const held = hold !== null;
  useEffect(() => {
    if (!held) return;
    const timer = platform.clock.setInterval(tick, 1000);
    return () => timer.cancel();
  }, [held, platform]);

  return (
    <div style={sheet} role="dialog" aria-modal="true" aria-labelledby="coin-store-title">
      <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", marginBottom: 12 }}>
        <h2 id="coin-store-title" className={titleTextStyle2} style={{ margin: 0 }}>
          Coin Store
        </h2>
        <button
          ref={closeButton}
          type="button"
          onClick={close}
          aria-label="Close"
          style={{ border: 0, background: "none", padding: 4, cursor: "pointer", lineHeight: 0 }}
        >
          <Icon name="close" />
        </button>
      </div>
      {coins.coinStoreList.map((entry, i) => (
        <div key={i} style={{ display: "flex", alignItems: "center", gap: 12, padding: "8px 0" }}>
          <img src={`/assets/images/${entry.image}`} width={48} height={48} alt="" style={{ flex: "none" }} />
          <span className={defaultTextStyle3} style={{ flex: 1 }}>
            1 Coin
          </span>
          {hold ? (
            <span className={defaultTextStyle3} role="status" style={{ flex: "none", maxWidth: "55%", textAlign: "right" }}>
              {videoHoldText(hold)}
            </span>
          ) : (
            <button
              type="button"
              className={cx(buttonStyleOrange, buttonTextStyle2)}
              style={{ display: "inline-flex", alignItems: "center", gap: 8 }}
              onClick={() => {
                coins.showRewardedAd();
                close();
              }}
            >
              <img src="/assets/images/watch_ads.png" width={24} height={24} alt="" />
              Free
            </button>
          )}
        </div>
      ))}
    </div>
  );
}
