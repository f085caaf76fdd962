import type { TicketModel } from "../models/ticket_model";
import { buttonTextStyle2, cancelButtonCancelStyle, cx } from "../util/styles";

export interface TicketViewProps {
  ticket: TicketModel;
  /** Position among the player's tickets, from 0. */
  index: number;
  /** The claim button can be pressed. */
  claimEnabled: boolean;
  onCellTap: (cellIndex: number, number: string) => void;
  onClaim: () => void;
  /** Waiting for the host's approval (online): the cells take no taps and the button says so. */
  waiting?: boolean;
}

/**
 * One ticket on a white card: the 27 cells in nine columns (a numbered cell
 * is a button named by its number, pressed when marked) and the claim
 * button, which counts down "Boogie (n)" while a bad-claim penalty runs. The
 * cells ignore taps during the penalty.
 */
export function TicketView({ ticket, index, claimEnabled, onCellTap, onClaim, waiting = false }: TicketViewProps) {
  const blocked = ticket.isBoogie;
  return (
    <article className="ticket-card" aria-label={`Ticket ${index + 1}`} data-ticket={index}>
      <div className="ticket-grid">
        {ticket.numbers.map((cell, i) =>
          cell.number === "" ? (
            <div key={i} className="ticket-cell" aria-hidden="true" />
          ) : (
            <button
              key={i}
              type="button"
              className="ticket-cell"
              aria-pressed={cell.isMarked}
              aria-label={cell.number}
              disabled={blocked || waiting}
              onClick={() => onCellTap(i, cell.number)}
            >
              {cell.number}
            </button>
          ),
        )}
      </div>
      <button type="button" className={cx(cancelButtonCancelStyle, "ticket-claim")} disabled={!claimEnabled} onClick={onClaim}>
        {blocked ? (
          <span className={buttonTextStyle2}>
            Boogie <span className="ticket-boogie-seconds">({ticket.boogieSeconds})</span>
          </span>
        ) : (
          <span className={buttonTextStyle2}>{waiting ? "Ticket not approved" : "Claim"}</span>
        )}
      </button>
    </article>
  );
}
