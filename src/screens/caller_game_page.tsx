/*
 * Draws the host's calling screen from the state held by CallerGamePageBack and sends button
 * presses back to it. On mount the page creates the ball and banner animations and lends them to
 * that controller, which can then play them; opening the game follows through useOnOpen. Settings,
 * winners and approvals are pushed on top of this screen, which stays mounted beneath them, so the
 * animations and the session last until the page itself is removed.
 */
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import { useKeepAwake } from "../components/keep_awake";
import { usePlatform } from "../components/app_context";
import { useBackHandler, useController, useOnOpen, useScreenContext } from "../components/use_controller";
import { Board, CallerAppBar, CallerControls, useAnimationValue, useCallerLayout } from "../components/caller_parts";
import { CallerGamePageBack } from "../backend/caller_game_page_back";
import type { AnimationController } from "../platform/animation";
import { FrameAnimationController } from "../platform/frame_animation";
import { TROPHY_IMAGE } from "../components/offline_common";
import { useTakesTheScreen } from "../components/offline_overlays";
import { ReconnectingNotice, useRememberOpenGame } from "../components/game_notices";
import "./offline_caller.css";
import "./host.css";
import { buttonStyle, buttonTextStyle2, cx } from "../util/styles";
import { routeTo } from "../util/custom_routes";

/**
 * The banner's starting size and also its largest: fitting can only reduce it.
 */
const BANNER_FONT_PX = 20;

/** "<first name> Claimed <pattern>", sliding down from above the screen; the type shrinks to fit one line. */
function WinBanner({ text, animation }: { text: string; animation: AnimationController | null }) {
  // The value drives the slide: at 0 the banner sits its full height above its place (-100%), at
  // 0.5 halfway, and at 1 fully in view.
  const shown = useAnimationValue(animation);
  const box = useRef<HTMLDivElement>(null);
  const line = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = line.current;
    if (!outer || !inner) return;
    // Puts the full size back before measuring. Otherwise a short name following a long one would
    // be measured at the shrunken size and stay small.
    inner.style.fontSize = `${BANNER_FONT_PX}px`;
    const available = outer.clientWidth - 24;
    const needed = inner.scrollWidth;
    // Width grows with font size, so the size is scaled by the ratio: 300 px available and 400 px
    // needed gives 20 * 300 / 400 = 15 px. Rounding down keeps the line inside, and the size stops
    // at 11 px even if the text is still too wide. A box without usable width keeps the full size.
    if (needed > available && available > 0) inner.style.fontSize = `${Math.max(11, Math.floor((BANNER_FONT_PX * available) / needed))}px`;
  }, [text]);
  // At rest the banner is hidden from sight and from assistive technology, because its text is
  // rendered even when there is no win to announce.
  const hidden = animation === null || animation.value === 0;
  return (
    <div
      ref={box}
      className="host-win-banner"
      role="status"
      aria-live="polite"
      aria-hidden={hidden}
      style={{ transform: `translateY(${(shown - 1) * 100}%)`, visibility: hidden ? "hidden" : "visible" }}
    >
      <span ref={line}>{text}</span>
    </div>
  );
}

