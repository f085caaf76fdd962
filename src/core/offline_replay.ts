/**
 * An offline game against bots as one seed makes it: the calling order, the
 * bots' thresholds and the player's tickets all come from one seeded source,
 * so the device that plays the game and the server that pays its prizes see
 * the same game. The server replays a claimed pattern: it pays only when the
 * pattern was complete on one of the player's tickets at a call the elapsed
 * time allows, before the bot's threshold for it.
 */
import { randomInt, shuffledDrawOrder } from "./draw_order";
import { seededSource } from "./paper_tickets";
import { checkTicket } from "./ticket_check";
import { standardTicketEntries, type TicketEntry } from "./ticket_rules";

const SEED_DOMAIN = "tambola-offline-v1";

/** The most tickets one offline game deals. */
export const MAX_OFFLINE_TICKETS = 4;

/** Index of the last ball of a game. */
export const LAST_BALL_INDEX = 89;

/**
 * A bot may take a pattern from ball index `base` + a random 0..span−1 on, per
 * pattern index (0-based ball indices: 15 means from the 16th ball on).
 */
export const BOT_THRESHOLD_RANGES: readonly { base: number; span: number }[] = [
  { base: 15, span: 5 }, // Early Five
  { base: 45, span: 25 }, // Corner
  { base: 45, span: 25 }, // Top Row
  { base: 45, span: 25 }, // Middle Row
  { base: 45, span: 25 }, // Bottom Row
  { base: 80, span: 5 }, // Full Housie
];

export interface SeededOfflineGame {
  readonly seed: string;
  /** The numbers 1..90 in calling order. */
  readonly order: readonly number[];
  /** Per pattern index: the ball index from which a bot takes the pattern. */
  readonly botThresholds: readonly number[];
  /** The player's tickets, 27 entries each. */
  readonly tickets: readonly (readonly TicketEntry[])[];
}

/** A new seed: 128 bits from `random` (uniform in [0, 1)) as 32 hex digits. */
export function newOfflineSeed(random: () => number): string {
  let seed = "";
  for (let i = 0; i < 4; i++) seed += randomInt(random, 2 ** 32).toString(16).padStart(8, "0");
  return seed;
}

/**
 * The game `seed` makes with `ticketCount` tickets. The order comes first,
 * then the thresholds, then the tickets one by one, so ticket n is the same
 * whatever the count.
 */
export function offlineGameFromSeed(seed: string, ticketCount: number): SeededOfflineGame {
  const random = seededSource(seed, SEED_DOMAIN);
  const order = shuffledDrawOrder(random);
  const botThresholds = BOT_THRESHOLD_RANGES.map((r) => r.base + randomInt(random, r.span));
  const count = Math.max(0, Math.min(MAX_OFFLINE_TICKETS, Math.trunc(ticketCount)));
  const tickets = Array.from({ length: count }, () => standardTicketEntries(random));
  return { seed, order, botThresholds, tickets };
}

/**
 * The ball index at which the pattern is first complete on any of the game's
 * tickets, judged by the claim rules with every called number daubed.
 */
export function completedAt(game: SeededOfflineGame, patternIndex: number): number {
  let first = Infinity;
  for (const ticket of game.tickets) {
    const done = checkTicket(ticket, game.order).completed.find((c) => c.pattern.index === patternIndex);
    if (done) first = Math.min(first, done.atCall - 1);
  }
  return first;
}

export type OfflinePrizeVerdict =
  /** Complete at ball index `atBall`, before any bot could take it. */
  | { kind: "won"; atBall: number }
  /** A bot took the pattern at ball index `atBall`, before it was complete on a ticket. */
  | { kind: "taken"; atBall: number }
  /** Not complete on any ticket by ball index `lastBall`. */
  | { kind: "incomplete" };

/**
 * Judges a claim of the pattern at `patternIndex` made while the ball at index
 * `lastBall` was the last one called (at the latest). A bot takes the pattern
 * right after its threshold ball is called, so the player wins only with the
 * pattern complete at a ball before it.
 */
export function judgeOfflinePrize(game: SeededOfflineGame, patternIndex: number, lastBall: number): OfflinePrizeVerdict {
  const threshold = game.botThresholds[patternIndex];
  if (threshold === undefined) throw new RangeError(`no pattern at ${patternIndex}`);
  const at = completedAt(game, patternIndex);
  if (at < threshold && at <= lastBall) return { kind: "won", atBall: at };
  if (threshold <= at && threshold <= lastBall) return { kind: "taken", atBall: threshold };
  return { kind: "incomplete" };
}
