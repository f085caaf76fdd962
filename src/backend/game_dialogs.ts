import type { DialogHandle, Dialogs } from "../platform/types";
import type { Platform } from "../util/app_platform";
import type { ScreenContext } from "../platform/screen_context";

/**
 * The exit question and the game-over dialog of the game screens (the
 * offline game, the player, the host's caller and the offline caller). Each
 * screen draws them through its own dialog kind; the texts and the buttons'
 * order are the same everywhere.
 */

/** The dialog kind of the callers' own dialogs (game over, exit): a title over a row of raised buttons. */
export const CALLER_DIALOG_KIND = "offline_caller_dialog";

export const EXIT_QUESTION = "Do you really want to exit the game?";
export const GAME_OVER_TITLE = "Game Over";

/** The dialogs over the screen of `context`, else the app's. */
export function screenDialogs(platform: Platform, context: ScreenContext): Dialogs {
  return context.dialogs ?? platform.dialogs;
}

export interface ExitDialogSpec {
  kind: string;
  /** The callers show the question as the dialog's title; the games as its message. */
  asTitle?: boolean;
  /** "Yes", given the dialog: the screen closes it in its own order of leaving. */
  onYes: (dialog: DialogHandle) => void;
}

/** "Do you really want to exit the game?" with "Yes" and "No"; "No" or a tap outside only closes it. */
export function showExitDialog(dialogs: Dialogs, spec: ExitDialogSpec): DialogHandle {
  const handle: DialogHandle = dialogs.show({
    kind: spec.kind,
    ...(spec.asTitle ? { title: EXIT_QUESTION } : { message: EXIT_QUESTION }),
    dismissible: true,
    actions: [
      { label: "Yes", onPress: () => spec.onYes(handle) },
      { label: "No", onPress: () => handle.close() },
    ],
  });
  return handle;
}

export interface GameOverDialogSpec {
  kind: string;
  /** The one button: "Show Winners" or "Close". */
  label: string;
  onPress: (dialog: DialogHandle) => void;
  /** The button spans the dialog (the callers' dialogs). */
  fullWidth?: boolean;
}

/** "Game Over" with one button; a tap outside does not close it. */
export function showGameOverDialog(dialogs: Dialogs, spec: GameOverDialogSpec): DialogHandle {
  const handle: DialogHandle = dialogs.show({
    kind: spec.kind,
    title: GAME_OVER_TITLE,
    dismissible: false,
    actions: [{ label: spec.label, onPress: () => spec.onPress(handle) }],
    ...(spec.fullWidth ? { props: { fullWidth: true } } : {}),
  });
  return handle;
}
