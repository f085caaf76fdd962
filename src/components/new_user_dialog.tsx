/*
 * Draws a form for a new user's name and hands the name to the onSave callback carried in the
 * dialog's props. Those props are checked by a guard before use, and nothing is drawn when they
 * don't fit. The typed name lives in local state until submit, while the close button goes through
 * the dialog handle without calling onSave.
 */
import { useEffect, useId, useRef, useState } from "react";
import type { DialogRendererProps } from "./dialog_types";
import type { NewUserDialogProps } from "../backend/login_with_mobile_back";
import { buttonStyle, buttonTextStyle2, cx } from "../util/styles";
import { Icon } from "./icon";
import "../screens/accounts.css";

function isNewUserProps(props: unknown): props is NewUserDialogProps {
  if (typeof props !== "object" || props === null) return false;
  // The cast is sound only after the null test above, since typeof null is "object" too.
  const p = props as Record<string, unknown>;
  return typeof p.userId === "string" && typeof p.initialName === "string" && typeof p.onSave === "function";
}

/**
 * "Create New User": the new user's id and a name (prefilled "Guest"). Only
 * its own close icon and "Save" close it; a tap outside does nothing.
 */
export function NewUserDialog({ dialog }: DialogRendererProps) {
  const props = dialog.spec.props;
  const initial = isNewUserProps(props) ? props.initialName : "";
  // The initial name only seeds the state, so a later change of the props doesn't overwrite what
  // was typed.
  const [name, setName] = useState(initial);
  const input = useRef<HTMLInputElement>(null);
  const titleId = useId();
  const inputId = useId();
  useEffect(() => {
    input.current?.focus();
    // Selecting the prefilled name lets the first key replace it; the empty list keeps this to the
    // first mount.
    input.current?.select();
  }, []);
  // This return stays below the hooks, because React needs the same hooks in the same order on
  // each render.
  if (!isNewUserProps(props)) return null;

  return (
    <form
      className="new-user-dialog"
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        props.onSave(name);
      }}
    >
      <div className="new-user-title-row">
        <h2 id={titleId}>Create New User</h2>
        <button type="button" className="icon-button" aria-label="Close" onClick={() => dialog.handle.close()}>
          <Icon name="close" />
        </button>
      </div>
      <p className="new-user-id">{props.userId}</p>
      <div className="outlined-field new-user-field">
        <label className="outlined-field-label" htmlFor={inputId}>
          Username
        </label>
        <input
          ref={input}
          id={inputId}
          type="text"
          autoCapitalize="words"
          autoComplete="nickname"
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
      </div>
      <button type="submit" className={cx(buttonStyle, buttonTextStyle2, "wide-button")}>
        Save
      </button>
    </form>
  );
}
