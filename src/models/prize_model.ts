/**
 * English ordinal suffix of a place given as text: "st", "nd", "rd", "th".
 * 11–13 take "th" and 21, 22, 23 … take "st", "nd", "rd", as English writes
 * them; an empty or non-numeric place has no suffix.
 */
export function ordinalSuffix(position: string): string {
  if (!/^\d+$/.test(position)) return "";
  const n = Number(position);
  if (n % 100 >= 11 && n % 100 <= 13) return "th";
  switch (n % 10) {
    case 1:
      return "st";
    case 2:
      return "nd";
    case 3:
      return "rd";
    default:
      return "th";
  }
}

/** One line of a prize board. */
export class PrizeModel {
  winnerName: string;
  claimType: string;
  /** The winner's place within the pattern ("1", "2" …); "" while unclaimed. */
  position: string;
  prize: string;
  suffix: string;

  constructor(claimType = "", prize = "", position = "", winnerName = "Not Claimed") {
    this.claimType = claimType;
    this.prize = prize;
    this.winnerName = winnerName;
    this.position = position;
    this.suffix = ordinalSuffix(position);
  }

  /** Sets the place and its suffix together, so they never disagree. */
  setPosition(position: string): void {
    this.position = position;
    this.suffix = ordinalSuffix(position);
  }
}
