/*
 * Draws a picture with a round close button over it. Both taps go to callbacks from the dialog's
 * props; this view never closes the dialog itself, so whoever opens it must do that in those
 * callbacks.
 */
import { useEffect, useRef } from "react";
import type { DialogRendererProps } from "./dialog_types";
import type { CustomDialogProps } from "../util/helper";
import { CustomColors, toCss } from "../util/custom_colors";
import { Icon } from "./icon";

const colors = new CustomColors();

/**
 * Checks the picture address and both callbacks, the three members the view reads. Anything else
 * makes the view draw nothing.
 */
function isCustomDialogProps(props: unknown): props is CustomDialogProps {
  if (typeof props !== "object" || props === null) return false;
  const p = props as Record<string, unknown>;
  return typeof p.imageUrl === "string" && typeof p.onImageTap === "function" && typeof p.onCloseTap === "function";
}

/** The cross-promotion picture: a tap opens its link, the round button only closes. */
export function CustomDialog({ dialog }: DialogRendererProps) {
  const closeButton = useRef<HTMLButtonElement>(null);
  // Focus starts on the close button, so pressing Enter at once does not open the promotion. The
  // hook has to come before the early return.
  useEffect(() => closeButton.current?.focus(), []);
  const props = dialog.spec.props;
  if (!isCustomDialogProps(props)) return null;
  return (
    <div className="custom-dialog" role="dialog" aria-modal="true" aria-label="Promotion">
      <button type="button" className="custom-dialog-picture" onClick={props.onImageTap} aria-label="Open promotion">
        <img src={props.imageUrl} alt="" />
      </button>
      <button
        ref={closeButton}
        type="button"
        className="custom-dialog-close"
        style={{ background: toCss(colors.closeButtonColor), color: toCss(colors.amberColor) }}
        onClick={props.onCloseTap}
        aria-label="Close"
      >
        <Icon name="close" size={30} />
      </button>
    </div>
  );
}
