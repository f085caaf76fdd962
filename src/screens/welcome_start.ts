import type { Platform } from "../platform/types";
import type { ScreenContext } from "../platform/screen_context";
import { sharedHelper } from "../util/helper";
import { internetAlertDialog } from "../util/dialogs";
import { appChecker } from "../util/app_checker";

/** How long the welcome screen stays once everything has started. */
export const WELCOME_HOLD_MS = 1000;

/**
 * The welcome screen's opening: offline, only the "No Internet" dialog (whose
 * "OK" ends the app); online, the remote settings fetch, then after a second
 * the home screen replaces everything.
 */
export async function runWelcomeStart(
  platform: Platform,
  context: ScreenContext,
  checkApp: (platform: Platform) => Promise<void> = appChecker,
): Promise<void> {
  if (!(await sharedHelper(platform).checkInternet())) {
    if (context.mounted) internetAlertDialog(platform);
    return;
  }
  try {
    await checkApp(platform);
  } catch (e) {
    platform.log("Error on appChecker :: " + String(e));
  }
  platform.clock.setTimeout(() => {
    if (context.mounted) platform.navigator.removeAllAndPush({ name: "home_page" });
  }, WELCOME_HOLD_MS);
}
