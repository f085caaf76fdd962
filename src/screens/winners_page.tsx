/*
 * Lists a game's prizes, loaded by the controller when the page opens for the game id in the
 * route. The draw verdict for the same game stands above the list and is drawn whether or not the
 * prizes have arrived. Both the app bar's arrow and the back handler leave through the controller,
 * which is told whether the page was opened at the game's end.
 */
import { useController, useBackHandler, useOnOpen } from "../components/use_controller";
import { AppBar } from "../components/app_bar";
import { ProgressIndicator } from "../components/progress_indicator";
import { TROPHY_IMAGE } from "../components/offline_common";
import { WinnersPageBack } from "../backend/winners_page_back";
import type { PrizeModel } from "../models/prize_model";
import type { ScreenProps } from "./screen_props";
import "./host.css";
import { routeParams } from "../util/custom_routes";
import { OnlineDrawVerdict } from "../components/online_draw_seal_view";

/**
 * The suffix is set as superscript right after the position, and a row with an empty suffix gets
 * no sup element.
 */
function PrizeCard({ row }: { row: PrizeModel }) {
  return (
    <li className="host-prize" data-pattern={row.claimType} data-position={row.position}>
      <span className="host-prize-winner">{row.winnerName}</span>
      <span className="host-prize-line">
        <img src={TROPHY_IMAGE} width={20} height={20} alt="" />
        <strong>{row.prize}</strong>
      </span>
      <span className="host-prize-place">
        {row.position}
        {row.suffix && <sup>{row.suffix}</sup>} {row.claimType}
      </span>
    </li>
  );
}

/** "Prizes": every prize of a hosted game with its winner, or "Not Claimed". */
export function WinnersPage({ route }: ScreenProps) {
  const back = useController(WinnersPageBack);
  const { gameId, atGameEnd } = routeParams(route, "winners_page");

  useOnOpen(() => void back.load(gameId));
  // Unlike a plain pop, the way out is left to the controller, because it depends on atGameEnd.
  const leave = () => back.leave(atGameEnd);
  useBackHandler(leave);

  // An empty prizeList is drawn as still loading. A row's key joins claim type, position and
  // prize, so rows that share a claim type stay distinct as long as their position or prize
  // differs.
  return (
    <main className="screen host-winners-screen">
      <AppBar onBack={leave} title="Prizes" className="app-bar-transparent host-winners-bar" titleClassName="host-bar-title" />
      <OnlineDrawVerdict gameId={gameId} />
      {back.prizeList.length === 0 ? (
        <div className="host-centre">
          <ProgressIndicator />
        </div>
      ) : (
        <ul className="host-prize-list" aria-label="Prizes">
          {back.prizeList.map((row) => (
            <PrizeCard key={`${row.claimType}/${row.position}/${row.prize}`} row={row} />
          ))}
        </ul>
      )}
    </main>
  );
}
