/** One prize of a pattern as the join screen lists it. */
export class ClaimPatternPrizeDetail {
  prize: string;

  constructor(prize = "") {
    this.prize = prize;
  }
}

/** One claim pattern of an online game with its prizes, as the join screen shows it. */
export class ClaimPatternDetail {
  name: string;
  prizes: ClaimPatternPrizeDetail[];

  constructor(name = "", prizes: ClaimPatternPrizeDetail[] = []) {
    this.name = name;
    this.prizes = prizes;
  }
}
