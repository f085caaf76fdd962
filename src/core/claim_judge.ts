import { isClaimGood, type ClaimCell } from "./claims";
import type { ClaimPattern } from "./patterns";
import { nextPrize, type PrizeTable, type PrizeWon } from "./prize_table";

/** What judging a claim looks at in a ticket. */
export interface ClaimTicket {
  readonly cells: readonly ClaimCell[];
  /** Under a bad-claim penalty. */
  readonly blocked: boolean;
  /** This ticket already won `p`. */
  readonly won: (p: ClaimPattern) => boolean;
}

export type ClaimVerdict =
  | { kind: "won"; table: PrizeTable; won: PrizeWon }
  /** The pattern has no prize left. */
  | { kind: "taken" }
  /** The ticket does not have the pattern: a bad claim. */
  | { kind: "incomplete" }
  /** The ticket is under a penalty, or it already won this pattern. */
  | { kind: "blocked" };

/**
 * What a ticket says about a claim of `p`, before any prize is looked at: a
 * ticket under penalty or one that already won `p` cannot claim it; else the
 * claim is good or bad by the pattern's cells.
 */
export function judgeTicket(p: ClaimPattern, ticket: ClaimTicket): "good" | "incomplete" | "blocked" {
  if (ticket.blocked || ticket.won(p)) return "blocked";
  return isClaimGood(p.name, ticket.cells) ? "good" : "incomplete";
}

/**
 * Judges a claim of `p` on `ticket` for `winner`. A blocked ticket is refused
 * before anything else; a ticket without the pattern is a bad claim even when
 * the pattern has no prize left (only a good claim learns that it came late).
 */
export function judgeClaim(t: PrizeTable, p: ClaimPattern, ticket: ClaimTicket, winner: string): ClaimVerdict {
  const said = judgeTicket(p, ticket);
  if (said !== "good") return { kind: said };
  const taken = takePrize(t, p, winner);
  return taken ? { kind: "won", ...taken } : { kind: "taken" };
}

/** Takes the next prize of `p` for `winner` without judging a ticket (bots). null when none is left. */
export function takePrize(t: PrizeTable, p: ClaimPattern, winner: string): { table: PrizeTable; won: PrizeWon } | null {
  const next = nextPrize(t, p);
  if (!next) return null;
  const won: PrizeWon = { pattern: p, winner, ...next };
  const table: PrizeTable = {
    patterns: t.patterns.map((r) => (r.pattern.id === p.id ? { ...r, remain: r.remain - 1 } : r)),
    totalClaim: t.totalClaim,
    remainClaim: t.remainClaim - 1,
    won: [...t.won, won],
  };
  return { table, won };
}
