import { ChangeNotifier } from "./change_notifier";
import { AdsHelper } from "../util/ads_helper";
import type { CoinGrant, DialogHandle, VideoHold } from "../platform/types";
import type { Platform } from "../util/app_platform";
import { VideoRefused } from "../cloud/coin_grants";
import type { AppDeps } from "./app_deps";
import type { DocumentRef, DocumentStore, StoreValue } from "../cloud/document_store";
import { CoinStoreModel } from "../models/coin_store_model";
import { COIN_BALANCE, USER_MOBILE } from "../util/preference_keys";

/** The dialog kind of the coin store sheet, drawn by the screen layer. */
export const COIN_STORE_KIND = "coin_store";

const COIN_SOUND = "coin_collect.mp3";

/** A wait as the user reads it: seconds, minutes or hours, rounded up. */
function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  if (s < 60) return `${s} s`;
  if (s < 3600) return `${Math.ceil(s / 60)} min`;
  return `${Math.ceil(s / 3600)} h`;
}

/** The one line a refused video's coins are explained with. */
export function videoRefusalText(hold: VideoHold): string {
  return hold.dailyLimit ? "No coins: today's video limit is reached" : `No coins: watch again in ${waitText(hold.waitMs)}`;
}

/** What the coin store shows in place of a video that cannot pay yet. */
export function videoHoldText(hold: VideoHold): string {
  return hold.dailyLimit ? "Today's free videos are used up" : `Next free video in ${waitText(hold.waitMs)}`;
}

/** The user record "users"/<user id>. An id with a "/" would address another document, so it is refused. */
function userRecord(store: DocumentStore, userId: string): DocumentRef {
  if (userId.includes("/")) throw new Error(`Invalid user id "${userId}"`);
  return store.collection("users").doc(userId);
}

function wholeNumber(value: StoreValue, field: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value)) throw new Error(`"${field}" is not a whole number`);
  return value;
}

/**
 * The coin ledger. The balance itself is the app-wide `coinBalance` (on
 * `platform.values`), so every instance reads and changes the same number;
 * the cloud user record is the master copy and the local preference the
 * fallback when the cloud cannot be read.
 */
export class CoinManager extends ChangeNotifier {
  /** The coin store's entries: exactly one. */
  coinStoreList: CoinStoreModel[] = [new CoinStoreModel("1 Coin", "coin.png", 0, true)];

  /** Until when (platform clock) no rewarded video can pay, as the server last said; whether today's limit holds it. */
  private videoHeldUntil = 0;
  private videoHeldDaily = false;

  constructor(readonly platform: Platform, readonly deps: AppDeps) {
    super();
  }

  /** When a rewarded video can pay again, or null when one can now (as far as the server has said). */
  rewardedVideoHold(): VideoHold | null {
    const waitMs = this.videoHeldUntil - this.platform.clock.now();
    return waitMs > 0 ? { waitMs, dailyLimit: this.videoHeldDaily } : null;
  }

  private holdVideos(hold: VideoHold | undefined): void {
    if (!hold) return;
    this.videoHeldUntil = this.platform.clock.now() + hold.waitMs;
    this.videoHeldDaily = hold.dailyLimit;
  }

  /** The balance every screen shows. */
  get coinBalance(): number {
    return this.platform.values.coinBalance;
  }

  /**
   * Loads the balance of the signed-in user: the cloud record wins; when it
   * cannot be read (or has no usable "coin_balance"), the local copy is used,
   * or with none `initialCoins`, which is then stored locally.
   */
  async getCoinBalance(): Promise<void> {
    const prefs = await this.platform.preferences.getInstance();
    const userId = prefs.getString(USER_MOBILE) ?? "";
    if (userId === "") return;
    try {
      const snapshot = await userRecord(this.platform.store, userId).get();
      if (snapshot.exists) {
        this.platform.values.coinBalance = wholeNumber(snapshot.get("coin_balance"), "coin_balance");
        this.notifyListeners();
      }
    } catch (e) {
      const local = prefs.containsKey(COIN_BALANCE) ? prefs.getInt(COIN_BALANCE) : null;
      if (local !== null) {
        this.platform.values.coinBalance = local;
      } else {
        const initialCoins = this.platform.settings.initialCoins;
        this.platform.values.coinBalance = initialCoins;
        await prefs.setInt(COIN_BALANCE, initialCoins);
      }
      this.notifyListeners();
      this.platform.log("Error on getCoinBalance :: " + e);
    }
  }