/** The host's caller: the board, the prizes left of every pattern, wins as they happen, and the end of the game. */
export function CallerGamePage() {
  const back = useController(CallerGamePageBack);
  const platform = usePlatform();
  const context = useScreenContext();
  const { columns, ballSide } = useCallerLayout();
  // Held in state as well as on the controller, so that setting them renders the page again with
  // the animations. Both are null on the first render, before the effect has run.
  const [ball, setBall] = useState<FrameAnimationController | null>(null);
  const [banner, setBanner] = useState<FrameAnimationController | null>(null);
  useKeepAwake();

  // The animations live as long as the screen; closing releases their frame ticks.
  useEffect(() => {
    const ballAnimation = new FrameAnimationController();
    const bannerAnimation = new FrameAnimationController(undefined, 0);
    back.ballAnimationController = ballAnimation;
    back.winBanner.controller = bannerAnimation;
    setBall(ballAnimation);
    setBanner(bannerAnimation);
    return () => {
      ballAnimation.dispose();
      bannerAnimation.dispose();
      // Clears the reference only if it is still this effect's own animation. One installed later
      // by another mount must not be removed by this late cleanup.
      if (back.ballAnimationController === ballAnimation) back.ballAnimationController = null;
      if (back.winBanner.controller === bannerAnimation) back.winBanner.controller = null;
    };
  }, [back]);

  useOnOpen(() => {
    // ticketApproval is read after openGame has resolved, not when the page opens. A failure in
    // opening or in starting to listen ends up in the same log line, and the page stays up.
    back
      .openGame()
      // Players' requests keep coming while the host calls: the count is shown here too.
      .then(() => back.ticketApproval && back.onTicketListen())
      .catch((e: unknown) => platform.log("Error on open caller :: " + String(e)));
  });
  // However the screen goes, nothing of its visit runs on.
  useEffect(() => () => back.closeSession(), [back]);

  // Shared by the app bar's arrow and the back press, so both ways out ask first.
  const openExitDialog = () => back.showExitDialog(context);
  // After the game is over a back press opens no exit dialog; the Game Over panel is showing then.
  useBackHandler(() => {
    if (!back.isGameOver) openExitDialog();
  });
  useTakesTheScreen(back.isGameOver);
  // The game id is handed over only while the game is still being played.
  useRememberOpenGame(back.isGameOver ? "" : platform.values.hostGameId);

  // The approval button needs both ticket approval turned on and at least one request waiting. The
  // Game Over panel is drawn from isGameOver alone and has no close button; Show Winners is its
  // one action.
  return (
    <main className="screen caller-screen host-caller">
      <CallerAppBar onBack={openExitDialog} onSettings={() => platform.navigator.push(routeTo("game_setting_page"))}>
        <button
          type="button"
          className="icon-button"
          style={{ marginLeft: 0, marginRight: -8 }}
          aria-label="Winners"
          onClick={() => platform.navigator.push(routeTo("winners_page", { gameId: platform.values.hostGameId, atGameEnd: false }))}
        >
          <img src={TROPHY_IMAGE} width={26} height={26} alt="" />
        </button>
      </CallerAppBar>

      <Board board={back.board} columns={columns} />

      <section className="host-patterns" aria-labelledby="host-patterns-title">
        <h2 id="host-patterns-title" className="host-patterns-title">
          Winning Patterns
        </h2>
        <ul className="host-pattern-list" tabIndex={0} aria-labelledby="host-patterns-title">
          {back.claimTypes.map((c) => (
            <li key={c.id} className="host-pattern" data-pattern={c.claimType}>
              <span>{c.claimType}</span>
              <span className="host-badge" aria-label={`${c.claimRemain} left`}>
                {c.claimRemain}
              </span>
            </li>
          ))}
        </ul>
      </section>

      <div className="caller-remaining">
        <span>
          Remaining Balls : <strong data-testid="remaining-balls">{back.remainingBalls}</strong>
        </span>
        {back.ticketApproval && back.pendingTicketCount > 0 && (
          <button type="button" className="host-pending" onClick={() => platform.navigator.push(routeTo("ticket_approval_page"))}>
            {back.pendingTicketCount} waiting for approval
          </button>
        )}
      </div>

      <CallerControls back={back} context={context} animation={ball} ballSide={ballSide} ready={back.isGameLoaded} />

      <ReconnectingNotice />
      <WinBanner text={`${back.winnerName} Claimed ${back.winClaimType}`} animation={banner} />

      {back.isGameOver && (
        <div className="host-game-over" role="dialog" aria-modal="true" aria-labelledby="host-game-over-title">
          <div className="host-game-over-panel">
            <h2 id="host-game-over-title" className="host-game-over-title">
              Game Over
            </h2>
            <button type="button" className={cx(buttonStyle, buttonTextStyle2, "host-wide-button")} onClick={() => back.showWinners()}>
              Show Winners
            </button>
          </div>
        </div>
      )}
    </main>
  );
}
