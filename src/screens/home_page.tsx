/*
 * Draws the hub screen and passes its presses to HomePageBack, while LoginWithMobileBack handles
 * logout. Loading this module also registers the dialog views that home needs, so they are in
 * place before a button can ask for them. Home stays mounted under the screens opened from it, so
 * start-up work and the work of coming back are separate: one runs on opening, the other when home
 * becomes the top of the stack again. Remote settings and app values decide which game buttons
 * appear.
 */
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { useApp, useAppValues, usePlatform, useRouteEntry } from "../components/app_context";
import { useBackHandler, useController, useOnOpen, useScreenContext } from "../components/use_controller";
import { registerDialogRenderer } from "../components/dialog_host";
import type { DialogRendererProps } from "../components/dialog_types";
import { coinBalanceWidget, COIN_IMAGE } from "../components/coin_balance";
import { coinStore } from "../components/coin_store";
import { registerOfflineCallerChoiceSheetView } from "../components/offline_caller_choice_sheet";
import { HomePageBack } from "../backend/home_page_back";
import { LoginWithMobileBack } from "../backend/login_with_mobile_back";
import { ProgressIndicator } from "../components/progress_indicator";
import type { Dialogs } from "../platform/types";
import { buttonStyle, buttonStyleOrange, buttonTextStyle2, cx, homeTitleStyle } from "../util/styles";
import "./accounts.css";

/**
 * Ties showLogoutDialog to its renderer: the kind in the dialog's spec must match the one
 * registered below.
 */
export const LOGOUT_DIALOG_KIND = "logout_dialog";

registerOfflineCallerChoiceSheetView();
// LogoutDialog can be used above its definition because function declarations are hoisted.
registerDialogRenderer(LOGOUT_DIALOG_KIND, LogoutDialog);

function ForwardArrow() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path fill="currentColor" d="M12 4l-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z" />
    </svg>
  );
}

interface LogoutDialogProps {
  onLogout: () => void;
}

/** "Are you sure you want to logout?" with CANCEL and LOGOUT. */
function LogoutDialog({ dialog }: DialogRendererProps) {
  // The dialog spec does not carry this type, so the cast is unchecked at run time. Partial makes
  // the missing case explicit, and the optional calls below then do nothing.
  const props = dialog.spec.props as Partial<LogoutDialogProps> | undefined;
  const cancel = useRef<HTMLButtonElement>(null);
  // Focus starts on CANCEL, so pressing Enter straight away does not log the user out.
  useEffect(() => cancel.current?.focus(), []);
  return (
    <div className="logout-dialog" role="alertdialog" aria-modal="true" aria-label="Logout">
      <p>Are you sure you want to logout?</p>
      <div className="logout-dialog-rule" />
      <div className="logout-dialog-actions">
        <button ref={cancel} type="button" className="logout-dialog-cancel" onClick={() => dialog.handle.close()}>
          CANCEL
        </button>
        <span className="logout-dialog-divider" aria-hidden="true" />
        <button
          type="button"
          className="logout-dialog-logout"
          onClick={() => {
            // Closes first, so the dialog is already off the stack when the logout work begins.
            dialog.handle.close();
            props?.onLogout?.();
          }}
        >
          LOGOUT
        </button>
      </div>
    </div>
  );
}

function showLogoutDialog(dialogs: Dialogs, onLogout: () => void) {
  // The typed constant makes the compiler check the shape that LogoutDialog casts back to.
  const props: LogoutDialogProps = { onLogout };
  // Being dismissible, the dialog can also be closed by a back press, which leaves onLogout
  // uncalled.
  return dialogs.show({ kind: LOGOUT_DIALOG_KIND, dismissible: true, props: { ...props } });
}

/** Text on one line, scaled down (never up) to fit the width it is given. */
function FitText({ children, className }: { children: ReactNode; className?: string }) {
  const box = useRef<HTMLSpanElement>(null);
  const inner = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  // A layout effect measures and sets the scale before the browser paints, so text that is too
  // long is not seen at full size first. It runs again when the content changes.
  useLayoutEffect(() => {
    const outer = box.current;
    const text = inner.current;
    if (!outer || !text) return;
    const fit = () => {
      const available = outer.clientWidth;
      // scrollWidth is a layout size that the element's own transform does not alter, so repeated
      // fits do not build on the previous scale.
      const needed = text.scrollWidth;
      // 150 px available for 200 px of text gives a scale of 0.75; text that fits keeps 1.
      setScale(needed > available && needed > 0 ? available / needed : 1);
    };
    fit();
    // Where ResizeObserver does not exist, the text is still fitted once for each change of
    // content, but not when the width changes.
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(fit);
    observer?.observe(outer);
    return () => observer?.disconnect();
  }, [children]);
  return (
    <span ref={box} className={className} style={{ display: "block", overflow: "hidden" }}>
      <span ref={inner} style={{ display: "inline-block", transform: `scale(${scale})`, transformOrigin: "left center" }}>
        {children}
      </span>
    </span>
  );
}

