import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import { usePlatform } from "./app_context";
import type { OfflineGamePageBack } from "../backend/offline_game_page_back";
import { OfflineBannerAd } from "./banner_ads";
import { buttonStyle, buttonTextStyle1, cx, offlineAdTimerTextStyle, titleTextStyle2 } from "../util/styles";

/** What the win banner draws: the latest win and the animation that slides it. */
export type WinBannerSource = Pick<OfflineGamePageBack, "winBanner" | "winnerName" | "winClaimType">;

/**
 * The latest win, sliding down from above the top bar with the controller's
 * win animation. Out of sight it is hidden from assistive technology too.
 */
export function OfflineWinBanner({ back }: { back: WinBannerSource }) {
  const animation = back.winBanner.controller;
  const subscribe = useCallback((onChange: () => void) => animation?.addListener(onChange) ?? (() => {}), [animation]);
  useSyncExternalStore(subscribe, () => animation?.value ?? 0);
  const { dy } = back.winBanner.offset;

  const box = useRef<HTMLDivElement>(null);
  const text = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  const label = `${back.winnerName} claimed ${back.winClaimType}`;
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = text.current;
    if (!outer || !inner) return;
    const room = outer.clientWidth - 24;
    const needed = inner.scrollWidth;
    setScale(needed > room && needed > 0 ? room / needed : 1);
  }, [label]);

  const hidden = dy <= -1;
  return (
    <div
      ref={box}
      className="og-win-banner"
      role="status"
      aria-hidden={hidden}
      data-offset={dy}
      style={{ transform: `translateY(calc(${dy} * (100% + 16px)))`, visibility: hidden ? "hidden" : "visible" }}
    >
      <span ref={text} className="og-win-text" style={{ transform: `scale(${scale})` }}>
        <span>{back.winnerName}</span> <span>claimed</span> <span>{back.winClaimType}</span>
      </span>
    </div>
  );
}

/** The ad break: a veil that takes every tap, the countdown and the 300 × 250 banner. */
export function OfflineAdBreakPanel({ back }: { back: OfflineGamePageBack }) {
  if (!back.adBreak.isActive) return null;
  return (
    <div className="og-veil" role="dialog" aria-modal="true" aria-label="Ad Break">
      <div className="og-card">
        <h2 className={titleTextStyle2}>Ad Break</h2>
        <p className={offlineAdTimerTextStyle} role="timer" aria-live="off">
          {back.adBreak.text}
        </p>
        <OfflineBannerAd />
      </div>
    </div>
  );
}

/** The end of the game: a veil and a card at the bottom leading to the winners. */
export function OfflineGameOverPanel({ onShowWinners }: { onShowWinners: () => void }) {
  return (
    <div className="og-veil og-veil-bottom" role="dialog" aria-modal="true" aria-label="Game Over">
      <div className="og-card og-game-over-card">
        <h2 className={titleTextStyle2}>Game Over</h2>
        <button type="button" className={cx(buttonStyle, buttonTextStyle1, "og-wide-button")} onClick={onShowWinners}>
          Show Winners
        </button>
      </div>
    </div>
  );
}

/**
 * When a panel that takes the whole screen comes up (Game Over, the ad
 * break), the dialogs still open (an exit question, a claim sheet) close:
 * such a panel is never drawn under one.
 */
export function useTakesTheScreen(shown: boolean): void {
  const platform = usePlatform();
  useEffect(() => {
    if (shown) platform.dialogs.closeAll();
  }, [shown, platform]);
}
