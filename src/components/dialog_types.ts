import type { ComponentType } from "react";
import type { OpenDialog } from "../platform/ui_stores";
import type { Platform } from "../util/app_platform";

/** What the view of one open dialog is drawn with. */
export interface DialogRendererProps {
  dialog: OpenDialog;
  platform: Platform;
}

/** The view that draws the dialogs of one kind. */
export type DialogRenderer = ComponentType<DialogRendererProps>;
