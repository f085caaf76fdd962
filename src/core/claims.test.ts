/*
 * Checks which daubed cells make each pattern good, the exact log line for a good or bad claim,
 * and the order of the pattern list. One fixed ticket serves the pattern cases, with blanks in its
 * outer corners so that corners by position and corners by number differ.
 */
import { describe, expect, it } from "vitest";
import { claimLogLine, isClaimGood } from "./claims";
import { CLAIM_PATTERNS } from "./patterns";
import { cellsFromEntries } from "../models/ticket_model";
import type { TicketEntry } from "./ticket_rules";

// Corner cells 0, 8, 18 and 26 are blank, so the corners are cells 1, 7, 19 and 25.
const TICKET: TicketEntry[] = [
  "", 12, "", 33, 44, 55, "", 72, "",
  3, "", 24, "", 45, "", 66, "", 84,
  "", 18, 27, "", 48, "", 68, 79, "",
];
/**
 * Cell indexes, not ticket numbers: row r covers r * 9 to r * 9 + 8, and blanks are left out.
 * Cells 1, 3, 4, 5 and 7 hold 12, 33, 44, 55 and 72.
 */
const TOP = [1, 3, 4, 5, 7];
const MIDDLE = [9, 11, 13, 15, 17];
const BOTTOM = [19, 20, 22, 24, 25];
const CORNERS = [1, 7, 19, 25];

/** The ticket with `isValidDaub` set on the given cells (blank ones included, to show they never count). */
function daubed(indices: number[]) {
  const cells = cellsFromEntries(TICKET);
  for (const i of indices) cells[i].isValidDaub = true;
  return cells;
}

describe("isClaimGood", () => {
  // Near misses sit beside the good cases. Top row plus `BOTTOM.slice(1)` daubs nine cells but
  // lacks cell 19, the lower left corner, so Corner fails. "Full House" fails with all fifteen
  // numbers daubed because the name must match "Full Housie" exactly.
  it.each([
    ["Early Five", [1, 9, 19, 13, 25], true],
    ["Early Five", [1, 9, 19, 25], false],
    ["Early Five", [1, 9, 19, 25, 0], false], // a daub flag on a blank cell never counts
    ["Corner", CORNERS, true],
    ["Corner", [0, 8, 18, 26], false],
    ["Corner", [1, 7, 19, 26], false],
    ["Corner", [...TOP, ...BOTTOM.slice(1)], false],
    ["Top Row", TOP, true],
    ["Top Row", [...TOP.slice(1), ...MIDDLE], false],
    ["Middle Row", MIDDLE, true],
    ["Middle Row", MIDDLE.slice(0, 4), false],
    ["Bottom Row", BOTTOM, true],
    ["Bottom Row", [...BOTTOM.slice(0, 4), 26], false],
    ["Full Housie", [...TOP, ...MIDDLE, ...BOTTOM], true],
    ["Full Housie", [...TOP, ...MIDDLE, ...BOTTOM.slice(1)], false],
    ["Full House", [...TOP, ...MIDDLE, ...BOTTOM], false],
  ] as const)("%s with done cells %j is %s", (pattern, indices, good) => {
    expect(isClaimGood(pattern, daubed([...indices]))).toBe(good);
  });

  it("a ticket with a blank row can never win that row", () => {
    // "Every numbered cell is daubed" holds trivially for a row without numbers, so a check
    // written that way alone would award this empty ticket a win.
    const cells = cellsFromEntries(new Array(27).fill(""));
    expect(isClaimGood("Top Row", cells)).toBe(false);
    expect(isClaimGood("Full Housie", cells)).toBe(false);
  });
});

describe("claimLogLine", () => {
  // Capitals vary between patterns and between the good and bad lines; `toBe` compares exactly, so
  // evening them out fails here.
  const table: [string, string, string][] = [
    ["Early Five", "Claim early five", "Bad Claim early five"],
    ["Corner", "Claim Corner", "Bad Claim Corner"],
    ["Top Row", "Claim Top Row", "Bad Claim Top row"],
    ["Middle Row", "Claim middle Row", "Bad Claim middle Row"],
    ["Bottom Row", "Claim bottom Row", "Bad Claim bottom Row"],
    ["Full Housie", "Claim Full Housie", "Bad Claim Full Housie"],
  ];
  it.each(table)("%s", (pattern, good, bad) => {
    expect(claimLogLine(pattern, true)).toBe(good);
    expect(claimLogLine(pattern, false)).toBe(bad);
  });
  // "toString" is inherited by ordinary objects, so a plain property lookup would find a function
  // where null is expected.
  it("knows no other pattern", () => expect(claimLogLine("toString", true)).toBeNull());
});

describe("CLAIM_PATTERNS", () => {
  // Order matters beyond display: the claim judge tests pick patterns by array position, and each
  // id is the index plus one, as text.
  it("has the six patterns in order with ids 1..6", () => {
    expect(CLAIM_PATTERNS.map((p) => [p.index, p.id, p.name])).toEqual([
      [0, "1", "Early Five"],
      [1, "2", "Corner"],
      [2, "3", "Top Row"],
      [3, "4", "Middle Row"],
      [4, "5", "Bottom Row"],
      [5, "6", "Full Housie"],
    ]);
  });
});
