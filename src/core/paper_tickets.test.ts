/*
 * Covers paper tickets from printing to checking: an id must rebuild its ticket, typed ids must
 * parse, and a ticket must be judged correctly against the calls. The first group relies on the
 * seeded source being deterministic, so its expected values are exact. The second uses a
 * handwritten ticket and passes `checkTicket` the calls in order, because the position of a call
 * decides when a pattern counts as complete.
 */
import { describe, expect, it } from "vitest";
import { newSetCode, paperTicket, paperTicketSet, parsePaperTicketId, seededSource } from "./paper_tickets";
import { isStandardTicket } from "./ticket_rules";
import { checkTicket } from "./ticket_check";
import type { TicketEntry } from "./ticket_rules";
// eslint-disable-next-line no-restricted-imports
import { seededRandom } from "../platform/testing";

describe("paper tickets", () => {
  it("rebuild the same standard ticket from its id, and differ between ids", () => {
    const set = paperTicketSet("K7QM", 60);
    expect(set.map((t) => t.id).slice(0, 3)).toEqual(["K7QM-1", "K7QM-2", "K7QM-3"]);
    for (const t of set) {
      expect(isStandardTicket(t.entries)).toBe(true);
      const id = parsePaperTicketId(t.id);
      expect(id).not.toBeNull();
      // Goes through the parsed id, so printing, reading and rebuilding are proved as one round
      // trip.
      expect(paperTicket(id!.set, id!.serial).entries).toEqual(t.entries);
    }
    expect(new Set(set.map((t) => t.entries.join(","))).size).toBe(60);
    expect(paperTicket("K7QN", 1).entries).not.toEqual(set[0].entries);
  });

  it("keep their layout across releases (a printed set must stay checkable)", () => {
    // Pinned: a change of the seeding or of the ticket rules would strand every printed ticket.
    const cells = paperTicket("K7QM", 1).entries.map((e) => (e === "" ? "-" : e)).join(" ");
    // Three rows of nine cells with five numbers each, "-" standing for a blank.
    expect(cells).toBe("6 - 24 31 - 52 64 - - 9 - - 38 - 56 69 72 - - 16 28 - 40 57 - - 80");
  });

  it("draw set codes from the unambiguous alphabet", () => {
    const random = seededRandom(1);
    for (let i = 0; i < 50; i++) expect(newSetCode(random)).toMatch(/^[2-9A-HJKMNP-Z]{4}$/);
  });

  // A bare "12" takes the current set, and without one the empty set code is refused. "K1QM-3" has
  // the right shape, but 1 is not in the alphabet. "hello" does not end in a digit, so the current
  // set cannot rescue it.
  it.each([
    ["K7QM-12", "", { set: "K7QM", serial: 12 }],
    [" k7qm 12 ", "", { set: "K7QM", serial: 12 }],
    ["K7QM12", "", { set: "K7QM", serial: 12 }],
    ["12", "K7QM", { set: "K7QM", serial: 12 }],
    ["12", "", null],
    ["K7QM-0", "", null],
    ["K7QM-601", "", null],
    ["K1QM-3", "", null],
    ["hello", "K7QM", null],
  ])("reads the id %j (current set %j)", (text, current, expected) => {
    expect(parsePaperTicketId(text, current)).toEqual(expected);
  });

  // 20000 draws put about 2000 in each bucket, and 10% either way is allowed. The seed is fixed,
  // so the outcome cannot vary between runs.
  it("seed a source that is uniform enough for dealing", () => {
    const random = seededSource("x");
    const buckets = new Array<number>(10).fill(0);
    for (let i = 0; i < 20000; i++) buckets[Math.floor(random() * 10)]++;
    for (const n of buckets) expect(Math.abs(n - 2000)).toBeLessThan(200);
  });
});

describe("checking a ticket against the calls", () => {
  // Top row 1 12 23 34 45, middle 5 16 27 38 49, bottom 8 19 60 71 90.
  const row = (cols: Record<number, number>): TicketEntry[] =>
    Array.from({ length: 9 }, (_, c) => cols[c] ?? "");
  const ticket: TicketEntry[] = [
    ...row({ 0: 1, 1: 12, 2: 23, 3: 34, 4: 45 }),
    ...row({ 0: 5, 1: 16, 2: 27, 3: 38, 4: 49 }),
    ...row({ 0: 8, 1: 19, 6: 60, 7: 71, 8: 90 }),
  ];

  // Each expected number is the 1-based position of the completing call, counting calls that miss
  // the ticket: 77 and 2 push the top row's fifth number to call 7. Patterns are listed in their
  // fixed order, not by call, so Early Five at 5 stands before Corner at 4.
  it.each<[string, number[], [string, number][]]>([
    ["nothing called", [], []],
    ["four numbers", [1, 12, 23, 34, 77], []],
    ["the top row with strangers between", [1, 77, 12, 23, 34, 2, 45], [["Early Five", 7], ["Top Row", 7]]],
    ["five numbers across rows", [1, 16, 60, 71, 90], [["Early Five", 5]]],
    ["the corners and a fifth", [1, 45, 8, 90, 16], [["Early Five", 5], ["Corner", 4]]],
    ["the middle row after a miss", [5, 16, 27, 38, 3, 49], [["Early Five", 6], ["Middle Row", 6]]],
    ["the bottom row", [8, 19, 60, 71, 90], [["Early Five", 5], ["Bottom Row", 5]]],
  ])("%s", (_name, calls, expected) => {
    const result = checkTicket(ticket, calls);
    expect(result.completed.map((c) => [c.pattern.name, c.atCall])).toEqual(expected);
    expect(result.cells.filter((c) => c.called).map((c) => c.entry)).toEqual(
      ticket.filter((e) => e !== "" && calls.includes(e)),
    );
  });

  it("reports Full Housie at the call of the last of its fifteen numbers", () => {
    const numbers = ticket.filter((e): e is number => e !== "");
    // 2, 3, 4 and 6 are not on the ticket. The first fourteen numbers fall on calls 3 to 16, the
    // miss on 17 and the last number, 90, on 18. Early Five is therefore complete at 2 + 5 = 7.
    // Corner needs 90 as well, yet is listed before Top Row.
    const calls = [2, 3, ...numbers.slice(0, 14), 4, numbers[14], 6];
    const result = checkTicket(ticket, calls);
    expect(result.completed.map((c) => c.pattern.name)).toEqual([
      "Early Five", "Corner", "Top Row", "Middle Row", "Bottom Row", "Full Housie",
    ]);
    expect(result.completed.find((c) => c.pattern.name === "Full Housie")?.atCall).toBe(18);
    expect(result.completed.find((c) => c.pattern.name === "Early Five")?.atCall).toBe(7);
  });
});
