/** One win, as listed on the online winners screen. */
export class WinnerModel {
  name: string;
  claimType: string;
  /** The winner's place within the pattern ("1" for the first). */
  winClaimPosition: string;

  constructor(name = "", claimType = "", winClaimPosition = "") {
    this.name = name;
    this.claimType = claimType;
    this.winClaimPosition = winClaimPosition;
  }
}
