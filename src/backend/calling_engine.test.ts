/*
 * Drives `CallingEngine` through a small concrete subclass on a test platform whose clock moves
 * only when a test advances it. A press calls a ball, which marks the board, speaks the number,
 * starts the countdown and records the progress; advancing the clock then lets the countdown end
 * and, with Auto on, call the next ball. The module-level platform and caller are replaced before
 * each test, and tests needing another style or duration build a new caller on the same platform.
 * Results are read from the caller's state, the hook records, and the platform's speech, logs and
 * preferences.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { CallingEngine, type EngineStyle } from "./calling_engine";
import { createTestPlatform, type TestPlatform } from "../platform/testing";
import { ClockAnimationController, InstantAnimationController } from "../platform/animation";
import type { ScreenContext } from "../platform/screen_context";

/**
 * `autoCalling` is false, so `resetEngine` leaves Auto off and a test has to switch it on itself.
 */
const SECONDS: EngineStyle = { countdown: "seconds", voicePitch: true, autoCalling: false };
const ctx: ScreenContext = { mounted: true };

/** A plain caller: shuffled order, progress in the preferences, breaks every `every` balls. */
class TestCaller extends CallingEngine {
  gameOvers = 0;
  adBreaks: number[] = [];
  every = 0;
  events: string[] = [];

  constructor(platform: TestPlatform, style: EngineStyle = SECONDS) {
    super(platform, style);
    this.ballAnimationController = new InstantAnimationController();
  }
  /**
   * The base method builds only the board, so the order is added here; a call with an empty order
   * ends in a logged RangeError.
   */
  override async allNumber(): Promise<void> {
    await super.allNumber();
    this.drawOrder = this.shuffledNumbers();
  }
  protected override onGameOver(): void {
    this.gameOvers++;
  }
  protected override adBreakEvery(): number {
    return this.every;
  }
  protected override showAdBreak(): void {
    // The engine advances the index before it shows a break, so this records the ball about to be
    // announced, not the one before it.
    this.adBreaks.push(this.lastBallIndex);
  }
  protected override async recordProgress(index: number): Promise<void> {
    const prefs = await this.platform.preferences.getInstance();
    // The number of texts spoken so far is captured with the index, which lets a test prove that
    // speech comes before the progress record.
    this.events.push(`record ${index} after ${(this.platform as TestPlatform).spoken.length} spoken`);
    await prefs.setInt("offline_caller_last_ball_index", index);
  }
}

let platform: TestPlatform;
let caller: TestCaller;

async function newCaller(style: EngineStyle = SECONDS, duration = 5) {
  caller = new TestCaller(platform, style);
  // `resetEngine` leaves board, order and duration alone, so `allNumber` and the assignment below
  // complete the setup. The countdown is set too, because it is held by the pacer separately from
  // the duration.
  caller.resetEngine();
  await caller.allNumber();
  caller.autoTimerDuration = caller.countdown = duration;
}

/** Presses Start/Next and lets the countdown run out. */
async function callOne() {
  await caller.pressStartNext(ctx);
  // The countdown shows D down to 0 and ends one tick after 0, so it lasts D + 1 seconds: 6000 ms
  // for a duration of 5. A shorter advance would leave the control disabled and the next press
  // ignored.
  await platform.clock.advance((caller.autoTimerDuration + 1) * 1000);
}

beforeEach(async () => {
  platform = createTestPlatform({ seed: 42 });
  await newCaller();
});

