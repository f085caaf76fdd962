/*
 * Checks how repeated log lines are printed, counted and summarised, collecting the output in an
 * array instead of the console.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createLogSummary } from "./log_summary";

afterEach(() => {
  // The first test fakes the clock; the next one must not inherit it.
  vi.useRealTimers();
});

describe("createLogSummary", () => {
  it("prints a few lines of a kind per source and period, then one summary of the rest", () => {
    // Must come before the first note, which starts the period's interval.
    vi.useFakeTimers();
    const printed: string[] = [];
    const summary = createLogSummary((l) => printed.push(l), { linesPerPeriod: 2, periodMs: 1000 });
    for (let i = 0; i < 5; i++) summary.note("a", `Error on store request :: boom ${i}`);
    summary.note("b", "Error on store request :: other client");
    summary.note("a", `Store connection refused: ${"x".repeat(600)}`);
    // Two "boom" lines from a, one from b and one of a second kind from a; booms 2 to 4 are held.
    expect(printed).toHaveLength(4);
    // 500 characters plus the ellipsis.
    expect(printed[3]).toHaveLength(501);
    vi.advanceTimersByTime(1000);
    expect(printed.slice(4)).toEqual(["Error on store request :: 3 more from a in the last 1 s (not printed)"]);
    // A new period prints again.
    summary.note("a", "Error on store request :: again");
    expect(printed.at(-1)).toBe("Error on store request :: again");
  });

  it("counts every source beyond its limit under one entry", () => {
    const printed: string[] = [];
    // a and b fill both places, so c, d and e share "many clients": c prints, two are held until
    // stop flushes them.
    const summary = createLogSummary((l) => printed.push(l), { linesPerPeriod: 1, maxSources: 2 });
    for (const source of ["a", "b", "c", "d", "e"]) summary.note(source, "Error on http request :: x");
    summary.stop();
    expect(printed).toEqual([
      "Error on http request :: x",
      "Error on http request :: x",
      "Error on http request :: x",
      "Error on http request :: 2 more from many clients in the last 60 s (not printed)",
    ]);
  });
});