/** True while this screen is the top of the stack. */
function useIsTopScreen(): boolean {
  const { navigator } = useApp();
  const { key } = useRouteEntry();
  const entries = useSyncExternalStore(navigator.subscribe, () => navigator.entries);
  // Compares keys rather than route names, since the key identifies one entry in the stack. An
  // empty stack gives undefined and so false.
  return entries[entries.length - 1]?.key === key;
}

/** The hub: the balance, logout, and one button per way to play. */
export function HomePage() {
  const platform = usePlatform();
  const { registry } = useApp();
  const home = useController(HomePageBack);
  const context = useScreenContext();
  const login = registry.get(LoginWithMobileBack);
  const isTop = useIsTopScreen();
  // Starts true so that the first run of the effect below does not count as a return to home.
  const wasTop = useRef(true);

  useOnOpen(() => {
    void home.homeStartUp(context, login);
  });

  // Back on home after a game screen: nothing of the home buttons is running any more.
  useEffect(() => {
    // Only a change from covered to top calls backOnTop. Opening a game makes isTop false and
    // records it; popping that screen makes it true again and triggers one call.
    if (isTop && !wasTop.current) home.backOnTop();
    // Must come after the comparison, which needs the value from the previous run.
    wasTop.current = isTop;
  }, [isTop, home]);

  useBackHandler(() => home.backPressed());

  const values = useAppValues();
  const settings = platform.settings;
  const fee = settings.offlineCallerGameFee;
  // The fee is shown only when it is not zero and no offline caller game is active. A fee of 5
  // then shows the coin and "5" and is added to the button's label; otherwise the button has the
  // plain arrow.
  const showFee = fee !== 0 && !home.isOfflineCallerGameActive;

  // Loading replaces just the part below the header, so the balance, rating and logout stay
  // usable. The bingo, Play Now and admin buttons share isButtonDisabled, while the offline caller
  // button does not depend on it. The bingo button appears when its setting is exactly 1, and the
  // admin block while adminGameActive is set.
  return (
    <main className="screen home-screen">
      <header className="app-bar home-app-bar">
        <div className="home-balance">{coinBalanceWidget(() => coinStore(platform))}</div>
        <div className="home-actions">
          <button type="button" className="icon-button" aria-label="Rate the app" onClick={() => home.openStoreListing()}>
            <img className="home-heart" src="/assets/images/heart.svg" alt="" />
          </button>
          <button
            type="button"
            className="icon-button"
            aria-label="Logout"
            onClick={() => showLogoutDialog(platform.dialogs, () => void login.logout())}
          >
            <svg width="26" height="26" viewBox="0 0 24 24" aria-hidden="true">
              <path
                fill="currentColor"
                d="M17 7l-1.41 1.41L18.17 11H8v2h10.17l-2.58 2.58L17 17l5-5-5-5zM4 5h8V3H4c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h8v-2H4V5z"
              />
            </svg>
          </button>
        </div>
      </header>
      {home.isLoading ? (
        <div className="home-loading">
          <ProgressIndicator />
        </div>
      ) : (
        <div className="home-content">
          <img className="home-top-shape" src="/assets/images/top_appbar_shape.svg" alt="" />
          <div className="home-title-block">
            <img className="home-ball" src="/assets/images/home_ball.svg" alt="" />
            <h1 className={homeTitleStyle}>
              TAMBOLA
              <br />
              HOUSIE
            </h1>
          </div>
          <nav className="home-buttons" aria-label="Games">
            <button
              type="button"
              className={cx(buttonStyle, buttonTextStyle2, "home-button")}
              onClick={() => void home.openOfflineCaller(context)}
              aria-label={showFee ? `Pemmora, ${fee} coins` : "Pemmora"}
            >
              <span className="home-button-label">Pemmora</span>{" "}
              {showFee ? (
                <span className="home-fee">
                  <img src={COIN_IMAGE} width={24} height={24} alt="" />
                  {fee}
                </span>
              ) : (
                <ForwardArrow />
              )}
            </button>
            {settings.isShowBingoGame === 1 ? (
              <button
                type="button"
                className={cx(buttonStyle, buttonTextStyle2, "home-button")}
                disabled={home.isButtonDisabled}
                onClick={() => home.openBingoGame()}
              >
                <span className="home-button-label">Play Bingo</span>
                <ForwardArrow />
              </button>
            ) : null}
            <button
              type="button"
              className={cx(buttonStyleOrange, buttonTextStyle2, "home-button")}
              disabled={home.isButtonDisabled}
              onClick={() => home.playNow()}
            >
              <span className="home-button-label">Play Now</span>
              <ForwardArrow />
            </button>
            {values.adminGameActive ? (
              <div className="home-admin-block" data-testid="admin-game">
                <button
                  type="button"
                  className={cx(buttonStyleOrange, buttonTextStyle2, "home-button")}
                  disabled={home.isButtonDisabled}
                  aria-label={values.adminGameTitle}
                  onClick={() => void home.adminGamePressed(context)}
                >
                  <FitText className="home-admin-title">{values.adminGameTitle}</FitText>
                  <ForwardArrow />
                </button>
                {values.adminGameSubtitle !== "" ? <p className="home-admin-subtitle">{values.adminGameSubtitle}</p> : null}
              </div>
            ) : null}
          </nav>
        </div>
      )}
    </main>
  );
}
