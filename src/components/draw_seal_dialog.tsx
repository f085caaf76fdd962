/*
 * Shows the seal of an offline game's calling order and lets the caller open it. The dialog's
 * props bring the seal and a function that supplies the order; pressing Reveal passes that order
 * to the seal, and the verdict, salt and order are then read back from it. A game with an empty
 * commitment gets a plain message and no Reveal button. Loading this module registers the view
 * with the dialog host.
 */
import { useId } from "react";
import { registerDialogRenderer } from "./dialog_host";
import type { DialogRendererProps } from "./dialog_types";
import { useNotifier } from "./use_controller";
import { DRAW_SEAL_DIALOG_KIND, OfflineDrawSeal } from "../backend/draw_seal";
import { buttonStyle, buttonTextStyle2, cancelButtonCancelStyle, cx } from "../util/styles";
import { FairDrawVerdict } from "./fair_draw_badge";
import "./extras.css";

/** The offline caller's "Fair draw": the sealed commitment, and on request the order and salt that open it. */
function DrawSealDialog({ dialog }: DialogRendererProps) {
  // Both props are cast without a check, so whoever opens this kind of dialog must pass a seal and
  // an order function. The order is a function so that it is read when Reveal is pressed, not when
  // the dialog opens.
  const props = dialog.spec.props ?? {};
  const seal = useNotifier(props.seal as OfflineDrawSeal);
  const order = props.order as () => readonly number[];
  const titleId = useId();
  // While this is unset the Reveal button is offered; once set, the button goes and the verdict,
  // salt and order appear.
  const revealed = seal.revealed;

  return (
    <div className="dialog draw-seal" role="dialog" aria-modal="true" aria-labelledby={titleId}>
      <h2 id={titleId} className="dialog-title">
        Fair draw
      </h2>
      {seal.commitment === "" ? (
        <p className="dialog-message">This game was started without a sealed draw.</p>
      ) : (
        <>
          <p className="dialog-message">
            The calling order was sealed before the first call. Show this fingerprint to the players now; after the
            game, reveal the order and anyone can check it.
          </p>
          <p className="draw-fingerprint" data-testid="draw-fingerprint">
            {seal.fingerprint}
          </p>
          <p className="draw-hex">SHA-256: {seal.commitment}</p>
          {revealed && (
            <div className="draw-reveal">
              <FairDrawVerdict verified={revealed.verified} />
              <p className="draw-hex">Salt: {revealed.salt}</p>
              <p className="draw-hex">Order: {revealed.order.join(", ")}</p>
            </div>
          )}
        </>
      )}
      <div className="dialog-actions">
        <button type="button" className={cx(cancelButtonCancelStyle, buttonTextStyle2)} onClick={() => dialog.handle.close()}>
          Close
        </button>
        {seal.commitment !== "" && !revealed && (
          <button type="button" className={cx(buttonStyle, buttonTextStyle2)} onClick={() => seal.revealDraw(order())}>
            Reveal
          </button>
        )}
      </div>
    </div>
  );
}

// This runs on import, so the module has to be loaded before such a dialog is shown. Otherwise the
// host finds no renderer for the kind, logs that and draws an empty barrier.
registerDialogRenderer(DRAW_SEAL_DIALOG_KIND, DrawSealDialog);
