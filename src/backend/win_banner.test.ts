/*
 * Drives the win banner and the first-event filter with short scripted inputs. Each banner case
 * builds its own clock, session and banner through `banner()`, moves time with `clock.advance`,
 * then reads the offset, the count of finished slide-outs and the timers still pending. The filter
 * cases need no clock: they feed numbers through one handler and compare what each side received.
 */
import { describe, expect, it } from "vitest";
import { WIN_ANIMATION_MS, WIN_BANNER_HOLD_MS, WinBanner } from "./win_banner";
import { afterFirstEvent } from "./first_event";
import { GameSession } from "./game_session";
import { ClockAnimationController } from "../platform/animation";
import { FakeClock } from "../platform/testing";

/** A whole slide on the animation's 16 ms frames. */
const SLIDE = WIN_ANIMATION_MS + 16;

function banner() {
  const clock = new FakeClock();
  let session = new GameSession(clock);
  let hidden = 0;
  const win = new WinBanner(
    () => session,
    () => hidden++,
  );
  win.controller = new ClockAnimationController(clock, WIN_ANIMATION_MS, 0);
  return {
    clock,
    win,
    hidden: () => hidden,
    // The banner asks for the session through a closure over `session`, so a swap here reaches a
    // banner already built.
    newSession: () => {
      session.dispose();
      session = new GameSession(clock);
    },
  };
}

describe("WinBanner", () => {
  it("slides in, holds, slides out, and restarts the hold on a newer win", async () => {
    const { clock, win, hidden } = banner();
    void win.show();
    await clock.advance(SLIDE);
    expect(win.offset.dy).toBe(0);
    await clock.advance(WIN_BANNER_HOLD_MS - 1000);
    void win.show(); // already in place: only the hold starts again
    // The first hold had about 1000 ms left, so without the restart the banner would be sliding
    // out by now.
    await clock.advance(2000);
    expect(win.offset.dy).toBe(0);
    await clock.advance(1000 + SLIDE);
    expect(win.offset.dy).toBe(-1);
    expect(hidden()).toBe(1);
  });

  it("a session that ends stops the hold; with no animation nothing runs", async () => {
    const { clock, win, hidden, newSession } = banner();
    void win.show();
    await clock.advance(SLIDE);
    newSession();
    win.clear();
    await clock.advance(WIN_BANNER_HOLD_MS + SLIDE);
    // A plain `clear` leaves the banner in place, hence 0 and not -1.
    expect([win.offset.dy, hidden(), clock.pendingTimers]).toEqual([0, 0, 0]);
    win.clear(true);
    expect(win.offset.dy).toBe(-1);
    win.controller = null;
    await win.show();
    expect(clock.pendingTimers).toBe(0);
  });
});

describe("afterFirstEvent", () => {
  it.each([
    { name: "drops the first event without a first handler", first: undefined, events: [1, 2, 3], firsts: [], nexts: [2, 3] },
    { name: "hands the first event to its own handler", first: () => undefined, events: [1, 2], firsts: [1], nexts: [2] },
    { name: "an event the first handler turns down is not the first", first: (e: number) => e > 0, events: [0, 1, 2], firsts: [0, 1], nexts: [2] },
  ])("$name", ({ first, events, firsts, nexts }) => {
    const seen = { firsts: [] as number[], nexts: [] as number[] };
    const handler = afterFirstEvent<number>(
      (e) => seen.nexts.push(e),
      first &&
        ((e) => {
          seen.firsts.push(e);
          return first(e);
        }),
    );
    for (const e of events) handler(e);
    expect(seen).toEqual({ firsts, nexts });
  });
});
