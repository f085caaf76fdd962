import { useColumnSize } from "./column_size";
import { useCallback, useEffect, useId, useRef, useSyncExternalStore, type CSSProperties, type ReactNode } from "react";
import { registerDialogRenderer } from "./dialog_host";
import type { DialogRendererProps } from "./dialog_types";
import { CALLER_DIALOG_KIND } from "../backend/game_dialogs";
import type { NumberModel } from "../models/number_model";
import type { AnimationController } from "../platform/animation";
import type { ScreenContext } from "../platform/screen_context";
import type { CallerBase } from "../backend/caller_base";
import { BackButton } from "./app_bar";
import "../screens/offline_caller.css";
import { buttonStyle, buttonStyleOrange, buttonTextStyle2, buttonTextStyle3, cancelButtonCancelStyle, cx } from "../util/styles";

/**
 * What the offline and the host's caller screens share: the title bar, the
 * board, the ball and the calling controls, the caller's dialogs and the
 * icons of their title bars.
 */

/** From this shorter screen side on (a tablet), the board is 15 wide and 6 high. */
export const WIDE_BOARD_MIN_SIDE = 810;

/** The caller's dialogs: a title over one full-width button, or a row of buttons side by side. */
export function CallerDialog({ dialog }: DialogRendererProps) {
  const { spec } = dialog;
  const titleId = useId();
  const first = useRef<HTMLButtonElement>(null);
  useEffect(() => first.current?.focus(), []);
  const actions = spec.actions ?? [];
  const fullWidth = spec.props?.fullWidth === true;
  return (
    <div className="dialog caller-dialog" role="alertdialog" aria-modal="true" aria-labelledby={titleId}>
      <h2 id={titleId} className="caller-dialog-title">
        {spec.title}
      </h2>
      <div className={fullWidth ? "caller-dialog-actions caller-dialog-actions-full" : "caller-dialog-actions"}>
        {actions.map((action, i) => (
          <button
            key={action.label}
            ref={i === 0 ? first : undefined}
            type="button"
            className={cx(i === 0 && actions.length > 1 ? cancelButtonCancelStyle : buttonStyle, buttonTextStyle2)}
            onClick={action.onPress}
          >
            {action.label}
          </button>
        ))}
      </div>
    </div>
  );
}

registerDialogRenderer(CALLER_DIALOG_KIND, CallerDialog);

/** The shorter side of the portrait column the app is drawn in, kept current. */
export function useShorterSide(): number {
  const column = useColumnSize();
  return Math.min(column.width, column.height);
}

/** The board's columns and the ball's side for the column the app is drawn in. */
export function useCallerLayout(): { columns: number; ballSide: number } {
  const shorterSide = useShorterSide();
  return { columns: shorterSide >= WIDE_BOARD_MIN_SIDE ? 15 : 10, ballSide: Math.round(shorterSide * 0.24) };
}

/**
 * "Let's Play" between a back button that asks before leaving and the
 * settings button; `children` are the buttons after it.
 */
export function CallerAppBar({ onBack, onSettings, children }: { onBack: () => void; onSettings: () => void; children?: ReactNode }) {
  return (
    <header className="app-bar">
      <BackButton onPress={onBack} />
      <h1 className="app-bar-title" style={{ flex: 1 }}>
        Let&apos;s Play
      </h1>
      <button
        type="button"
        className="icon-button"
        style={children ? { marginLeft: 0 } : { marginLeft: 0, marginRight: -8 }}
        aria-label="Settings"
        onClick={onSettings}
      >
        {icon(GEAR_ICON)}
      </button>
      {children}
    </header>
  );
}

