/**
 * The home screen's way into the offline number caller: whether a stored
 * game can be continued, and the "Pemmora" button with its fee and its
 * "New Game" / "Continue" sheet. `HomePageBack` delegates to these two.
 */
import type { DialogHandle } from "../platform/types";
import type { Platform } from "../util/app_platform";
import type { ScreenContext } from "../platform/screen_context";
import { coinStore, type CoinManager } from "./coin_manager";
import { GAME_OVER_INDEX, OFFLINE_CALLER_LAST_BALL_INDEX } from "../util/preference_keys";
import { routeTo } from "../util/custom_routes";

/** The dialog kind of the choice sheet, drawn by `OfflineCallerChoiceSheet`. */
export const OFFLINE_CALLER_CHOICE_KIND = "offline_caller_choice_sheet";

/** What the choice sheet shows besides its two actions. */
export interface OfflineCallerChoiceProps {
  /** The game fee; the "New Game" button shows it with the coin, or an arrow when 0. */
  fee: number;
}

/** The part of the coin ledger the launch needs. */
export type CoinLedger = Pick<CoinManager, "reduceCoin" | "notifyListeners">;

/**
 * True when an interrupted offline caller game is stored: the index key
 * exists and is not the game-over value −2. A failure is printed and reads
 * as no game. Home sets `isOfflineCallerGameActive` to false, awaits this and
 * stores the answer.
 */
export async function checkOfflineCallerGameActive(platform: Pick<Platform, "preferences" | "log">): Promise<boolean> {
  try {
    const prefs = await platform.preferences.getInstance();
    return prefs.containsKey(OFFLINE_CALLER_LAST_BALL_INDEX) && prefs.getInt(OFFLINE_CALLER_LAST_BALL_INDEX) !== GAME_OVER_INDEX;
  } catch (e) {
    platform.log("Error in checkOfflineCallerGameActive " + String(e));
    return false;
  }
}

/**
 * The "Pemmora" button. With a stored game it opens the choice sheet and
 * returns its handle. Without one it charges `offlineCallerGameFee` and
 * opens the caller on a new game, or opens the coin store when the balance
 * is short; then it returns null. Failures are printed, never thrown.
 *
 * `coinManager` is the shared `CoinManager` (its `reduceCoin` takes the
 * fee); `context` is the home screen's, whose dialogs show the sheet.
 */
export async function openOfflineCaller(
  platform: Platform,
  coinManager: CoinLedger,
  context: ScreenContext,
): Promise<DialogHandle | null> {
  try {
    const prefs = await platform.preferences.getInstance();
    if (prefs.containsKey(OFFLINE_CALLER_LAST_BALL_INDEX)) {
      const index = prefs.getInt(OFFLINE_CALLER_LAST_BALL_INDEX);
      platform.log("offline_caller_last_ball_index :: " + String(index));
      if (index !== GAME_OVER_INDEX) return showOfflineCallerChoiceSheet(platform, coinManager, context);
    }
    if (!payFee(platform, coinManager, context)) return null;
    await prefs.setInt(OFFLINE_CALLER_LAST_BALL_INDEX, -1);
    if (context.mounted) platform.navigator.push(routeTo("offline_caller_game_page", { newGame: true }));
  } catch (e) {
    platform.log("Error in openOfflineCaller " + String(e));
  }
  return null;
}

/**
 * The sheet titled "Pemmora": "New Game" charges the fee (or opens the coin
 * store when the balance is short) and starts a fresh order; "Continue" is
 * free and resumes the stored game. A tap outside closes it.
 */
export function showOfflineCallerChoiceSheet(
  platform: Platform,
  coinManager: CoinLedger,
  context: ScreenContext,
): DialogHandle {
  const dialogs = context.dialogs ?? platform.dialogs;
  const open = (startNew: boolean) => {
    handle.close();
    if (context.mounted) platform.navigator.push(routeTo("offline_caller_game_page", { newGame: startNew }));
  };
  const props: OfflineCallerChoiceProps = { fee: platform.settings.offlineCallerGameFee };
  const handle = dialogs.show({
    kind: OFFLINE_CALLER_CHOICE_KIND,
    title: "Pemmora",
    dismissible: true,
    props: { ...props },
    actions: [
      {
        label: "New Game",
        onPress: () => {
          if (payFee(platform, coinManager, context)) open(true);
        },
      },
      { label: "Continue", onPress: () => open(false) },
    ],
  });
  return handle;
}

/**
 * Takes the game fee, or opens the coin store when the balance is short.
 * The coins leave the balance at once; a cloud write that fails later is
 * printed, and the paid game still opens.
 */
function payFee(platform: Platform, coinManager: CoinLedger, context: ScreenContext): boolean {
  const fee = platform.settings.offlineCallerGameFee;
  if (platform.values.coinBalance < fee) {
    coinStore({ dialogs: context.dialogs ?? platform.dialogs });
    return false;
  }
  // Charged also when the fee is 0: the ledger then plays its sound and stores the unchanged balance.
  coinManager.reduceCoin(fee).catch((e: unknown) => platform.log("Error in openOfflineCaller " + String(e)));
  coinManager.notifyListeners();
  return true;
}
