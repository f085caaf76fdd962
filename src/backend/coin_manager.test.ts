/*
 * Checks the coin ledger against an in-memory platform: loading the balance, changing it, earning
 * coins from rewarded videos and opening the coin store. The tests seed up to three copies of the
 * balance (the app-wide value, the local preference and the user's cloud record), often with
 * different numbers, so an assertion can tell which copy was read or written. Ad tests load a
 * video first, then fire its callbacks by hand and flush microtasks so that the grant's promise
 * chain can finish. Waits run on the platform's test clock, which moves only when a test advances
 * it.
 */
import { describe, expect, it } from "vitest";
import { AdsHelper } from "../util/ads_helper";
import { createTestPlatform, flushMicrotasks, type TestPlatform } from "../platform/testing";
import type { DocumentStore, Fields } from "../cloud/document_store";
import { StoreError } from "../cloud/store_error";
import { COIN_BALANCE, USER_MOBILE } from "../util/preference_keys";
import { COIN_STORE_KIND, CoinManager, coinStore, videoHoldText } from "./coin_manager";
import { VideoRefused } from "../cloud/coin_grants";
import { createAppDeps } from "./app_deps";

const USER = "+919876543210";

/** A store whose every read and write fails, as with no network. */
function unreachableStore(): DocumentStore {
  // Each call builds a new rejected promise at the moment of use, so no rejection exists before
  // the code under test can handle it.
  const fail = () => Promise.reject(new StoreError("unavailable", "no network"));
  const ref = { get: fail };
  // The cast is needed because only the members the ledger calls are provided: a document lookup,
  // its read, and the update.
  return { collection: () => ({ doc: () => ref }), doc: () => ref, update: fail } as unknown as DocumentStore;
}

async function userRecord(p: TestPlatform, id = USER): Promise<Fields | null> {
  return (await p.store.doc(`users/${id}`).get()).data();
}

/**
 * Signs a user in and sets the preference at once, but leaves the cloud side to ready(), because
 * writing to the store is asynchronous. An omitted option leaves that copy unset, so a missing
 * record means the user document does not exist.
 */
function platformWith(options: { userId?: string; record?: Fields | null; local?: number; offline?: boolean }) {
  const p = createTestPlatform();
  if (options.userId !== undefined) p.prefs.values.set(USER_MOBILE, options.userId);
  if (options.local !== undefined) p.prefs.values.set(COIN_BALANCE, options.local);
  return {
    p,
    async ready() {
      if (options.record) await p.store.set(p.store.doc(`users/${options.userId ?? USER}`), options.record);
      // The swap comes after the seeding, which would itself reject on the unreachable store.
      // Managers look up platform.store on each call, so they meet the replacement.
      if (options.offline) p.store = unreachableStore();
    },
  };
}

function countNotifications(manager: CoinManager): { count: number } {
  const seen = { count: 0 };
  manager.addListener(() => seen.count++);
  return seen;
}

/**
 * One row of the load table. The last three fields are expectations: the balance in memory, the
 * number in the preference, and whether an error was logged.
 */
interface LoadCase {
  name: string;
  record?: Fields;
  local?: number;
  offline?: boolean;
  balance: number;
  /**
   * Differs from the balance when the cloud wins: 120 is shown while the preference stays at 50,
   * since a successful load does not write it.
   */
  stored: number;
  error: boolean;
}

describe("getCoinBalance", () => {
  it.each<LoadCase>([
    { name: "the cloud record wins over the local copy", record: { coin_balance: 120 }, local: 50, balance: 120, stored: 50, error: false },
    { name: "the local copy stands in when the cloud is unreachable", offline: true, local: 50, balance: 50, stored: 50, error: true },
    { name: "with neither, initialCoins is used and stored", offline: true, balance: 500, stored: 500, error: true },
    { name: "a record without coin_balance falls back to the local copy", record: { name: "Asha" }, local: 50, balance: 50, stored: 50, error: true },
    { name: "a record whose coin_balance is not a whole number falls back", record: { coin_balance: "12" }, local: 9, balance: 9, stored: 9, error: true },
  ])("$name", async ({ record, local, offline, balance, stored, error }) => {
    const { p, ready } = platformWith({ userId: USER, record, local, offline });
    await ready();
    // Read only when the preference has no balance, so rows with a local copy must not end at 500.
    p.settings.initialCoins = 500;
    const manager = new CoinManager(p, createAppDeps(p));
    const notified = countNotifications(manager);
    await manager.getCoinBalance();
    expect(p.values.coinBalance).toBe(balance);
    expect(p.prefs.getInt(COIN_BALANCE)).toBe(stored);
    expect(notified.count).toBe(1);
    // A record that exists but has no usable coin_balance throws inside the load, so it takes the
    // same logged fallback as a store that cannot be reached.
    expect(p.logs.some((l) => l.startsWith("Error on getCoinBalance :: "))).toBe(error);
  });

  it("changes nothing when the record does not exist or nobody is signed in", async () => {
    // The two ids stop at different points: the first reads a document that does not exist, the
    // empty one returns before any read. Neither is an error, so the local 50 must not replace the
    // 7 in memory.
    for (const userId of [USER, ""]) {
      const { p, ready } = platformWith({ userId, local: 50 });
      await ready();
      p.values.coinBalance = 7;
      const manager = new CoinManager(p, createAppDeps(p));
      const notified = countNotifications(manager);
      await manager.getCoinBalance();
      expect(p.values.coinBalance).toBe(7);
      expect(notified.count).toBe(0);
      expect(p.logs).toEqual([]);
    }
  });

  it("never reads another document through a user id holding a slash", async () => {
    const { p } = platformWith({ userId: "x/tickets/y", local: 50 });
    // A real document sits at the path the id would form, so a lookup without the slash check
    // would yield 999. The check throws inside the load's try block, which is why the local 50 is
    // used.
    await p.store.set(p.store.doc("users/x/tickets/y"), { coin_balance: 999 });
    await new CoinManager(p, createAppDeps(p)).getCoinBalance();
    expect(p.values.coinBalance).toBe(50);
  });
});

