/*
 * Draws a bottom sheet with up to two choices and registers it with the dialog host under its
 * kind. The sheet takes its content from the dialog's spec: the title, the fee from the props and
 * the buttons from the actions. A press runs that action's own onPress, and the sheet itself
 * closes nothing.
 */
import { useEffect, useRef, type CSSProperties } from "react";
import { registerDialogRenderer } from "./dialog_host";
import type { DialogRendererProps } from "./dialog_types";
import { COIN_IMAGE } from "./coin_balance";
import { OFFLINE_CALLER_CHOICE_KIND } from "../backend/offline_caller_launch";
import { buttonStyle, buttonStyleOrange, buttonTextStyle2, cx, titleTextStyle2 } from "../util/styles";
import "./sheets.css";

/**
 * The slide-in names its keyframes, so it plays only while a loaded stylesheet defines them.
 */
const sheet: CSSProperties = {
  position: "absolute",
  left: 0,
  right: 0,
  bottom: 0,
  display: "flex",
  flexDirection: "column",
  gap: 12,
  padding: "20px 20px 28px",
  background: "#fff",
  borderTopLeftRadius: 12,
  borderTopRightRadius: 12,
  boxShadow: "0 -4px 16px rgb(0 0 0 / 20%)",
  animation: "caller-sheet-up 0.2s ease-out",
};

/**
 * space-between puts the label at the left edge and the fee or arrow at the right.
 */
const wideButton: CSSProperties = { width: "100%", height: 56, justifyContent: "space-between", padding: "0 20px" };

function ForwardArrow() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
      <path fill="currentColor" d="M12 4l-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z" />
    </svg>
  );
}

/**
 * The home screen's sheet for a stored caller game: "New Game" (with the
 * coin and the fee, or an arrow for a free game) and "Continue". A tap
 * outside closes it.
 */
export function OfflineCallerChoiceSheet({ dialog }: DialogRendererProps) {
  const { spec } = dialog;
  // A missing or non-numeric fee counts as 0, which shows the arrow and leaves the coins out of
  // the spoken label; a fee of 50 shows the coin with 50 and adds ", 50 coins" to it.
  const fee = typeof spec.props?.fee === "number" ? spec.props.fee : 0;
  // The actions are told apart by position alone, so their order in the spec matters. A missing
  // one is undefined and its button is left out.
  const [newGame, resume] = [spec.actions?.[0], spec.actions?.[1]];
  const first = useRef<HTMLButtonElement>(null);
  // Focus moves to the new game button once on mount; without that button the ref is null and
  // nothing is focused.
  useEffect(() => first.current?.focus(), []);
  return (
    <div style={sheet} role="dialog" aria-modal="true" aria-labelledby="caller-sheet-title">
      <h2 id="caller-sheet-title" className={titleTextStyle2} style={{ textAlign: "center", marginBottom: 4 }}>
        {spec.title}
      </h2>
      {newGame && (
        <button
          ref={first}
          type="button"
          className={cx(buttonStyleOrange, buttonTextStyle2)}
          style={wideButton}
          onClick={newGame.onPress}
          aria-label={fee !== 0 ? `${newGame.label}, ${fee} coins` : newGame.label}
        >
          <span>{newGame.label}</span>
          {fee !== 0 ? (
            <span style={{ display: "inline-flex", alignItems: "center", gap: 6 }}>
              <img src={COIN_IMAGE} width={24} height={24} alt="" />
              {fee}
            </span>
          ) : (
            <ForwardArrow />
          )}
        </button>
      )}
      {resume && (
        <button type="button" className={cx(buttonStyle, buttonTextStyle2)} style={wideButton} onClick={resume.onPress}>
          <span>{resume.label}</span>
          <ForwardArrow />
        </button>
      )}
    </div>
  );
}

/** Teaches the dialog host to draw the choice sheet; the home screen calls it once before the sheet can open. */
export function registerOfflineCallerChoiceSheetView(): void {
  registerDialogRenderer(OFFLINE_CALLER_CHOICE_KIND, OfflineCallerChoiceSheet);
}
