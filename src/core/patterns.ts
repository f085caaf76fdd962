/** The six claim patterns in their fixed order; the order indexes every pattern list. */
export const CLAIM_PATTERNS = [
  { index: 0, id: "1", name: "Early Five" },
  { index: 1, id: "2", name: "Corner" },
  { index: 2, id: "3", name: "Top Row" },
  { index: 3, id: "4", name: "Middle Row" },
  { index: 4, id: "5", name: "Bottom Row" },
  { index: 5, id: "6", name: "Full Housie" },
] as const;

export type ClaimPattern = (typeof CLAIM_PATTERNS)[number];
export type ClaimPatternName = ClaimPattern["name"];

/** The pattern names in order. */
export const CLAIM_PATTERN_NAMES: readonly ClaimPatternName[] = CLAIM_PATTERNS.map((p) => p.name);

export function patternByName(name: string): ClaimPattern | undefined {
  return CLAIM_PATTERNS.find((p) => p.name === name);
}
