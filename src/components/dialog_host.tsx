import { lazy, Suspense, useEffect, useState, useSyncExternalStore } from "react";
import type { DialogStore } from "../platform/ui_stores";
import type { Platform } from "../util/app_platform";
import { AlertDialog } from "./alert_dialog";
import { CUSTOM_DIALOG_KIND } from "../util/helper";
import type { DialogRenderer, DialogRendererProps } from "./dialog_types";

/** How each `kind` of dialog is drawn; a dialog without a kind is a plain message. */
const renderers = new Map<string, DialogRenderer>();

/** Teaches the host to draw dialogs of `kind` (ad views, sheets, game dialogs…). */
export function registerDialogRenderer(kind: string, renderer: DialogRenderer): void {
  renderers.set(kind, renderer);
}

/**
 * Like `registerDialogRenderer`, for a view whose code loads the first time a
 * dialog of `kind` opens (the first screen then does not carry it).
 */
export function registerLazyDialogRenderer(kind: string, load: () => Promise<DialogRenderer>): void {
  const View = lazy(() => load().then((renderer) => ({ default: renderer })));
  renderers.set(kind, (props: DialogRendererProps) => (
    <Suspense fallback={null}>
      <View {...props} />
    </Suspense>
  ));
}

// The cross-promotion picture: its view loads the first time one is shown.
registerLazyDialogRenderer(CUSTOM_DIALOG_KIND, () => import("./customdialog").then((m) => m.CustomDialog));

function DialogView({ dialog, platform }: DialogRendererProps) {
  const { spec } = dialog;
  if (spec.kind === undefined) return <AlertDialog spec={spec} />;
  const Renderer = renderers.get(spec.kind);
  if (!Renderer) {
    platform.log(`No view for dialog kind "${spec.kind}"`);
    return null;
  }
  return <Renderer dialog={dialog} platform={platform} />;
}

/**
 * How long a dialog that has just come up takes no taps: the second tap of a
 * double tap (or an impatient one) must not press whatever control the new
 * dialog put under the finger.
 */
export const OPENING_TAP_GUARD_MS = 500;

/**
 * Draws the open dialogs over the screens, one at a time: the newest is shown
 * and the ones under it wait, hidden, until it closes. Each dialog that comes
 * to the top swallows taps for `OPENING_TAP_GUARD_MS`.
 */
export function DialogHost({ store, platform }: { store: DialogStore; platform: Platform }) {
  const dialogs = useSyncExternalStore(store.subscribe, store.getSnapshot);
  const topId = dialogs.length > 0 ? dialogs[dialogs.length - 1].id : null;
  const [settledId, setSettledId] = useState<number | null>(null);

  useEffect(() => {
    if (dialogs.length === 0) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") store.dismissTop();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [dialogs.length, store]);

  useEffect(() => {
    if (topId === null) return;
    const timer = platform.clock.setTimeout(() => setSettledId(topId), OPENING_TAP_GUARD_MS);
    return () => timer.cancel();
  }, [topId, platform]);

  return (
    <>
      {dialogs.map((dialog) => (
        <div
          key={dialog.id}
          hidden={dialog.id !== topId}
          className={dialog.spec.kind === CUSTOM_DIALOG_KIND ? "dialog-barrier dialog-barrier-light" : "dialog-barrier"}
          onClick={(e) => {
            if (e.target === e.currentTarget && dialog.spec.dismissible) dialog.handle.close();
          }}
        >
          <DialogView dialog={dialog} platform={platform} />
          {dialog.id === topId && settledId !== topId && <div className="dialog-tap-guard" data-testid="dialog-tap-guard" />}
        </div>
      ))}
    </>
  );
}
