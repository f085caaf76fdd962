import { useEffect, useState } from "react";
import { AdsHelper } from "../util/ads_helper";
import { useAppDeps, usePlatform } from "../components/app_context";
import { useBackHandler, useController, useOnOpen, useScreenContext } from "../components/use_controller";
import { BackButton, TROPHY_IMAGE } from "../components/offline_common";
import { RollingCoinBalance } from "../components/coin_balance";
import { coinStore } from "../components/coin_store";
import { OfflineCalledBalls } from "../components/offline_called_balls";
import { TicketView } from "../components/ticket_view";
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
import { PLAY_CLAIM_DIALOG, PLAY_EXIT_DIALOG, PlayGamePageBack, WIN_ANIMATION_MS } from "../backend/play_game_page_back";
import type { ScreenProps } from "./screen_props";
import { routeParams } from "../util/custom_routes";
import { cx, titleTextStyle1 } from "../util/styles";
import "./online_player.css";

/** The player's claim dialog, redrawn as the patterns' prizes left change. */
function PlayClaimDialog(props: DialogRendererProps) {
  return <ClaimDialogView {...props} back={useController(PlayGamePageBack)} />;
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
  const [win] = useState(() => new FrameAnimationController(WIN_ANIMATION_MS, 0, decelerate));

  useEffect(() => () => win.dispose(), [win]);
  useKeepAwake();
  useOnOpen(() => {
    back.winAnimationController = win;
    void back.openGame(gameId);
    deps.shared(AdsHelper).createInterstitialAd();
    platform.log("createInterstitialAd");
  });
  useBackHandler(() => {
    if (!back.isGameOver) back.showExitDialog(context);
  });
  useTakesTheScreen(back.isGameOver);
  useRememberOpenGame(back.isGameOver ? "" : gameId);

  const started = back.scrollList.length > 0;
  const hostPaused = useHostPaused(back.scrollList.length, started && !back.isGameOver);
  const waitingForApproval = back.ticketsLoaded && back.tickets.some((t) => !t.isApprove);
  return (
    <main className="screen og-screen op-screen">
      <header className="og-bar og-game-bar">
        <BackButton onPress={() => back.showExitDialog(context)} />
        <h1 className={cx(titleTextStyle1, "og-bar-title")}>TAMBOLA</h1>
        <div className="og-bar-right">
          <RollingCoinBalance onTap={() => coinStore(platform)} />
          {started ? (
            <button type="button" className="og-trophy-button" aria-label="Winners" onClick={() => back.openWinners()}>
              <img src={TROPHY_IMAGE} width={28} height={28} alt="" />
            </button>
          ) : (
            <span className="og-trophy-space" aria-hidden="true" />
          )}
        </div>
      </header>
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
          <section className="og-ticket-area" aria-label="Your tickets">
            <div className="og-ticket-list" inert={!started || back.isGameOver}>
              {back.tickets.map((ticket, t) => (
                <TicketView
                  key={ticket.ticketId}
                  ticket={ticket}
                  index={t}
                  waiting={!ticket.isApprove}
                  claimEnabled={back.isClaimEnabled(t)}
                  onCellTap={(cell, number) => void back.setDaub(cell, t, ticket.ticketId, number)}
                  onClaim={() => void back.openClaimDialog(t, context)}
                />
              ))}
              <ShowBannerAds />
            </div>
            {!started && <div className="og-ticket-shield" />}
          </section>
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
