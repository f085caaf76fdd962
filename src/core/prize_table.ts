import type { ClaimPattern } from "./patterns";

/** One pattern's prizes, in the order they are won, and how many are left. */
export interface PatternPrizes {
  readonly pattern: ClaimPattern;
  readonly prizes: readonly string[];
  readonly remain: number;
}

/** One prize that was won. */
export interface PrizeWon {
  readonly pattern: ClaimPattern;
  /** 1-based order within the pattern. */
  readonly claimPosition: number;
  /** 1-based order in the whole game. */
  readonly gamePosition: number;
  /** prizes[claimPosition − 1] of the pattern. */
  readonly prize: string;
  /** prizeCoins(prize). */
  readonly coins: number;
  /** The winner's display name. */
  readonly winner: string;
}

/** The prizes of one game: per pattern, in the whole game, and every prize won so far. */
export interface PrizeTable {
  /** In pattern order. */
  readonly patterns: readonly PatternPrizes[];
  readonly totalClaim: number;
  readonly remainClaim: number;
  readonly won: readonly PrizeWon[];
}

const wholeCount = (n: number): number => (Number.isFinite(n) ? Math.max(0, Math.trunc(n)) : 0);

/**
 * A prize table. Each pattern's `remain` defaults to its number of prizes and
 * is kept within 0..prizes.length; the game's counts default to the sums over
 * the patterns.
 */
export function newPrizeTable(
  patterns: readonly { pattern: ClaimPattern; prizes: readonly string[]; remain?: number }[],
  counts?: { totalClaim: number; remainClaim: number },
): PrizeTable {
  const rows = [...patterns]
    .sort((a, b) => a.pattern.index - b.pattern.index)
    .map((p) => ({
      pattern: p.pattern,
      prizes: [...p.prizes],
      remain: Math.min(p.prizes.length, wholeCount(p.remain ?? p.prizes.length)),
    }));
  const totalClaim = counts ? wholeCount(counts.totalClaim) : rows.reduce((n, r) => n + r.prizes.length, 0);
  const remainClaim = counts ? Math.min(totalClaim, wholeCount(counts.remainClaim)) : rows.reduce((n, r) => n + r.remain, 0);
  return { patterns: rows, totalClaim, remainClaim, won: [] };
}

function rowOf(t: PrizeTable, p: ClaimPattern): PatternPrizes | undefined {
  return t.patterns.find((r) => r.pattern.id === p.id);
}

/** Prizes left of a pattern; 0 for a pattern not in the table. */
export function prizesLeft(t: PrizeTable, p: ClaimPattern): number {
  return rowOf(t, p)?.remain ?? 0;
}

/** What the next winner of `p` gets; null when the pattern or the game has no prize left. */
export function nextPrize(
  t: PrizeTable,
  p: ClaimPattern,
): { claimPosition: number; gamePosition: number; prize: string; coins: number } | null {
  const row = rowOf(t, p);
  if (!row || row.remain <= 0 || t.remainClaim <= 0) return null;
  const claimPosition = row.prizes.length - row.remain + 1;
  const prize = row.prizes[claimPosition - 1] ?? "";
  return { claimPosition, gamePosition: t.totalClaim - t.remainClaim + 1, prize, coins: prizeCoins(prize) };
}

/**
 * The table with each pattern's prize list replaced (the prizes of later
 * winners follow the new lists); what is left and what was won stay.
 */
export function withPrizes(t: PrizeTable, prizesOf: (p: ClaimPattern) => readonly string[]): PrizeTable {
  return {
    ...t,
    patterns: t.patterns.map((r) => {
      const prizes = [...prizesOf(r.pattern)];
      return { pattern: r.pattern, prizes, remain: Math.min(r.remain, prizes.length) };
    }),
  };
}

/** The table with what is left of one pattern set as another device reports it (kept within 0..its prizes); a pattern not in it changes nothing. */
export function withRemain(t: PrizeTable, p: ClaimPattern, remain: number): PrizeTable {
  return {
    ...t,
    patterns: t.patterns.map((r) => (r.pattern.id === p.id ? { ...r, remain: Math.min(r.prizes.length, wholeCount(remain)) } : r)),
  };
}

/** No prize is left in the game. */
export function isEveryPrizeWon(t: PrizeTable): boolean {
  return t.remainClaim <= 0 || t.patterns.every((r) => r.remain <= 0);
}

/** The most digits a paying prize may have: every such number is exact in a double and in a 64-bit integer. */
export const MAX_PRIZE_DIGITS = 15;

/**
 * The one prize rule, used by the app, the claim transaction and the
 * embedded server's access rules: a prize text that is a whole number above
 * 0 of at most 15 decimal digits, with spaces around it allowed, pays that
 * many coins; anything else ("Teddy", "", "1e3", "-5", "2.5", a longer number)
 * pays none and is still won as its text. (firestore.rules cannot tie a
 * raise to its prize at all: see server/rules/README.md.)
 */
export function prizeCoins(prize: unknown): number {
  if (typeof prize !== "string") return 0;
  const m = /^ *([0-9]{1,15}) *$/.exec(prize);
  return m ? Number(m[1]) : 0;
}
