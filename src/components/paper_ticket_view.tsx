import type { TicketEntry } from "../core/ticket_rules";
import { cx } from "../util/styles";
import "./extras.css";

/**
 * One paper ticket: its id over three rows of nine cells. `called` marks
 * cells whose number has been called (the check dialog); the print page
 * leaves it out.
 */
export function PaperTicketView({ id, entries, called }: { id: string; entries: readonly TicketEntry[]; called?: readonly boolean[] }) {
  return (
    <figure className="paper-ticket" aria-label={`Ticket ${id}`}>
      <figcaption className="paper-ticket-id">
        <span>Tambola</span>
        <strong>{id}</strong>
      </figcaption>
      <div className="paper-ticket-grid" role="grid" aria-label={`Ticket ${id} numbers`}>
        {[0, 1, 2].map((row) => (
          <div role="row" key={row} className="paper-ticket-row">
            {entries.slice(row * 9, row * 9 + 9).map((entry, c) => {
              const isCalled = called?.[row * 9 + c] === true;
              return (
                <div
                  role="gridcell"
                  key={c}
                  data-called={entry === "" ? undefined : isCalled}
                  className={cx("paper-ticket-cell", entry === "" && "paper-ticket-blank", isCalled && "paper-ticket-called")}
                >
                  {entry}
                </div>
              );
            })}
          </div>
        ))}
      </div>
    </figure>
  );
}
