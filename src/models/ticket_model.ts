import { NumberModel } from "./number_model";
import { TicketClaimTypeModel } from "./ticket_claim_type_model";
import type { TicketEntry } from "../core/ticket_rules";

export type { TicketEntry };

/** Turns a ticket's 27 entries (numbers, digit texts or "") into cells. */
export function cellsFromEntries(entries: readonly (number | string)[]): NumberModel[] {
  return entries.map((e) => new NumberModel(e === "" ? "" : String(e)));
}

/**
 * One ticket: 27 cells in row-major order (0–8 top row, 9–17 middle row,
 * 18–26 bottom row; column c of row r is 9r + c) and one flag per pattern.
 */
export class TicketModel {
  gameId = "";
  ticketId = "";
  userName = "";
  /** The owner's user id (phone number or e-mail address), where the screen shows who is who. */
  userId = "";
  /** Decimal texts of the numbers the owner has marked (online only). */
  clickedNumbers: string[] = [];
  numbers: NumberModel[] = [];
  ticketClaimTypes: TicketClaimTypeModel[] = [];
  /** Every pattern has been claimed on this ticket. */
  claim = false;
  isApprove = false;
  ticketCode = 0;
  /** A bad-claim penalty is running. */
  isBoogie = false;
  /** Seconds left of the penalty; 0 when none. */
  boogieSeconds = 0;

  constructor(init: Partial<TicketModel> = {}) {
    Object.assign(this, init);
  }

  /** A ticket of the offline game, built from the generator's 27 entries. */
  static offline(entries: readonly TicketEntry[], patternCount = 6): TicketModel {
    return new TicketModel({
      gameId: "1",
      ticketId: "1",
      numbers: cellsFromEntries(entries),
      ticketClaimTypes: Array.from({ length: patternCount }, () => new TicketClaimTypeModel(false)),
      isApprove: true,
    });
  }
}
