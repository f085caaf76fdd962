/** One prize of a pattern: an amount of coins as text ("50"). */
export class PrizeDetail {
  prize: string;

  constructor(prize: string | number = "") {
    this.prize = String(prize);
  }
}
