/*
 * Runs the per-ball countdown on a fake clock and records when a ball falls due and which counts
 * were shown. Timers belong to a session that a test can swap, so the cases cover both the
 * arithmetic of the two styles and what pausing, stopping, restarting or disposing leaves behind.
 */
import { describe, expect, it } from "vitest";
import { CallPacer, type PacerStyle } from "./call_pacer";
import { GameSession } from "./game_session";
import { FakeClock } from "../platform/testing";

function pacerOn(style: PacerStyle, duration = 3) {
  const clock = new FakeClock();
  let session = new GameSession(clock);
  const shown: number[] = [];
  const due: number[] = [];
  const pacer = new CallPacer({
    style,
    session: () => session,
    duration: () => duration,
    onChange: () => shown.push(pacer.countdown),
  });
  const start = () => {
    // The pacer counts down from whatever `countdown` holds and does not load the duration into
    // it, so the count is filled in before the start.
    pacer.countdown = duration;
    pacer.start(() => due.push(clock.now()));
  };
  return {
    clock,
    pacer,
    due,
    shown,
    start,
    newSession: () => {
      session.dispose();
      session = new GameSession(clock);
    },
  };
}

describe("CallPacer", () => {
  it('"seconds" counts D..0 and is due on the tick that would go below 0', async () => {
    const t = pacerOn("seconds", 3);
    t.start();
    expect(t.pacer.isRunning).toBe(true);
    const counts: number[] = [];
    for (let s = 0; s < 4; s++) {
      await t.clock.advance(1000);
      counts.push(t.pacer.countdown);
    }
    // From 3 the ticks give 2, 1, 0 and then -1, which is put back to 0 as the ball falls due:
    // four seconds.
    expect(counts).toEqual([2, 1, 0, 0]);
    expect(t.due).toEqual([t.clock.now()]);
    expect(t.pacer.isRunning).toBe(false);
    expect(t.clock.pendingTimers).toBe(0);
  });

  it('"ballPeriod" is due once per whole period, never faster than once a second', async () => {
    const t = pacerOn("ballPeriod", 5);
    t.start();
    await t.clock.advance(4999);
    expect(t.due).toEqual([]);
    await t.clock.advance(1);
    expect(t.due).toHaveLength(1);
    expect(t.shown).toEqual([-1, 0]);

    // A duration of 0 is raised to 1, which gives a period of 1000 ms.
    const z = pacerOn("ballPeriod", 0);
    z.start();
    await z.clock.advance(1000);
    expect(z.due).toHaveLength(1);
  });

  it("pause holds the count; resume goes on from it; stop ends it with nothing due", async () => {
    const t = pacerOn("seconds", 3);
    t.start();
    await t.clock.advance(1000);
    t.pacer.pause();
    expect([t.pacer.isRunning, t.pacer.isPaused, t.pacer.countdown]).toEqual([false, true, 2]);
    await t.clock.advance(10_000);
    expect(t.pacer.countdown).toBe(2);
    t.pacer.resume();
    // From 2 the ticks go to 1, 0 and below 0, so three more seconds finish the count.
    await t.clock.advance(3000);
    expect(t.due).toHaveLength(1);

    t.start();
    await t.clock.advance(1000);
    t.pacer.stop();
    await t.clock.advance(10_000);
    expect(t.due).toHaveLength(1);
    expect(t.clock.pendingTimers).toBe(0);
  });

  it("a restart replaces the running countdown, and a disposed session ends it", async () => {
    const t = pacerOn("seconds", 2);
    t.start();
    await t.clock.advance(1000);
    t.start();
    // Restarted from 2, the count needs three fresh ticks; a surviving first timer would make it
    // run out sooner.
    await t.clock.advance(3000);
    expect(t.due).toHaveLength(1);

    t.start();
    t.newSession();
    await t.clock.advance(10_000);
    expect(t.due).toHaveLength(1);
    expect(t.pacer.isRunning).toBe(false);
    expect(t.clock.pendingTimers).toBe(0);
  });
});