describe("the Start/Next control", () => {
  it("reads Start, then the countdown, then Next, and ignores presses while counting", async () => {
    expect([caller.controlLabel, caller.remainingBalls, caller.isControlEnabled]).toEqual(["Start", 90, true]);
    await caller.pressStartNext(ctx);
    expect([caller.controlLabel, caller.remainingBalls, caller.isControlEnabled]).toEqual(["5", 89, false]);
    // This press falls inside the countdown and returns at once, so the index stays at 0.
    await caller.pressStartNext(ctx);
    expect(caller.lastBallIndex).toBe(0);
    await platform.clock.advance(5000);
    // Showing 0 is not yet the end: the control stays disabled until the sixth tick turns it to
    // Next.
    expect(caller.controlLabel).toBe("0");
    await platform.clock.advance(1000);
    expect([caller.controlLabel, caller.isControlEnabled, caller.isNextReady]).toEqual(["Next", true, true]);
    expect(caller.lastBallIndex).toBe(0);
  });

  it.each([
    [5, 6],
    [3, 4],
  ])("with %i seconds per ball and Auto on, counts D..0 and calls every %i s", async (d, period) => {
    await newCaller(SECONDS, d);
    caller.setAutoCheckState(true);
    await caller.pressStartNext(ctx);
    const labels: string[] = [caller.controlLabel];
    const callTimes: number[] = [];
    const start = platform.clock.now();
    let last = caller.lastBallIndex;
    for (let s = 1; s <= 2 * period; s++) {
      await platform.clock.advance(1000);
      labels.push(caller.controlLabel);
      // A changed index is the sign of an automatic call; its time is noted in seconds since the
      // press.
      if (caller.lastBallIndex !== last) {
        callTimes.push((platform.clock.now() - start) / 1000);
        last = caller.lastBallIndex;
      }
    }
    const cycle = Array.from({ length: d + 1 }, (_, i) => String(d - i));
    // For D = 3 the cycle is 3, 2, 1, 0. The tick that ends it also calls the next ball and
    // refills the countdown, so Next never appears in a sample. Two periods give 2 × 4 + 1 = 9
    // labels, the last being the start of a third cycle.
    expect(labels).toEqual([...cycle, ...cycle, String(d)]);
    expect(callTimes).toEqual([period, 2 * period]);
    // Never both ready and counting.
    expect(caller.isNextReady && caller.isCountdownRunning).toBe(false);
  });

  it("Auto switched on during a countdown calls at its end; switched on while ready, it waits for a press", async () => {
    await caller.pressStartNext(ctx);
    await platform.clock.advance(2000);
    caller.setAutoCheckState(true);
    // 2 s + 4 s complete the 6 s countdown. Auto is read only when it ends, so switching it on
    // midway is enough to call ball 1.
    await platform.clock.advance(4000);
    expect(caller.lastBallIndex).toBe(1);

    caller.setAutoCheckState(false);
    await platform.clock.advance(6000);
    expect(caller.controlLabel).toBe("Next");
    // Setting the flag starts no timer, and with no countdown left to end, nothing reads it until
    // the next press.
    caller.setAutoCheckState(true);
    await platform.clock.advance(30_000);
    expect(caller.lastBallIndex).toBe(1);
  });
});

