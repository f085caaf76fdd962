/*
 * Lists the prizes of the current offline game with their winners. It reads prizeBoard from the
 * shared game object and starts no loading itself; an empty board shows the progress indicator
 * instead of a list. Each line is keyed by its claim type, so a board must not hold two lines with
 * the same one.
 */
import { usePlatform } from "../components/app_context";
import { TROPHY_IMAGE, useOfflineGame } from "../components/offline_common";
import { BackButton } from "../components/app_bar";
import { ProgressIndicator } from "../components/progress_indicator";
import type { PrizeModel } from "../models/prize_model";
import { cx, titleTextStyle1 } from "../util/styles";

function PrizeCard({ line }: { line: PrizeModel }) {
  // The prize is text, so it is compared with "1" and not the number: "1" gives "1 Coin", while
  // "50" gives "50 Coins" and "0" gives "0 Coins".
  const unit = line.prize === "1" ? " Coin" : " Coins";
  return (
    <li className="og-prize-card" data-pattern={line.claimType}>
      <div className="og-prize-left">
        <span className="og-prize-winner">{line.winnerName}</span>
        <span className="og-prize-coins">
          <img src={TROPHY_IMAGE} width={20} height={20} alt="" />
          {line.prize + unit}
        </span>
      </div>
      <span className="og-prize-pattern">
        {line.position}
        {line.suffix && <sup>{line.suffix}</sup>} {line.claimType}
      </span>
    </li>
  );
}

/** The prize board of the current offline game, filling in as prizes are won. */
export function OfflineWinnerPage() {
  const platform = usePlatform();
  const back = useOfflineGame();
  return (
    <main className="screen og-screen">
      <header className="og-bar">
        <div className="og-bar-left">
          <BackButton onPress={() => platform.navigator.pop()} />
        </div>
        <h1 className={cx(titleTextStyle1, "og-bar-title")}>Prizes</h1>
        <div />
      </header>
      {back.prizeBoard.length === 0 ? (
        <div className="og-centre">
          <ProgressIndicator />
        </div>
      ) : (
        <ul className="og-prize-list" aria-label="Prizes" style={{ margin: 0, listStyle: "none" }}>
          {back.prizeBoard.map((line) => (
            <PrizeCard key={line.claimType} line={line} />
          ))}
        </ul>
      )}
    </main>
  );
}
