/*
 * Runs the screen keepers against in-memory fakes of the browser's wake lock, the video lock, the
 * event target and the app lifecycle. The keepers start their requests without handing back a
 * promise, so those tests call arm or release, wait for settle and then read what the fake
 * recorded. The keepScreenOn test needs no wait, because its recording keeper notes calls
 * synchronously. It does have to let go of both holders, since they share one module-level keeper
 * that would otherwise outlive the test.
 */
import { describe, expect, it } from "vitest";
import { keepScreenOn, videoKeeper, wakeLockKeeper, type ScreenKeeper } from "./keep_awake";
import type { AppLifecycleState, Lifecycle } from "../platform/types";

/**
 * A zero timeout fires after the promise callbacks already queued, so the keepers' then handlers
 * have run once this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Keeps each granted lock in order, so a test can count requests and flip released by hand. With
 * refuse set the request rejects and locks stays empty.
 */
function fakeWakeLock(refuse = false) {
  const locks: { released: boolean; release(): Promise<void> }[] = [];
  return {
    locks,
    request() {
      if (refuse) return Promise.reject(new Error("NotAllowedError"));
      const lock = {
        released: false,
        release() {
          lock.released = true;
          return Promise.resolve();
        },
      };
      locks.push(lock);
      return Promise.resolve(lock);
    },
  };
}

/**
 * The listener set is handed out too, so a test can see whether a holder really unsubscribed.
 */
function fakeLifecycle() {
  const listeners = new Set<(s: AppLifecycleState) => void>();
  const lifecycle: Lifecycle = {
    onChange(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
  };
  return { lifecycle, listeners, emit: (s: AppLifecycleState) => listeners.forEach((l) => l(s)) };
}

describe("wake lock keeper", () => {
  it("holds one lock, asks again once the browser dropped it, and lets go on release", async () => {
    const api = fakeWakeLock();
    const keeper = wakeLockKeeper(api);
    keeper.arm();
    // This second call comes while the first request is still pending, so it must not send another
    // one.
    keeper.arm();
    await settle();
    expect(api.locks).toHaveLength(1);

    api.locks[0].released = true; // the page was hidden
    keeper.arm();
    await settle();
    expect(api.locks).toHaveLength(2);

    keeper.release();
    expect(api.locks[1].released).toBe(true);
  });

  it("lets go of a lock that arrives after release", async () => {
    const api = fakeWakeLock();
    const keeper = wakeLockKeeper(api);
    keeper.arm();
    // The request has not resolved yet, so release finds no lock to let go; the late lock is
    // released by the request's own handler, which sees that it is no longer wanted.
    keeper.release();
    await settle();
    expect(api.locks[0].released).toBe(true);
  });

  it("survives a refusal and asks again on the next arm", async () => {
    const keeper = wakeLockKeeper(fakeWakeLock(true));
    keeper.arm();
    await settle();
    expect(() => keeper.arm()).not.toThrow();
  });
});

describe("video keeper (no Wake Lock API)", () => {
  function fakeTarget() {
    const listeners = new Map<string, Set<() => void>>();
    return {
      listeners,
      addEventListener: (type: string, l: () => void) => void (listeners.get(type) ?? listeners.set(type, new Set()).get(type)!).add(l),
      removeEventListener: (type: string, l: () => void) => void listeners.get(type)?.delete(l),
      // The listeners are copied first, because the gesture handler removes itself while it is
      // being called.
      fire: (type: string) => [...(listeners.get(type) ?? [])].forEach((l) => l()),
      count: () => [...listeners.values()].reduce((n, s) => n + s.size, 0),
    };
  }

  it("waits for a touch when the browser refuses to play, then plays; release stops it and the waiting", async () => {
    let refuse = true;
    const calls: string[] = [];
    const lock = {
      enable: () => {
        calls.push("enable");
        return refuse ? Promise.reject(new Error("NotAllowedError")) : Promise.resolve();
      },
      disable: () => void calls.push("disable"),
    };
    const target = fakeTarget();
    const keeper = videoKeeper(() => lock, target as unknown as Document);
    keeper.arm();
    await settle();
    expect(target.count()).toBeGreaterThan(0);

    refuse = false;
    target.fire("pointerdown");
    await settle();
    // The first enable was refused and the second came from the pointerdown. The handler drops its
    // listeners before it tries again, so none remain after the success.
    expect(calls).toEqual(["enable", "enable"]);
    expect(target.count()).toBe(0);

    keeper.arm(); // back from the background: the video is started again
    keeper.release();
    await settle();
    // The slice skips the two earlier enables. One disable comes from release itself, the other
    // from the pending enable, which resolves after release and stops the video again.
    expect(calls.slice(2)).toEqual(["enable", "disable", "disable"]);
  });
});

describe("keepScreenOn", () => {
  function recordingKeeper() {
    const calls: string[] = [];
    const keeper: ScreenKeeper = { arm: () => void calls.push("arm"), release: () => void calls.push("release") };
    return { calls, make: () => keeper };
  }

  it("arms again when the app returns and releases when the last holder leaves", () => {
    const { calls, make } = recordingKeeper();
    const life = fakeLifecycle();
    const stopA = keepScreenOn(life.lifecycle, make);
    const stopB = keepScreenOn(life.lifecycle, make);
    life.emit("paused");
    life.emit("resumed");
    // Each of the two holders arms once at the start and once on "resumed", 2 + 2 = 4; "paused"
    // adds nothing.
    expect(calls).toEqual(["arm", "arm", "arm", "arm"]);

    stopA();
    // Stopping twice must count once: otherwise the holders would go from 2 to 0 here and release
    // the screen while B still holds it.
    stopA();
    expect(calls).not.toContain("release");
    stopB();
    expect(calls.at(-1)).toBe("release");
    expect(life.listeners.size).toBe(0);

    life.emit("resumed");
    expect(calls.filter((c) => c === "arm")).toHaveLength(4);
  });
});
