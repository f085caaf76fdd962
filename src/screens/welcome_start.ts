import type { Platform } from "../platform/types";
import type { ScreenContext } from "../platform/screen_context";
import { internetAlertDialog } from "../util/dialogs";
import { appChecker } from "../util/app_checker";
import { AppOpenAdManager } from "../util/app_open_ad_manager";
import { checkAndUpdateUserCoinBalance } from "../cloud/coin_balance_check";
import type { AppDeps } from "../backend/app_deps";
import { HOME_ROUTE } from "../backend/login_with_mobile_back";
import { routeTo } from "../util/custom_routes";

/** How long the welcome screen stays once everything has started. */
export const WELCOME_HOLD_MS = 1000;

/**
 * The remote settings fetch as the app runs it: after a successful fetch a
 * user record without coins gets the fetched starting coins, and so does the
 * balance on display.
 */
export function checkApp(platform: Platform): Promise<void> {
  return appChecker(platform, {
    checkAndUpdateUserCoinBalance: () =>
      checkAndUpdateUserCoinBalance(platform, platform.store, (coins) => {
        platform.values.coinBalance += coins;
      }),
  });
}

/**
 * The welcome screen's opening: offline, only the "No Internet" dialog (whose
 * "OK" ends the app); online, the app-open ad starts loading, the balance is
 * read, the remote settings fetch starts, and a second later the home screen
 * replaces everything. The app's coin ledger reads the balance.
 */
export async function runWelcomeStart(
  platform: Platform,
  deps: Pick<AppDeps, "coins" | "helper">,
  context: ScreenContext,
  checkAppFn: (platform: Platform) => Promise<void> = checkApp,
): Promise<void> {
  if (!(await deps.helper.checkInternet())) {
    if (context.mounted) internetAlertDialog(platform);
    return;
  }
  AppOpenAdManager.of(platform).loadAd();
  try {
    await deps.coins.getCoinBalance();
  } catch (e) {
    platform.log("Error on getCoinBalance :: " + String(e));
  }
  try {
    await checkAppFn(platform);
  } catch (e) {
    platform.log("Error on appChecker :: " + String(e));
  }
  platform.clock.setTimeout(() => {
    if (context.mounted) platform.navigator.removeAllAndPush(routeTo(HOME_ROUTE));
  }, WELCOME_HOLD_MS);
}
