/*
 * Turns a dialog spec into an alertdialog whose title, message and button row each appear only
 * when the spec supplies them. Pressing a button just runs that action's `onPress`; nothing here
 * closes the dialog.
 */
import { useEffect, useId, useRef } from "react";
import type { DialogSpec } from "../platform/types";
import { toCss } from "../util/custom_colors";

/** A plain message dialog: title, message and a row of text actions. */
export function AlertDialog({ spec }: { spec: DialogSpec }) {
  // Ids are generated per instance, so two dialogs on the page can't label each other.
  const titleId = useId();
  const messageId = useId();
  const firstAction = useRef<HTMLButtonElement>(null);
  // Runs once after mount, when the ref is already set; without actions it stays null and focus
  // isn't moved.
  useEffect(() => firstAction.current?.focus(), []);
  // Labels double as React keys, so they must differ within one dialog. A color of 0 still gets
  // converted, since only undefined is skipped.
  return (
    <div
      className="dialog"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={spec.title ? titleId : undefined}
      aria-describedby={spec.message ? messageId : undefined}
    >
      {spec.title ? (
        <h2 id={titleId} className="dialog-title">
          {spec.title}
        </h2>
      ) : null}
      {spec.message ? (
        <p id={messageId} className="dialog-message">
          {spec.message}
        </p>
      ) : null}
      {spec.actions && spec.actions.length > 0 ? (
        <div className="dialog-actions">
          {spec.actions.map((action, i) => (
            <button
              key={action.label}
              ref={i === 0 ? firstAction : undefined}
              type="button"
              className="text-button"
              style={action.color === undefined ? undefined : { color: toCss(action.color) }}
              onClick={action.onPress}
            >
              {action.label}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}