  /** Adds coins at once, then writes the new balance locally and to the cloud record. */
  addCoin(amount: number): Promise<void> {
    return this.changeBalance(amount);
  }

  /** Takes coins at once; callers check first that the user can afford them. */
  reduceCoin(amount: number): Promise<void> {
    return this.changeBalance(-amount);
  }

  /**
   * Shows the loaded rewarded video, if any, and asks for its coins
   * (`rewardedAdCoins`) when it has been watched to the end. Without a loaded
   * ad nothing happens.
   */
  showRewardedAd(): void {
    const ads = this.deps.shared(AdsHelper);
    const ad = ads.rewardedAd;
    if (!ad) return;
    const discard = () => {
      ad.dispose();
      if (ads.rewardedAd === ad) ads.rewardedAd = null;
    };
    ad.show({
      onFailedToShow: () => {
        discard();
        this.platform.toasts.show("Ad not available", 1, "bottom");
        void ads.loadRewardedAd();
      },
      onDismissed: () => {
        discard();
        void ads.loadRewardedAd();
      },
      onEarnedReward: () => {
        this.platform.coinGrants
          .rewardedVideo(this.platform.settings.rewardedAdCoins)
          .then((grant) => {
            this.holdVideos(grant.videoHold);
            return this.receiveGrant(grant);
          })
          // A refused grant brings no coins and says when a video can pay again; a failed cloud write leaves them on the device.
          .catch((e: unknown) => {
            if (e instanceof VideoRefused) {
              this.holdVideos(e.hold);
              this.platform.toasts.show(videoRefusalText(e.hold), 3, "bottom");
            }
            this.platform.log("Error on showRewardedAd :: " + e);
          })
          .finally(() => {
            void ads.loadRewardedAd();
            this.notifyListeners();
          });
        this.platform.clock.setTimeout(() => this.notifyListeners(), 1000);
      },
    });
  }

  /** Coins a grant brought: shown when the server already paid them, else raised here like any change. */
  receiveGrant(grant: CoinGrant): Promise<void> {
    return grant.paidByServer ? this.applyCloudCredit(grant.coins) : this.addCoin(grant.coins);
  }

  /**
   * One change of the balance: applied in memory at once, then the absolute
   * new value is written to the preference and the cloud record. A failed
   * cloud write rejects the returned promise; the device keeps the new value.
   */
  private async changeBalance(delta: number): Promise<void> {
    // A NaN or a fraction would corrupt every copy of the ledger for good.
    const coins = Number.isFinite(delta) ? Math.trunc(delta) : 0;
    const values = this.platform.values;
    values.coinBalance = values.coinBalance + coins;
    const balance = values.coinBalance;
    this.platform.sound.play(COIN_SOUND);
    this.notifyListeners();

    const prefs = await this.platform.preferences.getInstance();
    await prefs.setInt(COIN_BALANCE, balance);
    const userId = prefs.getString(USER_MOBILE) ?? "";
    // Nobody signed in means no user record to keep in step; the local copy holds the balance.
    if (userId === "") return;
    await this.platform.store.update(userRecord(this.platform.store, userId), { coin_balance: balance });
  }

  /**
   * Coins the cloud record already received (a prize paid inside a claim's
   * transaction): the app-wide balance and the local copy follow, with the
   * coin sound, and no second cloud write.
   */
  applyCloudCredit(coins: number): Promise<void> {
    return this.showCloudChange(coins > 0 ? coins : 0);
  }

  /** Coins the server already took from the cloud record (offline tickets it sold, a join fee taken with the tickets): shown the same way. */
  applyCloudDebit(coins: number): Promise<void> {
    return this.showCloudChange(coins > 0 ? -coins : 0);
  }

  private async showCloudChange(delta: number): Promise<void> {
    const amount = Number.isSafeInteger(delta) ? delta : 0;
    if (amount === 0) return;
    const values = this.platform.values;
    values.coinBalance = values.coinBalance + amount;
    const balance = values.coinBalance;
    this.platform.sound.play(COIN_SOUND);
    this.notifyListeners();
    const prefs = await this.platform.preferences.getInstance();
    await prefs.setInt(COIN_BALANCE, balance);
  }
}

/** Opens the coin store sheet over the current screen; it closes only by its own buttons. */
export function coinStore(platform: Pick<Platform, "dialogs">): DialogHandle {
  return platform.dialogs.show({ kind: COIN_STORE_KIND, dismissible: false });
}

/** The app's one coin ledger among the deps' controllers. */
export function coinLedger(deps: Pick<AppDeps, "controller">): CoinManager {
  return deps.controller(CoinManager);
}