describe("addCoin and reduceCoin", () => {
  it("change the balance at once and write the absolute value to both copies", async () => {
    const { p, ready } = platformWith({ userId: USER, record: { name: "Asha", type: "User", coin_balance: 100 } });
    await ready();
    p.values.coinBalance = 100;
    const manager = new CoinManager(p, createAppDeps(p));
    const other = new CoinManager(p, createAppDeps(p));
    const notified = countNotifications(manager);

    // Deliberately not awaited yet: the balance, the sound and the notification all happen before
    // the first await in the change, so the next three assertions must already hold.
    const adding = manager.addCoin(30);
    expect(other.coinBalance).toBe(130);
    expect(notified.count).toBe(1);
    expect(p.sounds).toEqual(["coin_collect.mp3"]);
    await adding;
    expect(p.prefs.getInt(COIN_BALANCE)).toBe(130);
    // The name and type survive because the ledger updates the single coin_balance field instead
    // of replacing the record.
    expect(await userRecord(p)).toEqual({ name: "Asha", type: "User", coin_balance: 130 });

    await other.reduceCoin(50);
    expect(p.values.coinBalance).toBe(80);
    expect(p.prefs.getInt(COIN_BALANCE)).toBe(80);
    expect((await userRecord(p))?.coin_balance).toBe(80);
    expect(p.sounds).toEqual(["coin_collect.mp3", "coin_collect.mp3"]);
  });

  it("redraw every balance display, whichever ledger instance moved the coins", async () => {
    const { p, ready } = platformWith({ userId: USER, record: { coin_balance: 100 } });
    await ready();
    p.values.coinBalance = 100;
    // A balance display as the views draw it: a snapshot of the app-wide values on each change.
    const drawn: number[] = [];
    let version = p.values.version;
    const unsubscribe = p.values.subscribe(() => {
      // The version must already have grown when a subscriber runs, so a display comparing
      // versions sees that its snapshot is out of date.
      expect(p.values.version).toBeGreaterThan(version);
      version = p.values.version;
      drawn.push(p.values.coinBalance);
    });
    const shown = new CoinManager(p, createAppDeps(p));
    const game = new CoinManager(p, createAppDeps(p));

    await game.addCoin(30);
    await new CoinManager(p, createAppDeps(p)).reduceCoin(10);
    // 100 + 30 gives 130, then 130 - 10 gives 120. The third manager made the second change, yet
    // the one that changed nothing reads the same total.
    expect([drawn, shown.coinBalance]).toEqual([[130, 120], 120]);
    // A change that leaves the balance as it was draws nothing.
    await game.addCoin(0);
    unsubscribe();
    await game.addCoin(5);
    expect(drawn).toEqual([130, 120]);
  });

  // Unlike a cloud credit of 0, which returns early, an ordinary change has no shortcut for zero
  // and runs all its steps.
  it("still plays the sound and writes the balance for a change of 0", async () => {
    const { p, ready } = platformWith({ userId: USER, record: { coin_balance: 40 } });
    await ready();
    p.values.coinBalance = 40;
    await new CoinManager(p, createAppDeps(p)).reduceCoin(0);
    expect(p.sounds).toEqual(["coin_collect.mp3"]);
    expect(p.prefs.getInt(COIN_BALANCE)).toBe(40);
  });

  it("keeps the balance whole when handed something that is not a whole number", async () => {
    const { p } = platformWith({ userId: "" });
    p.values.coinBalance = 10;
    const manager = new CoinManager(p, createAppDeps(p));
    // NaN counts as 0 and 2.9 is cut to 2, so the balance goes 10, 10, 12.
    await manager.addCoin(Number.NaN);
    await manager.addCoin(2.9);
    expect(p.values.coinBalance).toBe(12);
    expect(p.prefs.getInt(COIN_BALANCE)).toBe(12);
  });

  it("skip the cloud write when nobody is signed in", async () => {
    const { p } = platformWith({ userId: "" });
    await new CoinManager(p, createAppDeps(p)).addCoin(25);
    expect(p.values.coinBalance).toBe(25);
    expect(p.prefs.getInt(COIN_BALANCE)).toBe(25);
    expect((await p.store.collection("users").getDocs()).empty).toBe(true);
  });

  it("reject when the cloud write fails, and the device keeps the new balance", async () => {
    const { p, ready } = platformWith({ userId: USER, offline: true });
    await ready();
    // The preference is written before the cloud record, so the rejection arrives with 5 already
    // saved on the device.
    await expect(new CoinManager(p, createAppDeps(p)).addCoin(5)).rejects.toThrow("no network");
    expect(p.values.coinBalance).toBe(5);
    expect(p.prefs.getInt(COIN_BALANCE)).toBe(5);
  });
});

