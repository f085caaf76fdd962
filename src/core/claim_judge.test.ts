/*
 * Judges claims on made-up tickets against small prize tables, covering all four verdicts and the
 * order in which they are decided. The last test follows a win into the table it returns.
 */
import { describe, expect, it } from "vitest";
import { judgeClaim, type ClaimTicket } from "./claim_judge";
import { newPrizeTable, prizesLeft } from "./prize_table";
import { CLAIM_PATTERNS, type ClaimPattern } from "./patterns";
import type { ClaimCell } from "./claims";

/**
 * The gap skips index 1, Corner, so `TOP` is Top Row at index 2.
 */
const [EARLY, , TOP] = CLAIM_PATTERNS;

/** 27 cells numbered 1..27 with the first `done` of them daubed after their call. */
function cells(done: number): ClaimCell[] {
  // No cell is blank, so the top row is all nine of cells 0 to 8 and takes `done` of 9 to
  // complete.
  return Array.from({ length: 27 }, (_, i) => ({ number: String(i + 1), isValidDaub: i < done }));
}

function ticket(done: number, opts: { blocked?: boolean; won?: ClaimPattern[] } = {}): ClaimTicket {
  return { cells: cells(done), blocked: opts.blocked ?? false, won: (p) => (opts.won ?? []).includes(p) };
}

describe("judgeClaim", () => {
  const open = newPrizeTable([
    { pattern: EARLY, prizes: ["20"] },
    { pattern: TOP, prizes: ["Bag"] },
  ]);
  const earlyGone = newPrizeTable([
    { pattern: EARLY, prizes: ["20"], remain: 0 },
    { pattern: TOP, prizes: ["Bag"] },
  ]);

  // The cases fix the precedence: a block comes first, then the ticket's cells, then the prizes.
  // Four daubs with the prize gone is therefore "incomplete", while five is "taken". A pattern
  // absent from the table counts as having no prize left.
  it.each([
    ["a complete pattern with a prize left", open, EARLY, ticket(5), "won"],
    ["a complete pattern whose prizes are gone", earlyGone, EARLY, ticket(5), "taken"],
    ["a pattern not in the table", open, CLAIM_PATTERNS[5], ticket(27), "taken"],
    ["an incomplete pattern", open, EARLY, ticket(4), "incomplete"],
    ["an incomplete pattern whose prizes are gone (still a bad claim)", earlyGone, EARLY, ticket(4), "incomplete"],
    ["a ticket under penalty", open, EARLY, ticket(5, { blocked: true }), "blocked"],
    ["a pattern the ticket already won", open, EARLY, ticket(5, { won: [EARLY] }), "blocked"],
  ])("%s: %s", (_what, table, pattern, t, kind) => {
    expect(judgeClaim(table, pattern, t, "Asha").kind).toBe(kind);
  });

  it("a win carries the next table and the prize", () => {
    const verdict = judgeClaim(open, TOP, ticket(9), "Asha");
    // Throwing narrows the union, so `won` and `table` can be read below, and a wrong verdict
    // fails with its kind as the message.
    if (verdict.kind !== "won") throw new Error(verdict.kind);
    expect(verdict.won).toEqual({ pattern: TOP, claimPosition: 1, gamePosition: 1, prize: "Bag", coins: 0, winner: "Asha" });
    expect(prizesLeft(verdict.table, TOP)).toBe(0);
    expect(verdict.table.remainClaim).toBe(1);
    // The table passed in still holds its prize: a win is recorded only in the returned table,
    // which the caller must keep for the next claim.
    expect(prizesLeft(open, TOP)).toBe(1);
  });
});
