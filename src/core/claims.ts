import type { ClaimPatternName } from "./patterns";

/** What a claim looks at in a ticket cell: its number as text ("" for a blank) and whether its daub counts. */
export interface ClaimCell {
  number: string;
  isValidDaub: boolean;
}

const isNumbered = (cell: ClaimCell): boolean => cell.number !== "";
const isDone = (cell: ClaimCell): boolean => isNumbered(cell) && cell.isValidDaub;

/** First numbered cell going from `from` to `to` (both inclusive), or undefined. */
function firstNumbered(cells: readonly ClaimCell[], from: number, to: number): ClaimCell | undefined {
  const step = from <= to ? 1 : -1;
  for (let i = from; step > 0 ? i <= to : i >= to; i += step) {
    if (cells[i] && isNumbered(cells[i])) return cells[i];
  }
  return undefined;
}

/** Every numbered cell of [from, to] is done; a range with no numbered cell never wins. */
function allDone(cells: readonly ClaimCell[], from: number, to: number): boolean {
  const range = cells.slice(from, to + 1).filter(isNumbered);
  return range.length > 0 && range.every(isDone);
}

/**
 * Judges a claim of `pattern` on a ticket's 27 cells (row-major). A cell
 * counts only when its number is not blank and it was daubed after its number
 * was called (`isValidDaub`). An unknown pattern name is a bad claim.
 */
export function isClaimGood(pattern: string, cells: readonly ClaimCell[]): boolean {
  switch (pattern as ClaimPatternName) {
    case "Early Five": {
      let done = 0;
      for (const cell of cells) {
        if (isDone(cell) && ++done === 5) return true;
      }
      return false;
    }
    case "Corner": {
      // The outermost numbered cells of the top and bottom rows.
      const corners = [
        firstNumbered(cells, 0, 8),
        firstNumbered(cells, 8, 1),
        firstNumbered(cells, 18, 25),
        firstNumbered(cells, 26, 19),
      ];
      return corners.every((c) => c !== undefined && isDone(c));
    }
    case "Top Row":
      return allDone(cells, 0, 8);
    case "Middle Row":
      return allDone(cells, 9, 17);
    case "Bottom Row":
      return allDone(cells, 18, 26);
    case "Full Housie":
      return allDone(cells, 0, 26);
    default:
      return false;
  }
}

const LOG_LINES: Record<ClaimPatternName, { good: string; bad: string }> = {
  "Early Five": { good: "Claim early five", bad: "Bad Claim early five" },
  Corner: { good: "Claim Corner", bad: "Bad Claim Corner" },
  "Top Row": { good: "Claim Top Row", bad: "Bad Claim Top row" },
  "Middle Row": { good: "Claim middle Row", bad: "Bad Claim middle Row" },
  "Bottom Row": { good: "Claim bottom Row", bad: "Bad Claim bottom Row" },
  "Full Housie": { good: "Claim Full Housie", bad: "Bad Claim Full Housie" },
};

/** The debug line printed for a judged claim, or null for a pattern name we do not know. */
export function claimLogLine(pattern: string, good: boolean): string | null {
  if (!Object.hasOwn(LOG_LINES, pattern)) return null;
  const lines = LOG_LINES[pattern as ClaimPatternName];
  return good ? lines.good : lines.bad;
}
