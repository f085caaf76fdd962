import type { Dialogs } from "./types";

/**
 * What a controller operation is handed by the screen that asked for it: a
 * way to tell whether that screen is still open, and the dialogs shown over
 * it. Controllers fall back to `platform.dialogs` when `dialogs` is absent.
 */
export interface ScreenContext {
  /** False once the screen has been closed; late work then shows nothing on it. */
  readonly mounted: boolean;
  readonly dialogs?: Dialogs;
}
