import { describe, expect, it } from "vitest";
import { rollingValueAt } from "./rolling_number";

describe("rolling number", () => {
  it("starts at the old value, ends exactly on the new one and slows down on the way", () => {
    expect(rollingValueAt(100, 200, 0, 500)).toBe(100);
    expect(rollingValueAt(100, 200, 500, 500)).toBe(200);
    expect(rollingValueAt(100, 200, 900, 500)).toBe(200);
    // Decelerating: the first half of the time covers three quarters of the way.
    expect(rollingValueAt(100, 200, 250, 500)).toBeCloseTo(175);
    expect(rollingValueAt(200, 100, 250, 500)).toBeCloseTo(125);
  });
});
