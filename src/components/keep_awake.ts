import { useEffect } from "react";
import NoSleep from "nosleep.js";
import { usePlatform } from "./app_context";
import type { Lifecycle } from "../platform/types";

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}
interface WakeLockLike {
  request(type: "screen"): Promise<WakeLockSentinelLike>;
}
type WakeLockNavigator = Navigator & { wakeLock?: WakeLockLike };

/** One way of keeping the display on. `arm` is safe to call again at any time. */
export interface ScreenKeeper {
  arm(): void;
  release(): void;
}

/**
 * The Screen Wake Lock API (secure pages: localhost, HTTPS). The browser drops
 * the lock whenever the page is hidden; `arm` asks for a new one.
 */
export function wakeLockKeeper(wakeLock: WakeLockLike): ScreenKeeper {
  let sentinel: WakeLockSentinelLike | null = null;
  let pending = false;
  let wanted = false;
  return {
    arm() {
      wanted = true;
      if (pending || (sentinel && !sentinel.released)) return;
      pending = true;
      wakeLock.request("screen").then(
        (lock) => {
          pending = false;
          if (wanted) sentinel = lock;
          else void lock.release().catch(() => {});
        },
        () => {
          // Refused (page hidden, or a policy): the next return to the page asks again.
          pending = false;
        },
      );
    },
    release() {
      wanted = false;
      const lock = sentinel;
      sentinel = null;
      if (lock && !lock.released) void lock.release().catch(() => {});
    },
  };
}

/** What the fallback needs of NoSleep (a tiny silent video played in a loop). */
export interface VideoLock {
  enable(): Promise<unknown>;
  disable(): void;
}

const GESTURES = ["pointerdown", "keydown", "touchend", "click"] as const;

/**
 * Where the Wake Lock API is missing (a plain-HTTP address on the local
 * network is not a secure page), NoSleep keeps the display on by playing a
 * silent looping video. Browsers may refuse to play before the user has
 * touched the page, so a refusal waits for the next touch or key and tries
 * again; `arm` after the page returns restarts the video the browser paused.
 */
export function videoKeeper(create: () => VideoLock, target: Pick<Document, "addEventListener" | "removeEventListener">): ScreenKeeper {
  let lock: VideoLock | null = null;
  let wanted = false;
  let waiting = false;

  const stopWaiting = () => {
    if (!waiting) return;
    waiting = false;
    for (const type of GESTURES) target.removeEventListener(type, onGesture, true);
  };
  const waitForGesture = () => {
    if (waiting || !wanted) return;
    waiting = true;
    for (const type of GESTURES) target.addEventListener(type, onGesture, true);
  };
  const enable = () => {
    lock ??= create();
    lock.enable().then(
      () => {
        if (!wanted) lock?.disable();
      },
      () => waitForGesture(),
    );
  };
  function onGesture() {
    stopWaiting();
    if (wanted) enable();
  }

  return {
    arm() {
      wanted = true;
      enable();
    },
    release() {
      wanted = false;
      stopWaiting();
      lock?.disable();
    },
  };
}

let shared: { keeper: ScreenKeeper; holders: number } | null = null;
let noSleep: NoSleep | null = null;

function browserKeeper(): ScreenKeeper {
  const wakeLock = (navigator as WakeLockNavigator).wakeLock;
  // One NoSleep (one video element) for the whole run.
  return wakeLock ? wakeLockKeeper(wakeLock) : videoKeeper(() => (noSleep ??= new NoSleep()), document);
}

/**
 * Keeps the display on until the returned function is called; the lock is
 * asked for again each time the app returns to the screen. Several holders
 * share one lock, released when the last one lets go.
 */
export function keepScreenOn(lifecycle: Lifecycle, makeKeeper: () => ScreenKeeper = browserKeeper): () => void {
  shared ??= { keeper: makeKeeper(), holders: 0 };
  const held = shared;
  held.holders++;
  held.keeper.arm();
  const unwatch = lifecycle.onChange((state) => {
    if (state === "resumed") held.keeper.arm();
  });
  let done = false;
  return () => {
    if (done) return;
    done = true;
    unwatch();
    held.holders--;
    if (held.holders === 0) {
      held.keeper.release();
      if (shared === held) shared = null;
    }
  };
}

/** Keeps the screen awake for as long as the calling screen is open. */
export function useKeepAwake(): void {
  const platform = usePlatform();
  useEffect(() => keepScreenOn(platform.lifecycle), [platform]);
}
