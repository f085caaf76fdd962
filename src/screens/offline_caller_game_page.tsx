/*
 * Runs the number caller's screen: it has the controller build the game, then draws the board, the
 * remaining count and the call controls from that controller. The route's newGame value is passed
 * to the build, and the controls are told they are ready only after the build has settled. The
 * screen also owns the ball animation and lends it to the controller while it is mounted. Back
 * presses open the exit dialog instead of leaving at once.
 */
import { useEffect, useState } from "react";
import { keepScreenOn } from "../components/keep_awake";
import { usePlatform } from "../components/app_context";
import { useBackHandler, useController, useOnOpen, useScreenContext } from "../components/use_controller";
import { Board, CallerAppBar, CallerControls, useCallerLayout } from "../components/caller_parts";
import { ShowOffineCallerBigBannerAds } from "../components/banner_ads";
import { OfflineCallerGamePageBack } from "../backend/offline_caller_game_page_back";
import { FrameAnimationController } from "../platform/frame_animation";
import type { ScreenProps } from "./screen_props";
import "./offline_caller.css";
import { routeParams, routeTo } from "../util/custom_routes";
import { CallerExtras } from "../components/caller_extras";

/** The offline number caller: the 1–90 board, the last ball, and the controls that call the numbers. */
export function OfflineCallerGamePage({ route }: ScreenProps) {
  const { newGame } = routeParams(route, "offline_caller_game_page");
  const back = useController(OfflineCallerGamePageBack);
  const platform = usePlatform();
  const context = useScreenContext();
  const { columns, ballSide } = useCallerLayout();
  // Null on the first render, since the animation is made in an effect. It is kept in state so
  // that setting it draws the controls again with the real object.
  const [animation, setAnimation] = useState<FrameAnimationController | null>(null);
  // No call before the game is built: a press then would advance an index that the build resets.
  const [ready, setReady] = useState(false);

  useOnOpen(() => {
    void back.clearAllObjects();
    back
      .allNumber(newGame)
      .catch((e: unknown) => platform.log("Error on all number :: " + String(e)))
      .finally(() => {
        // This sits in finally, so a build that fails is logged and the controls still become
        // ready.
        setReady(true);
        back.notifyListeners();
      });
  });

  useEffect(() => {
    const stopAwake = keepScreenOn(platform.lifecycle);
    const stopWatching = back.watchLifecycle();
    // Both watches end together when the screen closes, so neither the wake hold nor the lifecycle
    // listener outlasts it.
    return () => {
      stopAwake();
      stopWatching();
    };
  }, [back, platform]);

  // The ball's animation lives as long as the screen; closing releases its frame ticks.
  useEffect(() => {
    const ball = new FrameAnimationController();
    back.ballAnimationController = ball;
    setAnimation(ball);
    return () => {
      ball.dispose();
      // Cleared only if the controller still holds this very object; one put there since by
      // another mount is left in place.
      if (back.ballAnimationController === ball) back.ballAnimationController = null;
    };
  }, [back]);

  const openExitDialog = () => back.showExitDialog(context);
  useBackHandler(openExitDialog);

  return (
    <main className="screen caller-screen">
      <CallerAppBar onBack={openExitDialog} onSettings={() => platform.navigator.push(routeTo("offline_caller_setting_page"))} />

      <Board board={back.board} columns={columns} />

      <div className="caller-banner">
        <ShowOffineCallerBigBannerAds />
      </div>

      <div className="caller-remaining">
        Remaining Balls : <strong data-testid="remaining-balls">{back.remainingBalls}</strong>
      </div>

      <CallerExtras back={back} context={context} />

      <CallerControls back={back} context={context} animation={animation} ballSide={ballSide} ready={ready} />
    </main>
  );
}