describe("a full game", () => {
  it("calls every number once, counts the balls down and ends without calling again", async () => {
    const remaining: number[] = [];
    for (let i = 0; i < 90; i++) {
      remaining.push(caller.remainingBalls);
      await callOne();
    }
    // One reading before each of the 90 calls and one after the last give 91 values, 90 down to 0.
    remaining.push(caller.remainingBalls);
    expect(remaining).toEqual(Array.from({ length: 91 }, (_, i) => 90 - i));

    const spoken = platform.spoken.map((s) => Number(s.text));
    expect(spoken).toEqual(caller.drawOrder);
    expect(new Set(spoken).size).toBe(90);
    expect([...caller.drawOrder].sort((a, b) => a - b)).toEqual(Array.from({ length: 90 }, (_, i) => i + 1));
    expect(caller.board.every((c) => c.isCalled)).toBe(true);
    // Each call clears `isLast` on the whole board before marking its own cell, so one cell
    // carries it at the end.
    expect(caller.board.filter((c) => c.isLast).map((c) => c.number)).toEqual([String(caller.drawOrder[89])]);
    expect(caller.lastCalledNumber).toBe(String(caller.drawOrder[89]));

    caller.setAutoCheckState(true);
    // With the index at 89 the engine turns Auto off, runs the game over hook and returns before
    // any speech or countdown, so the following minute brings no further call.
    await caller.pressStartNext(ctx);
    await platform.clock.advance(60_000);
    expect(caller.gameOvers).toBe(1);
    expect(caller.autoCheckState).toBe(false);
    expect(caller.lastBallIndex).toBe(89);
    expect(platform.spoken).toHaveLength(90);
    expect(platform.prefs.getInt("offline_caller_last_ball_index")).toBe(89);
  });

  it("records the progress after each announced ball", async () => {
    for (let i = 0; i < 3; i++) await callOne();
    expect(caller.events).toEqual(["record 0 after 1 spoken", "record 1 after 2 spoken", "record 2 after 3 spoken"]);
    expect(platform.prefs.getInt("offline_caller_last_ball_index")).toBe(2);
  });

  it("resumes a stored game from its last called ball", async () => {
    caller.restoreCalledBalls(29);
    expect(caller.board.filter((c) => c.isCalled)).toHaveLength(30);
    expect(caller.board.filter((c) => c.isLast).map((c) => c.number)).toEqual([String(caller.drawOrder[29])]);
    // Positions 0 to 29 are 30 balls, which leaves 60. Restoring starts no countdown, so the
    // control is ready and reads Next.
    expect([caller.remainingBalls, caller.controlLabel, caller.lastCalledNumber]).toEqual([60, "Next", String(caller.drawOrder[29])]);
    await callOne();
    // Restoring speaks nothing: the only text is the ball at index 30, called by the press.
    expect(platform.spoken.map((s) => s.text)).toEqual([String(caller.drawOrder[30])]);
  });

  it("a failing call is logged and keeps the advanced index", async () => {
    // An empty order makes the lookup fail after the index has moved from −1 to 0. The engine
    // catches the error, so the awaited call still resolves.
    caller.drawOrder = [];
    await caller.getNextNumber(ctx);
    expect(platform.logs).toEqual(["Error on get next number :: RangeError: no ball at index 0"]);
    expect(caller.lastBallIndex).toBe(0);
  });
});

describe("advertising breaks", () => {
  it.each([
    [10, [10, 20, 30, 40, 50, 60, 70, 80]],
    [0, []],
    [1, Array.from({ length: 89 }, (_, i) => i + 1)],
  ])("every %i balls come before the balls at indices %j", async (every, expected) => {
    caller.every = every;
    const autoAfterBreak: boolean[] = [];
    for (let i = 0; i < 90; i++) {
      // Auto is switched on before each press so that a break has something to turn off. It goes
      // off again before the clock moves, otherwise the end of the countdown would call an extra
      // ball.
      caller.setAutoCheckState(true);
      const breaks = caller.adBreaks.length;
      await caller.pressStartNext(ctx);
      if (caller.adBreaks.length > breaks) autoAfterBreak.push(caller.autoCheckState);
      caller.setAutoCheckState(false);
      await platform.clock.advance(6000);
    }
    expect(caller.adBreaks).toEqual(expected);
    expect(autoAfterBreak.every((a) => !a)).toBe(true);
    // The ball at a break is still called and announced.
    expect(platform.spoken).toHaveLength(90);
  });

  it("Auto stays off after a break until switched on again", async () => {
    caller.every = 2;
    caller.setAutoCheckState(true);
    await caller.pressStartNext(ctx);
    await platform.clock.advance(60_000);
    // Ball 0 comes with the press, ball 1 after 6 s and ball 2 after 12 s, with the break. Ball 2
    // still gets its countdown, but Auto is now off, so the control stays at Next from 18 s on.
    expect(caller.adBreaks).toEqual([2]);
    expect(caller.lastBallIndex).toBe(2);
    expect(caller.controlLabel).toBe("Next");
  });
});

describe("the ball animation", () => {
  it("grows from 0 to 1 over 700 ms on each call", async () => {
    const ball = new ClockAnimationController(platform.clock, 700, 1);
    caller.ballAnimationController = ball;
    const values: number[] = [];
    for (let i = 0; i < 2; i++) {
      await caller.pressStartNext(ctx);
      values.push(ball.value);
      // 352 of 700 ms is about 0.503, which rounds to 0.5; the second step reaches 704 ms, past
      // the end, so the value is 1.
      await platform.clock.advance(352);
      values.push(Math.round(ball.value * 100) / 100);
      await platform.clock.advance(352);
      values.push(ball.value);
      await platform.clock.advance(6000);
    }
    expect(values).toEqual([0, 0.5, 1, 0, 0.5, 1]);
  });
});

