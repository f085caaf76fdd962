/*
 * Checks the frame-driven controller with time that moves only when `frames.frame(ms)` is called,
 * so progress is exact arithmetic. A case starts a run, draws frames, then looks at the value, at
 * the run's promise (true when it finished, false when it was cut off) and at the frame requests
 * still waiting.
 */
import { describe, expect, it } from "vitest";
import { FrameAnimationController, ManualFrames } from "./frame_animation";

function ball(initial = 1) {
  const frames = new ManualFrames();
  // `undefined` keeps the default curve while the fourth argument swaps in the hand-driven frames.
  const anim = new FrameAnimationController(700, initial, undefined, frames);
  return { frames, anim };
}

describe("FrameAnimationController", () => {
  it("runs 0 → 1 over 700 ms of frames, settling along the decelerating curve", async () => {
    const { frames, anim } = ball();
    const done = anim.forward({ from: 0 });
    expect([anim.value, anim.isAnimating, anim.isCompleted]).toEqual([0, true, false]);
    frames.frame(350);
    expect(anim.value).toBeCloseTo(0.5);
    // Half the time in, the drawn size is already three quarters.
    expect(anim.curvedValue).toBeCloseTo(0.75);
    frames.frame(350);
    await expect(done).resolves.toBe(true);
    expect([anim.value, anim.isAnimating, anim.isCompleted, frames.requested]).toEqual([1, false, true, 0]);
  });

  it("redraws once per frame, and a new run or reset abandons the old one", async () => {
    const { frames, anim } = ball();
    let redraws = 0;
    anim.addListener(() => redraws++);
    const first = anim.forward({ from: 0 });
    // Counting restarts after the jump back to 0, so only redraws made by frames are counted.
    redraws = 0;
    for (let i = 0; i < 5; i++) frames.frame(16);
    expect(redraws).toBe(5);

    const second = anim.forward({ from: 0 });
    await expect(first).resolves.toBe(false);
    // One request, not two: the abandoned run must cancel its own.
    expect(frames.requested).toBe(1);
    anim.reset();
    await expect(second).resolves.toBe(false);
    expect([anim.value, frames.requested]).toEqual([0, 0]);
  });

  it("after dispose asks for no frames and finishes runs at once", async () => {
    const { frames, anim } = ball();
    const running = anim.forward({ from: 0 });
    anim.dispose();
    await expect(running).resolves.toBe(false);
    expect(frames.requested).toBe(0);
    await expect(anim.forward({ from: 0 })).resolves.toBe(true);
    expect([anim.value, frames.requested]).toEqual([1, 0]);
  });

  it("a run from where it stands covers only the distance left", async () => {
    const { frames, anim } = ball(0.5);
    const done = anim.forward();
    // Half the distance at 700 ms for the whole leaves 350 ms, so this one frame ends the run.
    frames.frame(350);
    await expect(done).resolves.toBe(true);
    expect(anim.value).toBe(1);
  });
});
