/*
 * Runs a player's side of an online game, from loading the tickets to the game-over panel. The
 * game id from the route opens the game on the PlayGamePageBack controller, whose called numbers,
 * tickets and flags then decide what is drawn. The tickets appear once they are loaded, and
 * respond only between the first call and the end of the game. The claim and exit dialogs are
 * registered at module load and reuse the views of the offline game.
 */
import { useEffect, useState } from "react";
import { AdsHelper } from "../util/ads_helper";
import { useAppDeps, usePlatform } from "../components/app_context";
import { useBackHandler, useController, useOnOpen, useScreenContext } from "../components/use_controller";
import { GameTickets, GameTopBar } from "../components/game_screen_parts";
import { OfflineCalledBalls } from "../components/offline_called_balls";
import { OfflineGameOverPanel, OfflineWinBanner, useTakesTheScreen } from "../components/offline_overlays";
import { ClaimDialogView, OfflineExitDialog } from "../components/offline_dialogs";
import { registerDialogRenderer } from "../components/dialog_host";
import type { DialogRendererProps } from "../components/dialog_types";
import { ProgressIndicator } from "../components/progress_indicator";
import { ReconnectingNotice, useHostPaused, useRememberOpenGame } from "../components/game_notices";
import { ShowBannerAds } from "../components/banner_ads";
import { useKeepAwake } from "../components/keep_awake";
import { FrameAnimationController } from "../platform/frame_animation";
import { decelerate } from "../platform/animation";
import { PLAY_CLAIM_DIALOG, PLAY_EXIT_DIALOG, PlayGamePageBack } from "../backend/play_game_page_back";
import { WIN_ANIMATION_MS } from "../backend/win_banner";
import type { ScreenProps } from "./screen_props";
import { routeParams } from "../util/custom_routes";
import "./online_player.css";

/** The player's claim dialog, redrawn as the patterns' prizes left change. */
function PlayClaimDialog(props: DialogRendererProps) {
  // The dialog takes the controller itself instead of fixed values in its props, so a change in
  // the controller draws the open dialog again.
  const back = useController(PlayGamePageBack);
  // The back prop comes after the spread so that it wins over any back in the dialog's props. It
  // hands over just the two parts the shared view works with here, under the names that view uses.
  return <ClaimDialogView {...props} back={{ claimTypes: back.patterns.claimTypes, ticketPlay: back.ticketPlay }} />;
}

registerDialogRenderer(PLAY_CLAIM_DIALOG, PlayClaimDialog);
registerDialogRenderer(PLAY_EXIT_DIALOG, OfflineExitDialog);

/** A player's online game: the host's calls, the player's tickets, claims, every device's winner banner and Game Over. */
export function PlayGamePage({ route }: ScreenProps) {
  const platform = usePlatform();
  const deps = useAppDeps();
  const back = useController(PlayGamePageBack);
  const context = useScreenContext();
  const { gameId } = routeParams(route, "play_game_page");
  // Made once per mount by the initialiser function, and disposed by the effect below when the
  // screen closes.
  const [win] = useState(() => new FrameAnimationController(WIN_ANIMATION_MS, 0, decelerate));

  useEffect(() => () => win.dispose(), [win]);
  useKeepAwake();
  useOnOpen(() => {
    // Set before openGame, so the banner already has its animation if a win arrives early.
    back.winBanner.controller = win;
    void back.openGame(gameId);
    deps.shared(AdsHelper).createInterstitialAd();
    platform.log("createInterstitialAd");
  });
  // At game over a back press does nothing here; the player goes on through the panel's winners
  // button.
  useBackHandler(() => {
    if (!back.isGameOver) back.showExitDialog(context);
  });
  useTakesTheScreen(back.isGameOver);
  // The id is passed while the game runs and swapped for an empty string at game over, so a
  // finished game is no longer the one remembered.
  useRememberOpenGame(back.isGameOver ? "" : gameId);

  const started = back.scrollList.length > 0;
  // Given the number of calls so far, which grows with each new call, and switched on only from
  // the first call until game over. A game that has not begun is therefore not shown as paused.
  const hostPaused = useHostPaused(back.scrollList.length, started && !back.isGameOver);
  // One unapproved ticket is enough: with two of three approved, the note still shows. An empty
  // list gives false, and nothing is claimed before the tickets have loaded.
  const waitingForApproval = back.ticketsLoaded && back.tickets.some((t) => !t.isApprove);
  return (
    <main className="screen og-screen op-screen">
      <GameTopBar onBack={() => back.showExitDialog(context)} trophy={started ? { label: "Winners", onPress: () => back.openWinners() } : null} />
      {back.ticketsLoaded ? (
        <>
          <OfflineCalledBalls balls={back.scrollList} />
          {waitingForApproval && (
            <p className="op-note" role="status">
              Waiting for the host to approve your tickets
            </p>
          )}
          {hostPaused && (
            <p className="op-note" role="status">
              The host has paused the game
            </p>
          )}
          <GameTickets
            tickets={back.tickets}
            play={back.ticketPlay}
            context={context}
            inert={!started || back.isGameOver}
            started={started}
            waiting={(ticket) => !ticket.isApprove}
          >
            <ShowBannerAds />
          </GameTickets>
        </>
      ) : (
        <div className="og-centre">
          <ProgressIndicator />
        </div>
      )}
      <ReconnectingNotice />
      <OfflineWinBanner back={back} />
      {back.isGameOver && <OfflineGameOverPanel onShowWinners={() => back.showWinners()} />}
    </main>
  );
}
