/*
 * Drives the clock-based controller with a fake clock, checking the value, the promise's result
 * and the timer left behind, for a finished and an interrupted run.
 */
import { describe, expect, it } from "vitest";
import { ClockAnimationController, decelerate } from "./animation";
import { FakeClock } from "./testing";

describe("ClockAnimationController", () => {
  it("runs 0 to 1 in its duration on a decelerating curve", async () => {
    const clock = new FakeClock();
    const controller = new ClockAnimationController(clock, 700, 1);
    expect(controller.isCompleted).toBe(true);
    let done: boolean | null = null;
    void controller.forward({ from: 0 }).then((d) => (done = d));
    expect(controller.isCompleted).toBe(false);
    // 352 is 22 steps of 16 ms, so a step lands exactly on the time checked.
    await clock.advance(352);
    expect(controller.value).toBeCloseTo(352 / 700, 5);
    expect(decelerate(controller.value)).toBeGreaterThan(controller.value);
    // The step at 688 ms falls short of 700; the one at 704 is capped at 1 and ends the run.
    await clock.advance(352);
    expect([controller.value, controller.isCompleted, done]).toEqual([1, true, true]);
    expect(clock.pendingTimers).toBe(0);
  });

  it("an interrupted run resolves false and stops moving", async () => {
    const clock = new FakeClock();
    const controller = new ClockAnimationController(clock, 700, 0);
    const run = controller.forward();
    await clock.advance(100);
    controller.reset();
    expect(await run).toBe(false);
    await clock.advance(1000);
    expect(controller.value).toBe(0);
  });
});
