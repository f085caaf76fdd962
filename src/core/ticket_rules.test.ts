/*
 * Tests the ticket layout rules from both sides: the column mapping and the validator against
 * hand-made tickets, then the generator against that validator. The faulty tickets are derived
 * from one good ticket, and the generator runs on a seeded source, so every run sees the same
 * tickets.
 */
import { describe, expect, it } from "vitest";
import { columnOf, columnRange, generateTicketEntries, isStandardTicket, type TicketEntry } from "./ticket_rules";
// Tests may borrow the seeded source of the test twins; the rules themselves never import the platform.
// eslint-disable-next-line no-restricted-imports
import { seededRandom } from "../platform/testing";

// A standard ticket to derive faulty ones from.
const GOOD: TicketEntry[] = [
  1, "", 21, "", 41, "", 61, "", 81,
  "", 12, "", 33, "", 55, "", 72, 85,
  5, 19, "", 38, "", 59, "", "", 90,
];

/**
 * Copies GOOD before changing it, so cases stay independent. A key is row * 9 + column, and
 * Object.entries yields it as a string.
 */
function withChanges(changes: Record<number, TicketEntry>): TicketEntry[] {
  const t = [...GOOD];
  for (const [i, v] of Object.entries(changes)) t[Number(i)] = v;
  return t;
}

describe("column ranges", () => {
  it.each([
    [1, 0], [9, 0], [10, 1], [19, 1], [79, 7], [80, 8], [89, 8], [90, 8],
  ])("%i is in column %i", (n, c) => {
    expect(columnOf(n)).toBe(c);
    const [lo, hi] = columnRange(c);
    expect(n >= lo && n <= hi).toBe(true);
  });
});

describe("isStandardTicket", () => {
  it("accepts a standard ticket", () => expect(isStandardTicket(GOOD)).toBe(true));

  // Each change aims at one rule. Moving the 5 from cell 18 to cell 9 leaves column 0 ascending as
  // 1, 5, so only the row counts of 5, 6 and 4 are wrong.
  it.each([
    ["a row of six and a row of four", withChanges({ 18: "", 9: 5 })],
    ["a number outside its column", withChanges({ 0: 10 })],
    ["a repeated number", withChanges({ 0: "", 1: 19 })],
    ["a column not ascending", withChanges({ 8: 85, 17: 81 })],
    ["an empty column", withChanges({ 4: "", 7: 70 })],
    ["zero", withChanges({ 0: 0 })],
    ["a number as text", withChanges({ 0: "5" as never })],
    ["a fraction", withChanges({ 0: 1.5 })],
    ["26 entries", GOOD.slice(1)],
  ])("rejects %s", (_name, t) => expect(isStandardTicket(t)).toBe(false));
});

describe("generateTicketEntries", () => {
  it("rebalances tickets with no three-number column into five per row", () => {
    const random = seededRandom(7);
    let rebalancedKind = 0;
    for (let i = 0; i < 3000; i++) {
      const t = generateTicketEntries(random);
      expect(isStandardTicket(t)).toBe(true);
      const threes = [...Array(9).keys()].filter((c) => [0, 1, 2].every((r) => t[r * 9 + c] !== "")).length;
      if (threes === 0) rebalancedKind++;
    }
    // Without this the loop could pass without ever meeting a ticket that has no full column, the
    // only kind that can need rebalancing.
    expect(rebalancedKind).toBeGreaterThan(0);
  });
});
