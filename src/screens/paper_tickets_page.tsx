/*
 * Prepares sheets of paper tickets on screen and sends them to the browser's print dialog. The
 * tickets live in the caller controller's paperTickets object, which this page loads on opening
 * and redraws from. The count is held as typed text and takes effect through applyCount, called on
 * Enter, on leaving the field and before printing. The controls carry the no-print class, while
 * the sheets stand outside them.
 */
import { useEffect } from "react";
import { usePlatform } from "../components/app_context";
import { useController, useNotifier } from "../components/use_controller";
import { OfflineCallerGamePageBack } from "../backend/offline_caller_game_page_back";
import { PaperTicketView } from "../components/paper_ticket_view";
import { AppBar } from "../components/app_bar";
import { buttonStyle, buttonStyleOrange, buttonTextStyle2, cx } from "../util/styles";
import "../components/extras.css";

/**
 * Paper tickets for the number caller: how many, six or twelve to an A4
 * sheet, a new set when wanted, and the browser's print dialog. The sheets
 * below the controls are what gets printed.
 */
export function PaperTicketsPage() {
  const caller = useController(OfflineCallerGamePageBack);
  // paperTickets has listeners of its own, so it is subscribed to separately from the controller
  // that holds it.
  const back = useNotifier(caller.paperTickets);
  const platform = usePlatform();

  useEffect(() => {
    void back.load();
  }, [back]);

  const print = async () => {
    // Applies a count that was typed but not yet taken over, so the print follows the field; a
    // false result means no dialog opens. Clicking Print also takes focus from the field, so
    // applyCount can run twice in close order.
    if (!(await back.applyCount())) return;
    window.print();
  };

  return (
    <main className="screen screen-theme paper-screen">
      <AppBar onBack={() => platform.navigator.pop()} title="Paper Tickets" className="no-print" />

      <form
        className="paper-controls no-print"
        onSubmit={(e) => {
          // Without this, Enter in the count field would submit the form and reload the page. The
          // buttons are of type "button", so they never submit it.
          e.preventDefault();
          void back.applyCount();
        }}
      >
        <label className="paper-field">
          <span>Tickets</span>
          <input
            type="text"
            inputMode="numeric"
            autoComplete="off"
            value={back.countText}
            onChange={(e) => back.setCountText(e.target.value)}
            onBlur={() => void back.applyCount()}
          />
        </label>
        <fieldset className="paper-per-sheet">
          <legend>Per A4 sheet</legend>
          {([6, 12] as const).map((n) => (
            <label key={n}>
              <input type="radio" name="per-sheet" checked={back.perSheet === n} onChange={() => back.setPerSheet(n)} />
              {n}
            </label>
          ))}
        </fieldset>
        <p className="paper-set">
          Set <strong data-testid="paper-set">{back.setCode}</strong>: ids {back.setCode}-1 to {back.setCode}-{back.ticketCount}
        </p>
        <div className="paper-actions">
          <button type="button" className={cx(buttonStyle, buttonTextStyle2)} onClick={() => void back.newSet()}>
            New set
          </button>
          <button type="button" className={cx(buttonStyleOrange, buttonTextStyle2)} onClick={() => void print()}>
            Print
          </button>
        </div>
      </form>

      <div className={cx("paper-print", back.perSheet === 12 ? "paper-print-12" : "paper-print-6")} aria-label="Sheets">
        {back.sheets.map((sheet, i) => (
          <section className="paper-sheet" key={i} aria-label={`Sheet ${i + 1}`}>
            {sheet.map((t) => (
              <PaperTicketView key={t.id} id={t.id} entries={t.entries} />
            ))}
          </section>
        ))}
      </div>
    </main>
  );
}