describe("showRewardedAd", () => {
  async function withLoadedAd() {
    const { p, ready } = platformWith({ userId: USER, record: { coin_balance: 10 } });
    await ready();
    p.values.coinBalance = 10;
    p.settings.rewardedAdCoins = 50;
    const manager = new CoinManager(p, createAppDeps(p));
    // Fetched through the manager's own deps, because showRewardedAd takes its ad from this shared
    // helper.
    const ads = manager.deps.shared(AdsHelper);
    await ads.loadRewardedAd();
    const rewardedLoads = () => p.ads.adMob.loadsOf("rewarded").length;
    return { p, ads, manager, rewardedLoads };
  }

  it("credits rewardedAdCoins once the video is watched, and reloads", async () => {
    const { p, manager, rewardedLoads } = await withLoadedAd();
    const notified = countNotifications(manager);
    manager.showRewardedAd();
    const show = p.ads.adMob.lastShow!;
    show.earnReward();
    await flushMicrotasks();
    expect(p.values.coinBalance).toBe(60);
    expect((await userRecord(p))?.coin_balance).toBe(60);
    // The first load came from the setup, the second from the step that runs once the grant has
    // settled, whether it paid or failed.
    expect(rewardedLoads()).toBe(2);
    const afterCredit = notified.count;
    // Earning the reward also schedules one more notification 1000 ms later, separate from the
    // grant's own.
    await p.clock.advance(1000);
    expect(notified.count).toBe(afterCredit + 1);
    // Closing the video disposes the watched ad and asks for another load. The shared slot is
    // cleared only if it still holds that same ad, so a newer one is kept.
    show.dismiss();
    expect(show.ad.disposed).toBe(true);
    expect(rewardedLoads()).toBe(3);
  });

  it("on the embedded server shows the coins the server paid, without writing the balance", async () => {
    const { p, manager, rewardedLoads } = await withLoadedAd();
    p.coinGrants.mode = "server";
    // The record and the device start apart, so a device write of its own balance would show.
    await p.store.update(p.store.doc(`users/${USER}`), { coin_balance: 100 });
    manager.showRewardedAd();
    p.ads.adMob.lastShow!.earnReward();
    await flushMicrotasks();
    expect(p.coinGrants.requests).toEqual([{ kind: "video", coins: 50 }]);
    // The device goes from 10 to 60 and the record from 100 to 150. Had the device written its
    // absolute balance, the record would read 60.
    expect([p.values.coinBalance, p.prefs.getInt(COIN_BALANCE), (await userRecord(p))?.coin_balance]).toEqual([60, 60, 150]);
    expect(p.sounds).toEqual(["coin_collect.mp3"]);
    expect(rewardedLoads()).toBe(2);
  });

  it("pays nothing for a refused grant, logs why, and loads the next video", async () => {
    const { p, manager, rewardedLoads } = await withLoadedAd();
    p.coinGrants.mode = "server";
    // A plain error carries no hold, so it is only logged: there is no toast, and videos stay on
    // offer.
    p.coinGrants.refusal = new Error("The server could not be reached");
    manager.showRewardedAd();
    p.ads.adMob.lastShow!.earnReward();
    await flushMicrotasks();
    expect([p.values.coinBalance, (await userRecord(p))?.coin_balance]).toEqual([10, 10]);
    expect(p.logs).toContain("Error on showRewardedAd :: Error: The server could not be reached");
    expect(p.toastsShown).toEqual([]);
    expect(manager.rewardedVideoHold()).toBeNull();
    expect(rewardedLoads()).toBe(2);
  });

  // Waits are rounded up: 12,000 ms reads as 12 s, while 90,500 ms becomes 91 s and then 2 min.
  // With the daily limit set, the text leaves the wait out.
  it.each([
    [{ waitMs: 12_000, dailyLimit: false }, "No coins: watch again in 12 s", "Next free video in 12 s"],
    [{ waitMs: 90_500, dailyLimit: false }, "No coins: watch again in 2 min", "Next free video in 2 min"],
    [{ waitMs: 5 * 3600_000, dailyLimit: true }, "No coins: today's video limit is reached", "Today's free videos are used up"],
  ])("a video the server's limits refuse (%j) says why in one line, and none is offered until it can pay", async (hold, line, storeLine) => {
    const { p, manager } = await withLoadedAd();
    p.coinGrants.mode = "server";
    p.coinGrants.refusal = new VideoRefused(hold, "No more coins for videos yet");
    manager.showRewardedAd();
    p.ads.adMob.lastShow!.earnReward();
    await flushMicrotasks();
    expect(p.values.coinBalance).toBe(10);
    expect(p.toastsShown).toEqual([{ message: line, seconds: 3, position: "bottom" }]);
    expect(videoHoldText(manager.rewardedVideoHold()!)).toBe(storeLine);
    // The hold is kept as an end time on the platform clock, so the remaining wait shrinks as time
    // advances. With 1 ms left it still holds; at exactly 0 it is gone.
    await p.clock.advance(hold.waitMs - 1);
    expect(manager.rewardedVideoHold()).toEqual({ waitMs: 1, dailyLimit: hold.dailyLimit });
    await p.clock.advance(1);
    expect(manager.rewardedVideoHold()).toBeNull();
  });

  it("holds the next video for as long as the server said with the coins it paid", async () => {
    const { p, manager } = await withLoadedAd();
    p.coinGrants.mode = "server";
    // A grant that pays can carry a hold too. It is recorded before the coins are credited and
    // shows no refusal toast, and the full 30,000 ms remain because the clock has not moved.
    p.coinGrants.videoHold = { waitMs: 30_000, dailyLimit: true };
    manager.showRewardedAd();
    p.ads.adMob.lastShow!.earnReward();
    await flushMicrotasks();
    expect(p.values.coinBalance).toBe(60);
    expect(p.toastsShown).toEqual([]);
    expect(manager.rewardedVideoHold()).toEqual({ waitMs: 30_000, dailyLimit: true });
  });

  it("pays nothing for a video closed early", async () => {
    const { p, ads, manager, rewardedLoads } = await withLoadedAd();
    manager.showRewardedAd();
    // Dismissing without earning the reward never asks for a grant, so the only effects are
    // dropping the ad and loading the next.
    p.ads.adMob.lastShow!.dismiss();
    await flushMicrotasks();
    expect(p.values.coinBalance).toBe(10);
    expect(p.sounds).toEqual([]);
    expect(rewardedLoads()).toBe(2);
    expect(ads.rewardedAd).not.toBeNull(); // the reload
  });

  it("says so when the ad cannot be shown", async () => {
    const { p, ads, manager, rewardedLoads } = await withLoadedAd();
    // With no fill, the reload that follows the failure brings no ad, so the slot stays null. The
    // attempt still counts, making two loads.
    p.ads.adMob.fill.rewarded = false;
    manager.showRewardedAd();
    p.ads.adMob.lastShow!.failToShow();
    expect(ads.rewardedAd).toBeNull();
    expect(p.toastsShown).toEqual([{ message: "Ad not available", seconds: 1, position: "bottom" }]);
    expect(rewardedLoads()).toBe(2);
    expect(p.values.coinBalance).toBe(10);
  });

  it("does nothing without a loaded ad", async () => {
    const p = createTestPlatform();
    // No ad was loaded, so the call returns before reaching the ad's show or the toast.
    new CoinManager(p, createAppDeps(p)).showRewardedAd();
    expect(p.ads.adMob.shows).toEqual([]);
    expect(p.toastsShown).toEqual([]);
  });
});

describe("coin store", () => {
  it("holds its one free entry and opens as a sheet that only its buttons close", () => {
    const p = createTestPlatform();
    expect(new CoinManager(p, createAppDeps(p)).coinStoreList).toEqual([{ title: "1 Coin", image: "coin.png", price: 0, isFree: true }]);
    coinStore(p);
    // The sheet must refuse outside dismissal, and its kind is the key by which the screen layer
    // draws it.
    expect(p.dialogsShown[0].spec).toMatchObject({ kind: COIN_STORE_KIND, dismissible: false });
  });
});
