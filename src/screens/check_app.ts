import type { Platform } from "../util/app_platform";
import { appChecker } from "../util/app_checker";
import { checkAndUpdateUserCoinBalance } from "../cloud/coin_balance_check";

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
