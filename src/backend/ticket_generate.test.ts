/*
 * Draws tickets from seeded platforms and judges them with checks written here, so a mistake in
 * the generator cannot hide behind its own rules. The long run collects faulty tickets and running
 * tallies across 10,000 draws and asserts on them only after the loop. The second test covers what
 * one call leaves behind on the generator.
 */
import { describe, expect, it } from "vitest";
import { TicketGenerate } from "./ticket_generate";
import { createAppDeps } from "./app_deps";
import { createTestPlatform, type TestPlatform } from "../platform/testing";
import { columnRange } from "../core/ticket_rules";
import type { TicketEntry } from "../core/ticket_rules";

const newGenerator = (p: TestPlatform) => new TicketGenerate(p, createAppDeps(p));
const numbersOf = (t: readonly TicketEntry[]) => t.filter((e): e is number => e !== "");
/**
 * Entries lie row by row, nine to a row, so column 2 is read from cells 2, 11 and 20. Blanks are
 * dropped, leaving the numbers in top-to-bottom order.
 */
const column = (t: readonly TicketEntry[], c: number) => numbersOf([t[c], t[9 + c], t[18 + c]]);

/** Everything wrong with a ticket, checked independently of the generator's own validator. */
function faults(t: readonly TicketEntry[]): string[] {
  const found: string[] = [];
  if (t.length !== 27) found.push(`length ${t.length}`);
  const nums = numbersOf(t);
  if (nums.length !== 15 || new Set(nums).size !== 15) found.push("not 15 distinct numbers");
  for (let r = 0; r < 3; r++) {
    const inRow = numbersOf(t.slice(r * 9, r * 9 + 9)).length;
    if (inRow !== 5) found.push(`row ${r + 1} has ${inRow}`);
  }
  for (let c = 0; c < 9; c++) {
    const col = column(t, c);
    const [lo, hi] = columnRange(c);
    if (col.length < 1 || col.length > 3) found.push(`column ${c + 1} has ${col.length}`);
    if (col.some((n) => n < lo || n > hi)) found.push(`column ${c + 1} out of range: ${col}`);
    // Compares neighbours after blanks are removed, so a gap in the middle row does not hide a
    // wrong order; equal numbers fail too.
    if (col.some((n, i) => i > 0 && n <= col[i - 1])) found.push(`column ${c + 1} not ascending: ${col}`);
  }
  return found;
}

describe("TicketGenerate", () => {
  it("hands out only standard tickets over 10,000 draws", async () => {
    const generator = newGenerator(createTestPlatform({ seed: 20260101 }));
    const bad: { ticket: TicketEntry[]; faults: string[] }[] = [];
    const seen = new Set<number>();
    let noThreeNumberColumn = 0;
    let sharedWithPrevious = 0;
    let previous = new Set<number>();

    for (let i = 0; i < 10_000; i++) {
      const t = await generator.generateTicket();
      const f = faults(t);
      if (f.length > 0) bad.push({ ticket: t, faults: f });
      const nums = numbersOf(t);
      nums.forEach((n) => seen.add(n));
      // On the first draw `previous` is empty, so the count can start only with the second ticket.
      if (nums.some((n) => previous.has(n))) sharedWithPrevious++;
      previous = new Set(nums);
      if (![...Array(9).keys()].some((c) => column(t, c).length === 3)) noThreeNumberColumn++;
    }

    // Shows at most three faulty tickets with their faults, which keeps a failure readable even if
    // thousands are bad.
    expect(bad.slice(0, 3)).toEqual([]);
    expect(seen.has(0)).toBe(false);
    const missing = [...Array(90).keys()].map((i) => i + 1).filter((n) => !seen.has(n));
    // Every number turns up, the column extremes 1, 9, 10, 19 … 80, 90 among them.
    expect(missing).toEqual([]);
    // The layouts that leave rows at six and four without rebalancing were exercised.
    expect(noThreeNumberColumn).toBeGreaterThan(100);
    // Tickets are independent: consecutive ones may share numbers.
    expect(sharedWithPrevious).toBeGreaterThan(0);
  });

  it("stores the ticket as the last one and notifies", async () => {
    const generator = newGenerator(createTestPlatform({ seed: 3 }));
    let notified = 0;
    generator.addListener(() => notified++);
    const t = await generator.generateTicket();
    // `toBe` compares identity: the returned array is the stored one, not a copy.
    expect(generator.lastTicket).toBe(t);
    expect(notified).toBe(1);
    expect(t.filter((e) => e === "")).toHaveLength(12);
  });
});
