/*
 * Runs `GameSession` on a fake clock, so timers fire only when a test advances it. The cases
 * follow a session's life: timers and disposers ending together, entries dropping out as they fire
 * or are cancelled, and requests made after `dispose()`.
 */
import { describe, expect, it, vi } from "vitest";
import { GameSession } from "./game_session";
import { FakeClock } from "../platform/testing";

describe("GameSession", async () => {
  it("ends every timer and disposer at once, and only once", async () => {
    const clock = new FakeClock();
    const session = new GameSession(clock);
    const fired: string[] = [];
    session.setTimeout(() => fired.push("once"), 1000);
    session.setInterval(() => fired.push("tick"), 400);
    const unsubscribe = session.own(vi.fn());
    // Two timers and one disposer.
    expect(session.size).toBe(3);
    // The interval fires at 400 and 800 ms; the timeout, due at 1000 ms, is still waiting.
    await clock.advance(900);
    expect(fired).toEqual(["tick", "tick"]);

    session.dispose();
    session.dispose();
    await clock.advance(5000);
    expect(fired).toEqual(["tick", "tick"]);
    expect(unsubscribe).toHaveBeenCalledTimes(1);
    expect(clock.pendingTimers).toBe(0);
    expect(session.size).toBe(0);
    expect(session.isDisposed).toBe(true);
  });

  it("forgets timers that fired or were cancelled", async () => {
    const clock = new FakeClock();
    const session = new GameSession(clock);
    session.setTimeout(() => undefined, 10);
    const t = session.setTimeout(() => undefined, 50);
    // Past the 10 ms timer, which removes itself on firing; the 50 ms one remains.
    await clock.advance(20);
    expect(session.size).toBe(1);
    t.cancel();
    expect(session.size).toBe(0);
  });

  it("a disposed session starts nothing and ends what it is handed at once", async () => {
    const clock = new FakeClock();
    const session = new GameSession(clock);
    session.dispose();
    const fn = vi.fn();
    expect(session.setTimeout(fn, 10).isActive).toBe(false);
    session.setInterval(fn, 10);
    // The session can no longer end this later, so it calls the disposer right away and keeps
    // nothing.
    const late = session.own(vi.fn());
    await clock.advance(100);
    expect(fn).not.toHaveBeenCalled();
    expect(late).toHaveBeenCalledTimes(1);
    expect(clock.pendingTimers).toBe(0);
  });
});
