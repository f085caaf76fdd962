/*
 * Runs the screen of an offline game: called balls and tickets at the bottom, with the win banner,
 * ad break and game-over panel drawn after them. The game state lives in the shared object from
 * useOfflineGame, and this screen lends it two animations before asking it to open the game. The
 * ball index, ad break and game-over flags decide together whether the tickets respond and whether
 * a back press opens the exit dialog.
 */
import { useEffect, useState } from "react";
import { usePlatform } from "../components/app_context";
import { useBackHandler, useOnOpen, useScreenContext } from "../components/use_controller";
import { useOfflineGame, useReleaseHome } from "../components/offline_common";
import { GameTickets, GameTopBar } from "../components/game_screen_parts";
import { OfflineCalledBalls } from "../components/offline_called_balls";
import { OfflineAdBreakPanel, OfflineGameOverPanel, OfflineWinBanner, useTakesTheScreen } from "../components/offline_overlays";
import { registerOfflineDialogs } from "../components/offline_dialogs";
import { useKeepAwake } from "../components/keep_awake";
import { FrameAnimationController } from "../platform/frame_animation";
import { BALL_ANIMATION_MS, decelerate } from "../platform/animation";
import { WIN_ANIMATION_MS } from "../backend/win_banner";

registerOfflineDialogs();

/** The offline game against bots: called balls, the user's tickets, claims, and the win, ad-break and game-over layers. */
export function OfflineGamePage() {
  const platform = usePlatform();
  const back = useOfflineGame();
  const context = useScreenContext();
  const releaseHome = useReleaseHome();
  // The initialiser function makes the pair once per mount; building them directly in the body
  // would create new controllers on every render.
  const [animations] = useState(() => ({
    ball: new FrameAnimationController(BALL_ANIMATION_MS, 1, decelerate),
    win: new FrameAnimationController(WIN_ANIMATION_MS, 0, decelerate),
  }));

  // What onChange returns is handed back as the effect's cleanup, so the listener is replaced if
  // the game object or context changes and removed on closing.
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
    // Both animations are attached before openGame, so they are already in place when the game
    // starts its work.
    back.ballAnimationController = animations.ball;
    back.winBanner.controller = animations.win;
    void back.openGame(context);
  });

  // Back asks nothing over the ad break or the game's end: both take every tap.
  useBackHandler(() => {
    if (!back.adBreak.isActive && !back.isGameOver) back.showExitDialog(context, releaseHome);
  });
  // The ad break and the game's end each take the screen: a question left open closes.
  useTakesTheScreen(back.adBreak.isActive || back.isGameOver);

  // Index 0 is the first ball, so a negative index means none has been called. Until then the
  // tickets are inert and the bar has no trophy button.
  const started = back.lastBallIndex >= 0;
  const blocked = !started || back.adBreak.isActive || back.isGameOver;

  return (
    <main className="screen og-screen">
      <GameTopBar
        onBack={() => back.showExitDialog(context, releaseHome)}
        trophy={started ? { label: "Prizes", onPress: () => back.openPrizeBoard() } : null}
      />
      <OfflineCalledBalls balls={back.calledBalls} />
      <GameTickets tickets={back.tickets} play={back.ticketPlay} context={context} inert={blocked} started={started} />
      <OfflineWinBanner back={back} />
      <OfflineAdBreakPanel back={back} />
      {back.isGameOver && (
        <OfflineGameOverPanel
          onShowWinners={() => {
            // Home is released first, as this press leads away from the game.
            releaseHome();
            back.showWinnersInPlace();
          }}
        />
      )}
    </main>
  );
}
