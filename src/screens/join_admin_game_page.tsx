/*
 * Lets the player look over one game's prizes per claim pattern and join it from the footer
 * button. The game id comes from the route; it is handed to the JoinAdminGamePageBack controller
 * when the screen opens, and again with the screen context when the button is pressed. The
 * controller supplies the pattern cards and the joining state, while the title, subtitle and fee
 * amount come from the app values. Leaving by the bar or by the back handler takes the same single
 * pop.
 */
import { useAppValues, usePlatform } from "../components/app_context";
import { useBackHandler, useController, useOnOpen, useScreenContext } from "../components/use_controller";
import { BackButton } from "../components/app_bar";
import { Icon } from "../components/icon";
import { COIN_IMAGE, RollingCoinBalance } from "../components/coin_balance";
import { JoinAdminGamePageBack } from "../backend/join_admin_game_page_back";
import type { ScreenProps } from "./screen_props";
import { routeParams } from "../util/custom_routes";
import { OnlineDrawFingerprint } from "../components/online_draw_seal_view";
import { buttonStyleOrange, buttonTextStyle1, cx, defaultTextStyle3, titleTextStyle1, titleTextStyle2, titleTextStyle3 } from "../util/styles";
import "./online_player.css";

/** The game advertised on home: its prizes per pattern, and "Play" with the join fee. */
export function JoinAdminGamePage({ route }: ScreenProps) {
  const platform = usePlatform();
  // Both changing parts of the page are read from this controller: claimPatterns gives the cards,
  // and isJoining disables the button and swaps its label for the spinner. Prize places come from
  // list order, so index 0 shows as "1."; a pattern with no prizes keeps its heading but loses the
  // divider.
  const back = useController(JoinAdminGamePageBack);
  const context = useScreenContext();
  // The same id feeds the prize load, the fingerprint and the join, so all three speak of one
  // game.
  const { gameId } = routeParams(route, "join_admin_game_page");
  const values = useAppValues();

  // The page does not wait for this call; while claimPatterns is empty, the headings stand above
  // an empty list.
  useOnOpen(() => void back.addAllPrizeList(gameId));

  // Home frees its own buttons once it is on top again.
  const leave = () => platform.navigator.pop();
  useBackHandler(leave);

  // This setting only chooses what follows "Play": 0 gives the forward arrow, and any other value
  // gives the coin and the fee. The amount itself comes from the app values, so a setting of 1
  // with a join fee of 50 shows "Play" and 50.
  const showFee = platform.settings.gameHostingFee !== 0;
  return (
    <main className="screen op-screen">
      <header className="og-bar og-game-bar">
        <BackButton onPress={leave} />
        <h1 className={cx(titleTextStyle1, "og-bar-title", "op-title")}>{values.adminGameTitle}</h1>
        <div className="og-bar-right">
          <RollingCoinBalance />
        </div>
      </header>
      {/* Reachable by keyboard too: it scrolls when the prizes are many. */}
      <div className="op-join-body" tabIndex={0}>
        {values.adminGameSubtitle !== "" && <p className={cx(defaultTextStyle3, "op-subtitle")}>{values.adminGameSubtitle}</p>}
        <OnlineDrawFingerprint gameId={gameId} />
        <div className="op-prize-head" aria-hidden="true">
          <span className={titleTextStyle3}>Win Type</span>
          <span className={titleTextStyle3}>Prizes</span>
        </div>
        <ul className="op-pattern-cards" aria-label="Prizes">
          {back.claimPatterns.map((pattern) => (
            <li key={pattern.name} className="op-pattern-card">
              <h2 className={titleTextStyle2}>{pattern.name}</h2>
              {pattern.prizes.length > 0 && <hr className="op-divider" />}
              <ol className="op-prize-lines">
                {pattern.prizes.map((prize, i) => (
                  <li key={i} className="op-prize-line">
                    <span className="op-prize-place">{i + 1}.</span>
                    <img src={COIN_IMAGE} width={20} height={20} alt="" />
                    <span className={titleTextStyle3}>{prize.prize}</span>
                  </li>
                ))}
              </ol>
            </li>
          ))}
        </ul>
      </div>
      <footer className="og-footer op-footer">
        <button
          type="button"
          className={cx(buttonStyleOrange, buttonTextStyle1, "og-play-now")}
          disabled={back.isJoining}
          onClick={() => void back.joinGame(context, gameId)}
        >
          {back.isJoining ? (
            <>
              <span className="progress op-button-progress" aria-hidden="true" />
              Please Wait...
            </>
          ) : (
            <>
              Play
              {showFee ? (
                <span className="op-fee" aria-label={`${values.adminGameJoinFee} coins`}>
                  <img src={COIN_IMAGE} width={28} height={28} alt="" />
                  {values.adminGameJoinFee}
                </span>
              ) : (
                <Icon name="forward" size={28} />
              )}
            </>
          )}
        </button>
      </footer>
    </main>
  );
}
