import { useEffect, useState } from "react";
import { usePlatform } from "../components/app_context";
import { useBackHandler, useOnOpen, useScreenContext } from "../components/use_controller";
import { BackButton, TROPHY_IMAGE, useOfflineGame, useReleaseHome } from "../components/offline_common";
import { RollingCoinBalance } from "../components/coin_balance";
import { coinStore } from "../components/coin_store";
import { OfflineCalledBalls } from "../components/offline_called_balls";
import { TicketView } from "../components/ticket_view";
import { OfflineAdBreakPanel, OfflineGameOverPanel, OfflineWinBanner, useTakesTheScreen } from "../components/offline_overlays";
import { registerOfflineDialogs } from "../components/offline_dialogs";
import { useKeepAwake } from "../components/keep_awake";
import { FrameAnimationController } from "../platform/frame_animation";
import { BALL_ANIMATION_MS, decelerate } from "../platform/animation";
import { WIN_ANIMATION_MS } from "../backend/offline_game_page_back";
import { cx, titleTextStyle1 } from "../util/styles";

registerOfflineDialogs();

/** The offline game against bots: called balls, the user's tickets, claims, and the win, ad-break and game-over layers. */
export function OfflineGamePage() {
  const platform = usePlatform();
  const back = useOfflineGame();
  const context = useScreenContext();
  const releaseHome = useReleaseHome();
  const [animations] = useState(() => ({
    ball: new FrameAnimationController(BALL_ANIMATION_MS, 1, decelerate),
    win: new FrameAnimationController(WIN_ANIMATION_MS, 0, decelerate),
  }));

  useEffect(() => platform.lifecycle.onChange((state) => back.appLifecycleChanged(state, context)), [platform, back, context]);
  useEffect(
    () => () => {
      animations.ball.dispose();
      animations.win.dispose();
    },
    [animations],
  );
  useKeepAwake();
  useOnOpen(() => {
    back.ballAnimationController = animations.ball;
    back.winAnimationController = animations.win;
    void back.openGame(context);
  });

  // Back asks nothing over the ad break or the game's end: both take every tap.
  useBackHandler(() => {
    if (!back.isAdBreak && !back.isGameOver) back.showExitDialog(context, releaseHome);
  });
  // The ad break and the game's end each take the screen: a question left open closes.
  useTakesTheScreen(back.isAdBreak || back.isGameOver);

  const started = back.lastBallIndex >= 0;
  const blocked = !started || back.isAdBreak || back.isGameOver;

  return (
    <main className="screen og-screen">
      <header className="og-bar og-game-bar">
        <BackButton onPress={() => back.showExitDialog(context, releaseHome)} />
        <h1 className={cx(titleTextStyle1, "og-bar-title")}>TAMBOLA</h1>
        <div className="og-bar-right">
          <RollingCoinBalance onTap={() => coinStore(platform)} />
          {started ? (
            <button type="button" className="og-trophy-button" aria-label="Prizes" onClick={() => back.openPrizeBoard()}>
              <img src={TROPHY_IMAGE} width={28} height={28} alt="" />
            </button>
          ) : (
            <span className="og-trophy-space" aria-hidden="true" />
          )}
        </div>
      </header>
      <OfflineCalledBalls balls={back.calledBalls} />
      <section className="og-ticket-area" aria-label="Your tickets">
        <div className="og-ticket-list" inert={blocked}>
          {back.tickets.map((ticket, t) => (
            <TicketView
              key={t}
              ticket={ticket}
              index={t}
              claimEnabled={back.isClaimEnabled(t)}
              onCellTap={(cell, number) => void back.setDaub(cell, t, number)}
              onClaim={() => void back.openClaimDialog(t, context)}
            />
          ))}
        </div>
        {!started && <div className="og-ticket-shield" />}
      </section>
      <OfflineWinBanner back={back} />
      <OfflineAdBreakPanel back={back} />
      {back.isGameOver && (
        <OfflineGameOverPanel
          onShowWinners={() => {
            releaseHome();
            back.showWinnersInPlace();
          }}
        />
      )}
    </main>
  );
}
