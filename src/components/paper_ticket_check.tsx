/*
 * Draws the modal that checks one paper ticket against the numbers called so far, and registers it
 * for its dialog kind as the module loads. The typed id, the error and the result are kept in the
 * notifier handed over in the dialog's props, not in component state, so the view redraws when
 * that object notifies. Submitting passes the current calls to `check`, and whatever then stands
 * in `checkError` or `checked` is shown under the form.
 */
import { useEffect, useId, useRef } from "react";
import { registerDialogRenderer } from "./dialog_host";
import type { DialogRendererProps } from "./dialog_types";
import { useNotifier } from "./use_controller";
import { PAPER_TICKET_CHECK_KIND, PaperTicketsBack } from "../backend/paper_tickets_back";
import { PaperTicketView } from "./paper_ticket_view";
import { buttonStyle, buttonTextStyle2, cancelButtonCancelStyle, cx } from "../util/styles";
import "./extras.css";

/** "Check ticket": a ticket id in, the ticket with its called numbers marked and its completed patterns out. */
function PaperTicketCheckDialog({ dialog }: DialogRendererProps) {
  const props = dialog.spec.props ?? {};
  // The cast checks nothing at run time: the opener must supply `back`, because `useNotifier`
  // reads its `version` during render and would throw on undefined.
  const back = useNotifier(props.back as PaperTicketsBack);
  // Kept as a function and called on submit, so a check uses the list as it is at that moment
  // rather than at the last render.
  const calls = props.calls as () => readonly number[];
  const titleId = useId();
  const field = useRef<HTMLInputElement>(null);
  // The empty dependency list focuses the field once after mounting; redraws while typing or
  // checking leave the focus alone.
  useEffect(() => field.current?.focus(), []);
  const result = back.checked;

  return (
    <div className="dialog paper-check" role="dialog" aria-modal="true" aria-labelledby={titleId}>
      <h2 id={titleId} className="dialog-title">
        Check ticket
      </h2>
      <form
        className="paper-check-form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new page, losing the
          // dialog.
          e.preventDefault();
          back.check(calls());
        }}
      >
        <input
          ref={field}
          aria-label="Ticket id"
          placeholder={back.setCode ? `${back.setCode}-12 or 12` : "Ticket id"}
          autoComplete="off"
          autoCapitalize="characters"
          value={back.checkText}
          onChange={(e) => back.setCheckText(e.target.value)}
        />
        <button type="submit" className={cx(buttonStyle, buttonTextStyle2)}>
          Check
        </button>
      </form>
      {back.checkError !== "" && (
        <p className="paper-check-error" role="alert">
          {back.checkError}
        </p>
      )}
      {result && (
        <div className="paper-check-result" role="status">
          <PaperTicketView id={result.id} entries={result.check.cells.map((c) => c.entry)} called={result.check.cells.map((c) => c.called)} />
          <p className="paper-check-calls">After {result.calls} calls:</p>
          {result.check.completed.length === 0 ? (
            <p className="paper-check-none">No pattern completed</p>
          ) : (
            <ul className="paper-check-patterns" aria-label="Completed patterns">
              {result.check.completed.map((c) => (
                <li key={c.pattern.id}>
                  <strong>{c.pattern.name}</strong> <span>at call {c.atCall}</span>
                </li>
              ))}
            </ul>
          )}
        </div>
      )}
      <div className="dialog-actions">
        <button type="button" className={cx(cancelButtonCancelStyle, buttonTextStyle2)} onClick={() => dialog.handle.close()}>
          Close
        </button>
      </div>
    </div>
  );
}

registerDialogRenderer(PAPER_TICKET_CHECK_KIND, PaperTicketCheckDialog);
