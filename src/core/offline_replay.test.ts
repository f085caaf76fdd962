/*
 * Checks that a seed fixes an offline game completely, and that a prize claim is judged against
 * that replay. The first group compares games dealt from equal and different seeds. The second
 * builds a game by hand, with the top row complete at a known ball, and moves only the bot's
 * threshold and the last called ball around it. The closing table covers `latestBallAt`, whose
 * result has the same 0-based meaning as the `lastBall` argument of `judgeOfflinePrize`.
 */
import { describe, expect, it } from "vitest";
import { BOT_THRESHOLD_RANGES, completedAt, judgeOfflinePrize, newOfflineSeed, offlineGameFromSeed, type SeededOfflineGame } from "./offline_replay";
import { latestBallAt } from "./offline_prizes";
import { isStandardTicket, type TicketEntry } from "./ticket_rules";
import { seededSource } from "./paper_tickets";

describe("an offline game from its seed", () => {
  it.each(["a", "b", newOfflineSeed(seededSource("x"))])("is the same everywhere for seed %j, and its tickets do not depend on their count", (seed) => {
    const four = offlineGameFromSeed(seed, 4);
    expect(offlineGameFromSeed(seed, 4)).toEqual(four);
    // Holds because the tickets are drawn last, one after another. Drawing anything per ticket
    // before the order or the thresholds would make both depend on the count.
    expect(offlineGameFromSeed(seed, 2).tickets).toEqual(four.tickets.slice(0, 2));
    expect(offlineGameFromSeed(seed, 2).order).toEqual(four.order);
    expect([...four.order].sort((a, b) => a - b)).toEqual(Array.from({ length: 90 }, (_, i) => i + 1));
    four.botThresholds.forEach((t, p) => {
      const { base, span } = BOT_THRESHOLD_RANGES[p];
      expect(t >= base && t < base + span).toBe(true);
    });
    expect(four.tickets.every((t) => isStandardTicket(t))).toBe(true);
    expect(offlineGameFromSeed(seed + "!", 4).order).not.toEqual(four.order);
  });

  it("draws seeds of 32 hex digits", () => {
    const random = seededSource("seeds");
    expect(new Set(Array.from({ length: 50 }, () => newOfflineSeed(random))).size).toBe(50);
    expect(newOfflineSeed(random)).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe("judging a claimed offline prize on the replay", () => {
  // Top row 1 12 23 34 45, middle 5 16 27 38 49, bottom 8 19 60 71 90.
  const row = (cols: Record<number, number>): TicketEntry[] => Array.from({ length: 9 }, (_, c) => cols[c] ?? "");
  const ticket: TicketEntry[] = [
    ...row({ 0: 1, 1: 12, 2: 23, 3: 34, 4: 45 }),
    ...row({ 0: 5, 1: 16, 2: 27, 3: 38, 4: 49 }),
    ...row({ 0: 8, 1: 19, 6: 60, 7: 71, 8: 90 }),
  ];
  // The 75 numbers not on the ticket. With them the order below has 4 + 10 + 1 + 65 + 10 = 90
  // calls, the ticket's other ten numbers coming last.
  const others = Array.from({ length: 90 }, (_, i) => i + 1).filter((n) => !ticket.includes(n));
  // Calls: 1 12 23 34 (indices 0–3), ten numbers not on the ticket (4–13), then 45 at index 14.
  const order = [1, 12, 23, 34, ...others.slice(0, 10), 45, ...others.slice(10), ...ticket.filter((n): n is number => n !== "" && ![1, 12, 23, 34, 45].includes(n))];
  // A threshold of 99 lies past the last ball index, 89, so only the top row's bot can ever act. A
  // second ticket goes first in the list, so the known one is found only if the search goes past
  // the first.
  const game = (topRowBot: number, second: TicketEntry[] = []): SeededOfflineGame => ({
    seed: "",
    order,
    botThresholds: [99, 99, topRowBot, 99, 99, 99],
    tickets: second.length > 0 ? [second, ticket] : [ticket],
  });
  const TOP_ROW = 2;

  it("finds the ball at which a pattern is first complete on any of the tickets", () => {
    // 45 is the 15th call; `checkTicket` counts calls from 1, `completedAt` from 0.
    expect(completedAt(game(99), TOP_ROW)).toBe(14);
    // Any ticket of the game counts, whichever comes first.
    const other = [...offlineGameFromSeed("t", 1).tickets[0]];
    const alone = completedAt({ ...game(99), tickets: [other] }, TOP_ROW);
    // Were both tickets complete at ball 14, the minimum below would prove nothing.
    expect(alone).not.toBe(14);
    expect(completedAt(game(99, other), TOP_ROW)).toBe(Math.min(alone, 14));
  });

  // The numbers are the bot's threshold and the last called ball; the row itself is complete at
  // 14. A tie at 14 goes to the bot, since a win needs 14 < threshold. With threshold 10 and last
  // ball 9 neither has happened yet, hence "incomplete".
  it.each([
    ["complete before its bot, claimed at that ball", 15, 14, { kind: "won", atBall: 14 }],
    ["complete before its bot, claimed later", 15, 60, { kind: "won", atBall: 14 }],
    ["not complete by the ball the claim came at", 15, 13, { kind: "incomplete" }],
    ["complete at the very ball its bot takes it", 14, 14, { kind: "taken", atBall: 14 }],
    ["taken by its bot first", 10, 89, { kind: "taken", atBall: 10 }],
    ["taken by its bot later, asked before the bot's ball", 10, 9, { kind: "incomplete" }],
  ])("%s", (_name, bot, lastBall, verdict) => {
    expect(judgeOfflinePrize(game(bot), TOP_ROW, lastBall)).toEqual(verdict);
  });

  it.each([
    [0, 5, 0],
    [4999, 5, 0],
    [5000, 5, 1],
    [-1, 5, -1],
    [1e9, 5, 89],
    [1499, 1.5, 0],
    [1500, 1.5, 1],
    [0, 0, 89],
  ])("%i ms after the purchase at %d s a ball, the game can be at ball index %i at most", (elapsed, seconds, ball) => {
    expect(latestBallAt(elapsed, seconds)).toBe(ball);
  });
});
