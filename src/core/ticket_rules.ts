import { randomInt } from "./draw_order";

/** One entry of a ticket: a number, or "" for a blank cell. */
export type TicketEntry = number | "";

export const ROWS = 3;
export const COLUMNS = 9;
export const NUMBERS_PER_TICKET = 15;
export const NUMBERS_PER_ROW = 5;

/** Lowest and highest number of a column (0-based): 1–9, 10–19 … 70–79, 80–90. */
export function columnRange(column: number): [number, number] {
  if (column === 0) return [1, 9];
  if (column === 8) return [80, 90];
  return [10 * column, 10 * column + 9];
}

/** The 0-based column that holds a number. */
export function columnOf(n: number): number {
  if (n <= 9) return 0;
  if (n >= 80) return 8;
  return Math.floor(n / 10);
}

function randomInColumn(column: number, random: () => number): number {
  const [lo, hi] = columnRange(column);
  return lo + randomInt(random, hi - lo + 1);
}

/**
 * Builds one ticket with the layout rules below and returns its 27 entries
 * row by row. Every column gets one number first, then six more go to random
 * columns that hold fewer than three; three-number columns fill all rows, two
 * number columns put their smaller number in the top row while it has room,
 * and one-number columns fill the top row, then the middle, then the bottom.
 *
 * Those rules always give the top row five numbers but, when no column holds
 * three, can leave the other rows at six and four. We rebalance rather than
 * draw again: one number moves from the fuller row to the other, in a random
 * column whose cell in the emptier row is free. Such a column holds either
 * that number alone or a smaller one in the top row, so the column stays
 * ascending; at least two such columns always exist (six numbers in one row,
 * at most four of their columns have the other row filled).
 */
export function generateTicketEntries(random: () => number): TicketEntry[] {
  const counters = new Array<number>(COLUMNS).fill(0);
  const chosen = new Set<number>();

  // One number per column.
  for (let c = 0; c < COLUMNS; c++) {
    for (;;) {
      const n = randomInColumn(c, random);
      if (chosen.has(n)) continue;
      counters[c]++;
      chosen.add(n);
      break;
    }
  }

  // Six more, in random columns that still have room.
  while (chosen.size < NUMBERS_PER_TICKET) {
    const c = randomInt(random, COLUMNS);
    const n = randomInColumn(c, random);
    if (chosen.has(n) || counters[c] === 3) continue;
    counters[c]++;
    chosen.add(n);
  }

  const grid: number[][] = Array.from({ length: ROWS }, () => new Array<number>(COLUMNS).fill(0));
  const rowCounts = [0, 0, 0];
  const place = (row: number, column: number, n: number) => {
    grid[row][column] = n;
    rowCounts[row]++;
  };

  const columnLists: number[][] = Array.from({ length: COLUMNS }, () => []);
  for (const n of [...chosen].sort((a, b) => a - b)) {
    const c = columnOf(n);
    columnLists[c].push(n);
    if (columnLists[c].length === 3) columnLists[c].forEach((v, row) => place(row, c, v));
  }

  const twoNumberColumns: number[] = [];
  const oneNumberColumns: number[] = [];
  columnLists.forEach((list, c) => {
    if (list.length === 2) twoNumberColumns.push(c);
    else if (list.length === 1) oneNumberColumns.push(c);
  });

  while (twoNumberColumns.length > 0) {
    const c = twoNumberColumns.splice(randomInt(random, twoNumberColumns.length), 1)[0];
    const [a, b] = columnLists[c];
    if (rowCounts[0] >= NUMBERS_PER_ROW) {
      place(1, c, a);
      place(2, c, b);
    } else {
      place(0, c, a);
      place(randomInt(random, 2) === 0 ? 1 : 2, c, b);
    }
  }

  while (oneNumberColumns.length > 0) {
    const c = oneNumberColumns.splice(randomInt(random, oneNumberColumns.length), 1)[0];
    const n = columnLists[c][0];
    const row = rowCounts[0] < NUMBERS_PER_ROW ? 0 : rowCounts[1] < NUMBERS_PER_ROW ? 1 : 2;
    place(row, c, n);
  }

  // Rebalance the middle and bottom rows (see above).
  while (rowCounts[1] !== rowCounts[2]) {
    const from = rowCounts[1] > rowCounts[2] ? 1 : 2;
    const to = 3 - from;
    const movable = [...Array(COLUMNS).keys()].filter((c) => grid[from][c] !== 0 && grid[to][c] === 0);
    const c = movable[randomInt(random, movable.length)];
    grid[to][c] = grid[from][c];
    grid[from][c] = 0;
    rowCounts[from]--;
    rowCounts[to]++;
  }

  return grid.flat().map((n) => (n === 0 ? "" : n));
}

/** A standard ticket from `random`: the layout rules, drawn again in the rare case they fall short. */
export function standardTicketEntries(random: () => number): TicketEntry[] {
  let entries = generateTicketEntries(random);
  while (!isStandardTicket(entries)) entries = generateTicketEntries(random);
  return entries;
}

/**
 * A standard ticket: 27 entries, 15 distinct numbers, five in each row, one to
 * three in each column, all from the column's range and ascending downwards.
 */
export function isStandardTicket(entries: readonly (number | string)[]): boolean {
  if (entries.length !== ROWS * COLUMNS) return false;
  // Without a list or a set made: every claim's ticket is judged by this.
  for (let row = 0; row < ROWS; row++) {
    let inRow = 0;
    for (let c = 0; c < COLUMNS; c++) {
      const e = entries[row * COLUMNS + c];
      if (e === "") continue;
      if (typeof e !== "number" || !Number.isInteger(e)) return false;
      if (e < 1 || e > 90 || columnOf(e) !== c) return false;
      inRow++;
    }
    if (inRow !== NUMBERS_PER_ROW) return false;
  }
  // Each column ascending downwards: its numbers are then distinct, and, the
  // columns' ranges being apart, so are all fifteen (five in each row).
  for (let c = 0; c < COLUMNS; c++) {
    let inColumn = 0;
    let above = 0;
    for (let row = 0; row < ROWS; row++) {
      const e = entries[row * COLUMNS + c];
      if (e === "") continue;
      if ((e as number) <= above) return false;
      above = e as number;
      inColumn++;
    }
    if (inColumn < 1) return false;
  }
  return true;
}

/**
 * The six-digit code that identifies a ticket to the host: a fraction in
 * (0, 1) times 1,000,000, multiplied by 10 while below 100,000, the fraction
 * dropped. A fraction of 0 could never reach six digits, so it is drawn again.
 */
export function ticketCode(random: () => number): number {
  let fraction = random();
  for (let tries = 0; !(fraction > 0 && fraction < 1) && tries < 100; tries++) fraction = random();
  if (!(fraction > 0 && fraction < 1)) fraction = 0.5;
  let code = fraction * 1_000_000;
  while (code < 100_000) code *= 10;
  return Math.min(999_999, Math.trunc(code));
}
