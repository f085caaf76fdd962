/*
 * Checks that a place given as text gets its English suffix, and that a prize line keeps both in
 * step.
 */
import { describe, expect, it } from "vitest";
import { PrizeModel, ordinalSuffix } from "./prize_model";

describe("ordinalSuffix", () => {
  // 111 is not listed; 11 is caught by the remainder of 100, while 101 leaves 1 and takes "st".
  it.each([
    ["1", "st"], ["2", "nd"], ["3", "rd"], ["4", "th"], ["10", "th"],
    ["11", "th"], ["12", "th"], ["13", "th"], ["21", "st"], ["22", "nd"], ["101", "st"], ["", ""],
  ])("%j takes %j", (position, suffix) => expect(ordinalSuffix(position)).toBe(suffix));
});

describe("PrizeModel", () => {
  it("an unclaimed line has no winner, place or suffix", () => {
    const line = new PrizeModel("Top Row", "50");
    expect({ ...line }).toEqual({ winnerName: "Not Claimed", claimType: "Top Row", position: "", prize: "50", suffix: "" });
    line.setPosition("2");
    expect([line.position, line.suffix]).toEqual(["2", "nd"]);
  });
});
