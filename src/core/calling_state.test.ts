/*
 * Runs a short calling order through creation, stepping, restoring and completion, and checks that
 * each step returns a new state instead of changing the one passed in.
 */
import { describe, expect, it } from "vitest";
import { calledNumbers, isAllCalled, newCallingState, nextCall, restoreCalling } from "./calling_state";

/**
 * Values differ from their indexes, so mixing the two up shows. Four entries make 3 the last
 * index, to which 99 is clamped.
 */
const ORDER = [7, 3, 90, 41];

describe("calling state", () => {
  it.each([
    [undefined, -1],
    [-5, -1],
    [2, 2],
    [99, 3],
    [Number.NaN, -1],
  ])("a start index of %s is held as %s", (given, held) => {
    expect(newCallingState(ORDER, given).lastIndex).toBe(held);
  });

  it("calls the order one number at a time and then nothing", () => {
    let s = newCallingState(ORDER);
    const calls: number[] = [];
    for (let step = nextCall(s); step; step = nextCall(s)) {
      calls.push(step.number);
      s = step.state;
    }
    expect(calls).toEqual(ORDER);
    expect(calledNumbers(s)).toEqual(ORDER);
    expect(isAllCalled(s)).toBe(true);
    expect(nextCall(s)).toBeNull();
  });

  it("leaves the state it was given alone", () => {
    const s = newCallingState(ORDER);
    nextCall(s);
    expect(s.lastIndex).toBe(-1);
    expect(calledNumbers(s)).toEqual([]);
  });

  it("restores as if the calls up to an index were made", () => {
    // The index is inclusive: 1 means two calls made, so the next is `ORDER[2]`, 90. Restoring to
    // -1 then takes both back.
    const s = restoreCalling(newCallingState(ORDER), 1);
    expect(calledNumbers(s)).toEqual([7, 3]);
    expect(isAllCalled(s)).toBe(false);
    expect(nextCall(s)?.number).toBe(90);
    expect(calledNumbers(restoreCalling(s, -1))).toEqual([]);
  });
});