/** The last ball, the Auto check box with its seconds per ball, and Start/Next (pressable when `ready` and no countdown runs). */
export function CallerControls({
  back,
  context,
  animation,
  ballSide,
  ready,
}: {
  back: CallerBase;
  context: ScreenContext;
  animation: AnimationController | null;
  ballSide: number;
  ready: boolean;
}) {
  return (
    <div className="caller-controls">
      <Ball number={back.lastCalledNumber} side={ballSide} animation={animation} />
      <label className="caller-auto">
        <span className="caller-auto-row">
          <input type="checkbox" checked={back.autoCheckState} onChange={(e) => back.setAutoCheckState(e.target.checked)} />
          <span className={buttonTextStyle2}>Auto</span>
        </span>
        <span className="caller-auto-seconds">({back.autoTimerDuration} Seconds)</span>
      </label>
      <button
        type="button"
        className={cx(buttonStyleOrange, buttonTextStyle3, "caller-next")}
        disabled={!ready || !back.isControlEnabled}
        onClick={() => void back.pressStartNext(context)}
      >
        {back.controlLabel}
      </button>
    </div>
  );
}

/** Redraws on every frame of `animation` (and not on the controller's notifications alone). */
export function useAnimationValue(animation: AnimationController | null): number {
  const subscribe = useCallback((onChange: () => void) => animation?.addListener(onChange) ?? (() => {}), [animation]);
  return useSyncExternalStore(subscribe, () => (animation ? animation.curve(animation.value) : 1));
}

function BoardCell({ cell }: { cell: NumberModel }) {
  return (
    <div
      role="gridcell"
      aria-label={cell.number}
      data-number={cell.number}
      data-called={cell.isCalled}
      data-last={cell.isLast}
      className={cx("caller-cell", cell.isCalled && "caller-cell-called", cell.isLast && "caller-cell-last")}
    >
      {cell.number}
    </div>
  );
}

export function Board({ board, columns }: { board: NumberModel[]; columns: number }) {
  const rows: NumberModel[][] = [];
  for (let i = 0; i < board.length; i += columns) rows.push(board.slice(i, i + columns));
  return (
    <div
      role="grid"
      aria-label="Board"
      aria-colcount={columns}
      className="caller-board"
      style={{ gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))` }}
    >
      {rows.map((row, r) => (
        <div role="row" key={r} style={{ display: "contents" }}>
          {row.map((cell) => (
            <BoardCell key={cell.number} cell={cell} />
          ))}
        </div>
      ))}
    </div>
  );
}

export function Ball({ number, side, animation }: { number: string; side: number; animation: AnimationController | null }) {
  const scale = useAnimationValue(animation);
  const style: CSSProperties = { width: side, height: side, fontSize: Math.round(side * 0.46), transform: `scale(${scale})` };
  return (
    <div className="caller-ball-slot" style={{ width: side, height: side }}>
      <div className={cx("caller-ball", number === "" && "caller-ball-empty")} style={style} role="status" aria-label={number ? `Ball ${number}` : "No ball yet"}>
        {number}
      </div>
    </div>
  );
}

export const icon = (d: string) => (
  <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
    <path fill="currentColor" d={d} />
  </svg>
);

export const GEAR_ICON =
  "M19.14 12.94c.04-.31.06-.63.06-.94s-.02-.63-.07-.94l2.03-1.58a.49.49 0 0 0 .12-.61l-1.92-3.32a.49.49 0 0 0-.59-.22l-2.39.96a7.03 7.03 0 0 0-1.62-.94l-.36-2.54A.48.48 0 0 0 13.92 2h-3.84a.48.48 0 0 0-.48.41l-.36 2.54c-.59.24-1.13.56-1.62.94l-2.39-.96a.49.49 0 0 0-.59.22L2.72 8.47a.48.48 0 0 0 .12.61l2.03 1.58c-.05.31-.07.63-.07.94s.02.63.06.94l-2.03 1.58a.49.49 0 0 0-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.47-.41l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32a.48.48 0 0 0-.12-.61l-2.01-1.58zM12 15.6A3.6 3.6 0 1 1 12 8.4a3.6 3.6 0 0 1 0 7.2z";

