import { describe, expect, it } from "vitest";
import { shuffleInPlace, shuffledDrawOrder } from "./draw_order";
// Tests may borrow the seeded source of the test twins; the rules themselves never import the platform.
// eslint-disable-next-line no-restricted-imports
import { seededRandom } from "../platform/testing";

describe("draw order", () => {
  it("is a permutation of 1..90", () => {
    const order = shuffledDrawOrder(seededRandom(5));
    expect([...order].sort((a, b) => a - b)).toEqual(Array.from({ length: 90 }, (_, i) => i + 1));
    expect(order).not.toEqual([...order].sort((a, b) => a - b));
  });

  it("makes every order of three items equally likely", () => {
    // The common off-by-one (swapping with any position) favours some orders by a third or more.
    const random = seededRandom(9);
    const counts = new Map<string, number>();
    const runs = 60_000;
    for (let i = 0; i < runs; i++) {
      const key = shuffleInPlace([1, 2, 3], random).join("");
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    expect(counts.size).toBe(6);
    for (const n of counts.values()) expect(Math.abs(n - runs / 6)).toBeLessThan(runs / 6 / 20);
  });

  it("stays in range when the source returns its upper end", () => {
    expect(shuffleInPlace([1, 2, 3, 4], () => 0.9999999999).sort()).toEqual([1, 2, 3, 4]);
  });
});
