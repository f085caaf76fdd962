/** One pattern flag of a ticket. */
export class TicketClaimTypeModel {
  /** This ticket has won this pattern. */
  isClaim: boolean;

  constructor(isClaim = false) {
    this.isClaim = isClaim;
  }
}
