import type { DialogHandle } from "../platform/types";
import type { Platform } from "./app_platform";
import { CustomColors } from "./custom_colors";

/** A message dialog with one "OK" that closes it; tapping outside closes it too. */
export function showAlertDialog(platform: Platform, title: string, message: string): DialogHandle {
  const handle = platform.dialogs.show({
    title,
    message,
    dismissible: true,
    actions: [{ label: "OK", color: new CustomColors().alertActionColor, onPress: () => handle.close() }],
  });
  return handle;
}

/**
 * "No Internet": its "OK" closes the dialog and ends the app; tapping outside
 * only closes the dialog.
 */
export function internetAlertDialog(platform: Platform): DialogHandle {
  const handle = platform.dialogs.show({
    title: "No Internet",
    message: "Internet Not Available...!",
    dismissible: true,
    actions: [
      {
        label: "OK",
        onPress: () => {
          handle.close();
          platform.app.exit(0);
        },
      },
    ],
  });
  return handle;
}
