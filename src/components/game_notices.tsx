import { useEffect, useState, useSyncExternalStore } from "react";
import { storeLink } from "../platform/store_link";
import { usePlatform } from "./app_context";
import { OPEN_GAME_SCREEN } from "../util/preference_keys";

/**
 * How long players wait for the next call before their screen says the host
 * has paused. The player's own clock measures it from the last call that
 * arrived, so nothing a player sends can change it; the host's calls come
 * every few seconds (3 at the least), so 30 s without one is a pause.
 */
export const HOST_PAUSED_AFTER_MS = 30_000;

/** "Reconnecting…" over a game screen while the store connection is down or catching up. */
export function ReconnectingNotice() {
  const reconnecting = useSyncExternalStore(storeLink.subscribe, storeLink.getSnapshot);
  if (!reconnecting) return null;
  return (
    <p className="game-notice game-notice-alert" role="status">
      Reconnecting…
    </p>
  );
}

/**
 * True once `HOST_PAUSED_AFTER_MS` has passed since `calls` last changed,
 * while `running` (the game has begun and not ended).
 */
export function useHostPaused(calls: number, running: boolean): boolean {
  const platform = usePlatform();
  const [paused, setPaused] = useState(false);
  useEffect(() => {
    setPaused(false);
    if (!running) return;
    const timer = platform.clock.setTimeout(() => setPaused(true), HOST_PAUSED_AFTER_MS);
    return () => timer.cancel();
  }, [calls, running, platform]);
  return paused && running;
}

/**
 * Remembers that the screen of game `gameId` is open, until it closes, so a
 * reload (or the installed app opened again) returns to it from home. A page
 * that goes away without closing its screens keeps the mark.
 */
export function useRememberOpenGame(gameId: string): void {
  const platform = usePlatform();
  useEffect(() => {
    if (gameId === "") return;
    void platform.preferences.getInstance().then((prefs) => prefs.setString(OPEN_GAME_SCREEN, gameId));
    return () => {
      void platform.preferences.getInstance().then((prefs) => {
        if (prefs.getString(OPEN_GAME_SCREEN) === gameId) void prefs.setString(OPEN_GAME_SCREEN, "");
      });
    };
  }, [gameId, platform]);
}
