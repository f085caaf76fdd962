/** A whole number in [0, n) from a uniform source in [0, 1). */
export function randomInt(random: () => number, n: number): number {
  // Guard against a source that returns 1 (or more) by mistake.
  return Math.min(n - 1, Math.floor(random() * n));
}

/** Unbiased Fisher–Yates shuffle, in place; returns the same list. */
export function shuffleInPlace<T>(list: T[], random: () => number): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = randomInt(random, i + 1);
    const t = list[i];
    list[i] = list[j];
    list[j] = t;
  }
  return list;
}

/** The numbers 1..90 in a random calling order, fixed before the first call. */
export function shuffledDrawOrder(random: () => number): number[] {
  return shuffleInPlace(
    Array.from({ length: 90 }, (_, i) => i + 1),
    random,
  );
}
