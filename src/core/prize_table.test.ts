/*
 * Checks how a prize text turns into coins and how a prize table counts down as prizes are taken.
 * The first two table cases share one table, which works because takePrize hands back a new table
 * and leaves its argument alone. The later cases build their own from given remaining counts.
 */
import { describe, expect, it } from "vitest";
import { isEveryPrizeWon, newPrizeTable, nextPrize, prizeCoins, prizesLeft } from "./prize_table";
import { takePrize } from "./claim_judge";
import { CLAIM_PATTERNS } from "./patterns";

const [EARLY, CORNER, TOP] = CLAIM_PATTERNS;

describe("prizeCoins", () => {
  it.each([
    ["50", 50],
    [" 7 ", 7],
    ["0", 0],
    ["-5", 0],
    ["2.5", 0],
    ["Teddy", 0],
    ["", 0],
    ["99999999999999999999", 0],
  ])("%j pays %d", (prize, coins) => {
    expect(prizeCoins(prize)).toBe(coins);
  });
});

describe("prize table", () => {
  // Corner is listed before Early Five, so the order expected below holds only if newPrizeTable
  // sorts by pattern index.
  const table = newPrizeTable([
    { pattern: CORNER, prizes: ["10", "Pen"] },
    { pattern: EARLY, prizes: ["25"] },
  ]);

  it("keeps patterns in pattern order and counts the game's prizes", () => {
    expect(table.patterns.map((r) => r.pattern.name)).toEqual(["Early Five", "Corner"]);
    expect([table.totalClaim, table.remainClaim]).toEqual([3, 3]);
    expect(prizesLeft(table, CORNER)).toBe(2);
    expect(prizesLeft(table, TOP)).toBe(0);
  });

  it("hands out each pattern's prizes in order with positions in the pattern and the game", () => {
    // Each call takes from the table the previous one returned; taking from the first table again
    // would repeat game position 1.
    const a = takePrize(table, CORNER, "Asha")!;
    const b = takePrize(a.table, EARLY, "Ben")!;
    const c = takePrize(b.table, CORNER, "Chen")!;
    expect([a.won, b.won, c.won].map((w) => [w.winner, w.claimPosition, w.gamePosition, w.prize, w.coins])).toEqual([
      ["Asha", 1, 1, "10", 10],
      ["Ben", 1, 2, "25", 25],
      ["Chen", 2, 3, "Pen", 0],
    ]);
    expect(c.table.won).toHaveLength(3);
    expect(isEveryPrizeWon(c.table)).toBe(true);
    expect(takePrize(c.table, CORNER, "Dev")).toBeNull();
    // The tables taken from stay as they were.
    expect(prizesLeft(table, CORNER)).toBe(2);
    expect(table.won).toEqual([]);
  });

  it("stops at the game's count even when a pattern still has prizes", () => {
    // Two prizes remain in the pattern, but nextPrize also stops when remainClaim is 0.
    const t = newPrizeTable([{ pattern: EARLY, prizes: ["1", "2"], remain: 2 }], { totalClaim: 5, remainClaim: 0 });
    expect(nextPrize(t, EARLY)).toBeNull();
    expect(isEveryPrizeWon(t)).toBe(true);
  });

  it("resumes from stored counts", () => {
    const t = newPrizeTable([{ pattern: TOP, prizes: ["5", "3", "1"], remain: 1 }], { totalClaim: 8, remainClaim: 2 });
    // One of three prizes left gives pattern position 3 - 1 + 1 = 3; two of eight left gives game
    // position 8 - 2 + 1 = 7.
    expect(nextPrize(t, TOP)).toEqual({ claimPosition: 3, gamePosition: 7, prize: "1", coins: 1 });
  });

  it.each([
    [-3, 0],
    [9, 2],
  ])("holds a stored remain of %d as %d", (remain, held) => {
    expect(prizesLeft(newPrizeTable([{ pattern: EARLY, prizes: ["1", "2"], remain }]), EARLY)).toBe(held);
  });
});
