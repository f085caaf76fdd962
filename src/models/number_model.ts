/** White as 0xAARRGGBB; every cell carries it. */
export const WHITE = 0xffffffff;

/**
 * One number cell: a cell of the 1–90 board, an entry of the called-ball
 * strip, or a cell of a ticket. Numbers are held as decimal text; "" marks a
 * blank ticket cell.
 */
export class NumberModel {
  number: string;
  color: number = WHITE;
  /** Board: called. Called-ball strip: the newest entry. */
  isCalled = false;
  /** Board: the most recent call. */
  isLast = false;
  /** Ticket: daubed. */
  isDaubed = false;
  /** Ticket: drawn as marked. */
  isMarked = false;
  /** Ticket: marked when its number had already been called; claims look only at this. */
  isValidDaub = false;
  /** Ticket: taps counted by the daub logic. */
  tapCount = 0;

  constructor(number: string | number) {
    this.number = String(number);
  }

  /** A fresh cell holding the same number and colour, every flag at its default. */
  static copyOf(cell: NumberModel): NumberModel {
    const copy = new NumberModel(cell.number);
    copy.color = cell.color;
    return copy;
  }
}