describe("speech", () => {
  it.each([
    [SECONDS, 1, 0.5],
    [SECONDS, 0, 1.0],
    [{ ...SECONDS, voicePitch: false }, 1, 1.0],
  ])("style %j with voice %i speaks at pitch %d in en-US", async (style, voice, pitch) => {
    // The style is fixed at construction, so each row needs its own caller.
    await newCaller(style);
    caller.voice = voice;
    await caller.pressStartNext(ctx);
    expect(platform.spoken).toEqual([{ text: String(caller.drawOrder[0]), pitch, language: "en-US" }]);
  });
});

describe("one tick per ball", () => {
  it("calls one ball per ball period and leaves the ready flags alone", async () => {
    await newCaller({ countdown: "ballPeriod", voicePitch: false, autoCalling: true }, 5);
    expect(caller.autoCheckState).toBe(true);
    await caller.getNextNumber(ctx);
    const calls: number[] = [];
    for (let s = 1; s <= 15; s++) {
      await platform.clock.advance(1000);
      calls.push(caller.lastBallIndex);
    }
    // Ball 0 is called at time 0 and the next ones at 5, 10 and 15 s. This style waits exactly the
    // duration, without the extra second of the other one.
    expect(calls).toEqual([0, 0, 0, 0, 1, 1, 1, 1, 1, 2, 2, 2, 2, 2, 3]);
    expect([caller.isNextReady, caller.isCountdownRunning]).toEqual([true, false]);
    // The single pending timer is the wait for the next ball; finished waits leave none behind.
    expect(platform.clock.pendingTimers).toBe(1);
  });

  it("never calls faster than once a second when no duration is set", async () => {
    await newCaller({ countdown: "ballPeriod", voicePitch: false, autoCalling: true }, 0);
    await caller.getNextNumber(ctx);
    await platform.clock.advance(3000);
    // Ball 0 is immediate, then a zero duration still waits one second per ball, giving index 3
    // after 3 s.
    expect(caller.lastBallIndex).toBe(3);
  });
});

describe("resetEngine", () => {
  it("returns to the start and stops a countdown left running", async () => {
    caller.setAutoCheckState(true);
    await caller.pressStartNext(ctx);
    caller.resetEngine();
    expect([caller.lastBallIndex, caller.lastCalledNumber, caller.autoCheckState, caller.controlLabel]).toEqual([
      -1,
      "",
      false,
      "Start",
    ]);
    await platform.clock.advance(30_000);
    expect(caller.lastBallIndex).toBe(-1);
  });
});

describe("the calling state", () => {
  it("is read back as it was until a call, a new order or a longer order", async () => {
    const first = caller.callingState;
    expect(caller.callingState).toBe(first);
    await callOne();
    const called = caller.callingState;
    // A call changes the index, so a new state object is built, but the converted order array is
    // reused because the draw order is the same.
    expect([called === first, called.order === first.order, called.lastIndex]).toEqual([false, true, 0]);

    // The host's order grows a ball at a time where the server draws it.
    caller.drawOrder = [7, 3];
    caller.lastBallIndex = 1;
    expect(caller.callingState).toEqual({ order: [7, 3], lastIndex: 1 });
    // The array is extended in place and keeps its identity, so only its changed length tells the
    // engine to convert it again.
    caller.drawOrder.push(50);
    caller.lastBallIndex = 2;
    expect(caller.callingState).toEqual({ order: [7, 3, 50], lastIndex: 2 });
    // Length and last index stay the same here; the different array alone must discard the
    // remembered order.
    caller.drawOrder = [9, 8, 50];
    expect(caller.callingState.order).toEqual([9, 8, 50]);
  });
});
