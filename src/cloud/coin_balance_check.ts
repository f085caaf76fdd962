/**
 * Gives an existing user record that has no coin balance its starting coins.
 * Runs after each successful remote-settings fetch, so the starting amount is
 * the fetched one; records made while a write failed are repaired this way.
 */
import type { Preferences } from "../platform/types";
import type { RemoteSettings } from "../models/remote_settings";
import type { DocumentStore } from "./document_store";

/** The services the check reads: the stored user, the starting coins, the log. */
export interface CoinBalanceCheckServices {
  preferences: Preferences;
  settings: Pick<RemoteSettings, "initialCoins">;
  log: (line: string) => void;
}

/**
 * Reads the signed-in user's record; when it exists without "coin_balance",
 * writes `initialCoins` there and then adds the same amount to the in-memory
 * balance through `addToBalance` (listeners are not notified: the balance
 * shows on the next redraw). Every failure is printed and changes nothing more.
 */
export async function checkAndUpdateUserCoinBalance(
  platform: CoinBalanceCheckServices,
  store: DocumentStore,
  addToBalance: (coins: number) => void,
): Promise<void> {
  try {
    const prefs = await platform.preferences.getInstance();
    const userId = prefs.getString("user_mobile") ?? "";
    if (userId === "") return;
    const ref = store.collection("users").doc(userId);
    const snapshot = await ref.get();
    if (snapshot.data() !== null && !snapshot.has("coin_balance")) {
      const initialCoins = platform.settings.initialCoins;
      await store.update(ref, { coin_balance: initialCoins });
      addToBalance(initialCoins);
    }
  } catch (e) {
    platform.log("Error on checkAndUpdateUserCoinBalance :: " + e);
  }
}
