import { isClaimGood } from "./claims";
import { CLAIM_PATTERNS, type ClaimPattern } from "./patterns";
import type { TicketEntry } from "./ticket_rules";

export interface CheckedCell {
  readonly entry: TicketEntry;
  /** The cell holds a number that has been called. */
  readonly called: boolean;
}

export interface CompletedPattern {
  readonly pattern: ClaimPattern;
  /** The call (1-based count) that completed it: who shouted before it was early. */
  readonly atCall: number;
}

export interface TicketCheck {
  readonly cells: readonly CheckedCell[];
  /** In pattern order. */
  readonly completed: readonly CompletedPattern[];
}

/**
 * A ticket against the numbers called so far, in call order: its cells with
 * the called ones marked, and every pattern those calls complete, each with
 * the call that completed it. Judged by the same rules as a claim in the app.
 */
export function checkTicket(entries: readonly TicketEntry[], calls: readonly number[]): TicketCheck {
  const callIndex = new Map<number, number>();
  calls.forEach((n, i) => {
    if (!callIndex.has(n)) callIndex.set(n, i);
  });
  const cells = entries.map((entry) => ({ entry, called: entry !== "" && callIndex.has(entry) }));
  const completed: CompletedPattern[] = [];
  for (const pattern of CLAIM_PATTERNS) {
    const asClaim = (upTo: number) =>
      entries.map((entry) => ({
        number: entry === "" ? "" : String(entry),
        isValidDaub: entry !== "" && (callIndex.get(entry) ?? Infinity) <= upTo,
      }));
    if (!isClaimGood(pattern.name, asClaim(calls.length - 1))) continue;
    // The earliest call after which the pattern holds: it only grows with more calls.
    let lo = 0,
      hi = calls.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (isClaimGood(pattern.name, asClaim(mid))) hi = mid;
      else lo = mid + 1;
    }
    completed.push({ pattern, atCall: lo + 1 });
  }
  return { cells, completed };
}
