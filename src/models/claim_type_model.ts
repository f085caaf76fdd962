import { PrizeDetail } from "./prize_detail";

export { PrizeDetail };

/** One claim pattern of a game with its remaining winners and prize list. */
export class ClaimTypeModel {
  /** Offline "1".."6" in pattern order; online the claim type record's id. */
  id: string;
  /** Pattern name ("Early Five" …). */
  claimType: string;
  /** How many more winners the pattern can have; 0 = closed. */
  claimRemain: number;
  /** Prize of the first, second … winner, in order. */
  prizes: PrizeDetail[];

  constructor(id = "", claimType = "", claimRemain = 0, prizes: PrizeDetail[] = []) {
    this.id = id;
    this.claimType = claimType;
    this.claimRemain = claimRemain;
    this.prizes = prizes;
  }
}
