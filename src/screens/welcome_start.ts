import type { Platform } from "../util/app_platform";
import { coinLedger } from "../backend/coin_manager";
import type { ScreenContext } from "../platform/screen_context";
import { internetAlertDialog } from "../util/dialogs";
import { AppOpenAdManager } from "../util/app_open_ad_manager";
import type { AppDeps } from "../backend/app_deps";
import { routeTo } from "../util/custom_routes";
import { checkApp } from "./check_app";

// The sign-in screen runs the same fetch without the rest of the welcome start.
export { checkApp };

/** How long the welcome screen stays once everything has started. */
export const WELCOME_HOLD_MS = 1000;

/**
 * The welcome screen's opening: offline, only the "No Internet" dialog (whose
 * "OK" ends the app); online, the app-open ad starts loading, the balance is
 * read, the remote settings fetch starts, and a second later the home screen
 * replaces everything. The app's coin ledger reads the balance.
 */
export async function runWelcomeStart(
  platform: Platform,
  deps: Pick<AppDeps, "controller" | "helper">,
  context: ScreenContext,
  checkAppFn: (platform: Platform) => Promise<void> = checkApp,
): Promise<void> {
  if (!(await deps.helper.checkInternet())) {
    if (context.mounted) internetAlertDialog(platform);
    return;
  }
  AppOpenAdManager.of(platform).loadAd();
  try {
    await coinLedger(deps).getCoinBalance();
  } catch (e) {
    platform.log("Error on getCoinBalance :: " + String(e));
  }
  try {
    await checkAppFn(platform);
  } catch (e) {
    platform.log("Error on appChecker :: " + String(e));
  }
  platform.clock.setTimeout(() => {
    if (context.mounted) platform.navigator.removeAllAndPush(routeTo("home_page"));
  }, WELCOME_HOLD_MS);
}
