import { useEffect, useRef } from "react";
import { registerDialogRenderer } from "./dialog_host";
import type { DialogRendererProps } from "./dialog_types";
import { useOfflineGame, useReleaseHome } from "./offline_common";
import { Icon } from "./icon";
import {
  OFFLINE_CLAIM_DIALOG,
  OFFLINE_EXIT_DIALOG,
  OFFLINE_GAME_OVER_DIALOG,
} from "../backend/offline_game_page_back";
import type { TicketPlay } from "../backend/ticket_play";
import type { ClaimTypeModel } from "../models/claim_type_model";
import { buttonStyle, buttonTextStyle1, buttonTextStyle2, cx, titleTextStyle2, titleTextStyle3 } from "../util/styles";

/** What a claim dialog works on: the patterns, and the ticket play that says which can be pressed and presses one. */
export interface ClaimDialogSource {
  readonly claimTypes: readonly ClaimTypeModel[];
  readonly ticketPlay: Pick<TicketPlay, "isPatternEnabled" | "pressClaimType">;
}

/**
 * The claim dialog of one ticket: a button per pattern with the prizes left
 * as a badge. Only its close icon closes it; a judged claim closes it too.
 */
export function ClaimDialogView({ dialog, back }: DialogRendererProps & { back: ClaimDialogSource }) {
  const ticketIndex = Number(dialog.spec.props?.ticketIndex ?? 0);
  const first = useRef<HTMLButtonElement>(null);
  useEffect(() => first.current?.focus(), []);
  return (
    <div className="og-dialog" role="dialog" aria-modal="true" aria-labelledby="og-claim-title">
      <div className="og-dialog-title-row">
        <h2 id="og-claim-title" className={titleTextStyle2}>
          Claim Type
        </h2>
        <button ref={first} type="button" className="icon-button og-dialog-close" aria-label="Close" onClick={() => dialog.handle.close()}>
          <Icon name="close" />
        </button>
      </div>
      <div className="og-pattern-list">
        {back.claimTypes.map((type, p) => (
          <button
            key={type.id}
            type="button"
            className={cx(buttonStyle, "og-pattern")}
            disabled={!back.ticketPlay.isPatternEnabled(ticketIndex, p)}
            aria-label={`${type.claimType}, ${type.claimRemain} left`}
            onClick={() => void back.ticketPlay.pressClaimType(dialog.handle, ticketIndex, p)}
          >
            <span className={buttonTextStyle2}>{type.claimType}</span>
            <span className="og-badge" aria-hidden="true">
              {type.claimRemain}
            </span>
          </button>
        ))}
      </div>
    </div>
  );
}

/** The offline game's claim dialog. */
export function OfflineClaimDialog(props: DialogRendererProps) {
  return <ClaimDialogView {...props} back={useOfflineGame()} />;
}

/** "Do you really want to exit the game?" with "Yes" and "No" side by side. */
export function OfflineExitDialog({ dialog }: DialogRendererProps) {
  const { spec } = dialog;
  const releaseHome = useReleaseHome();
  const no = useRef<HTMLButtonElement>(null);
  useEffect(() => no.current?.focus(), []);
  return (
    <div className="og-dialog" role="alertdialog" aria-modal="true" aria-labelledby="og-exit-question">
      <p id="og-exit-question" className={cx(titleTextStyle3, "og-question")}>
        {spec.message}
      </p>
      <div className="og-answer-row">
        {(spec.actions ?? []).map((action) => (
          <button
            key={action.label}
            ref={action.label === "No" ? no : undefined}
            type="button"
            className={cx(buttonStyle, buttonTextStyle2)}
            onClick={() => {
              if (action.label === "Yes") releaseHome();
              action.onPress();
            }}
          >
            {action.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/** Shown when a ball is asked for after the 90th: only its button leaves. */
export function OfflineGameOverDialog({ dialog }: DialogRendererProps) {
  const { spec } = dialog;
  const releaseHome = useReleaseHome();
  return (
    <div className="og-dialog" role="alertdialog" aria-modal="true" aria-labelledby="og-game-over-title">
      <div className="og-dialog-title-row">
        <h2 id="og-game-over-title" className={titleTextStyle2}>
          {spec.title}
        </h2>
      </div>
      {(spec.actions ?? []).map((action) => (
        <button
          key={action.label}
          type="button"
          className={cx(buttonStyle, buttonTextStyle1, "og-wide-button")}
          onClick={() => {
            releaseHome();
            action.onPress();
          }}
        >
          {action.label}
        </button>
      ))}
    </div>
  );
}

/** Teaches the dialog host the offline game's dialogs. */
export function registerOfflineDialogs(): void {
  registerDialogRenderer(OFFLINE_CLAIM_DIALOG, OfflineClaimDialog);
  registerDialogRenderer(OFFLINE_EXIT_DIALOG, OfflineExitDialog);
  registerDialogRenderer(OFFLINE_GAME_OVER_DIALOG, OfflineGameOverDialog);
}
