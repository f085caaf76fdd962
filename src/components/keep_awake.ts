import { useEffect } from "react";
import { usePlatform } from "./app_context";
import type { Lifecycle } from "../platform/types";

type WakeLockNavigator = Navigator & { wakeLock?: { request(type: "screen"): Promise<unknown> } };

/**
 * Keeps the display on while the app runs. Browsers drop the lock whenever
 * the page is hidden, so it is asked for again each time the app returns.
 * Returns the function that stops watching.
 */
export function keepScreenOn(lifecycle: Lifecycle): () => void {
  const request = () => {
    const wakeLock = (navigator as WakeLockNavigator).wakeLock;
    wakeLock?.request("screen").catch(() => {
      // Not allowed here (no user gesture yet, or unsupported): the screen may dim.
    });
  };
  request();
  return lifecycle.onChange((state) => {
    if (state === "resumed") request();
  });
}

/** Keeps the screen awake for as long as the calling screen is open. */
export function useKeepAwake(): void {
  const platform = usePlatform();
  useEffect(() => keepScreenOn(platform.lifecycle), [platform]);
}
