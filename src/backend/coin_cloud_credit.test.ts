/*
 * Exercises the path for coins that the cloud record has already received, where the device only
 * has to catch up. A credit raises the app-wide balance, plays the sound, notifies listeners and
 * writes the preference, while the user record keeps its value.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../platform/testing";
import { COIN_BALANCE, USER_MOBILE } from "../util/preference_keys";
import { CoinManager } from "./coin_manager";
import { createAppDeps } from "./app_deps";

describe("CoinManager.applyCloudCredit", () => {
  it("moves the balance and the local copy with the coin sound, and leaves the cloud record alone", async () => {
    const p = createTestPlatform();
    p.prefs.values.set(USER_MOBILE, "+911234567890");
    // The record already holds 75, the device's 50 plus the credit of 25.
    await p.store.set(p.store.doc("users/+911234567890"), { name: "A", type: "User", coin_balance: 75 });
    p.values.coinBalance = 50;
    const coins = new CoinManager(p, createAppDeps(p));
    let notified = 0;
    coins.addListener(() => notified++);

    await coins.applyCloudCredit(25);
    expect(p.values.coinBalance).toBe(75);
    expect(p.prefs.values.get(COIN_BALANCE)).toBe(75);
    expect(p.sounds).toEqual(["coin_collect.mp3"]);
    expect(notified).toBe(1);
    expect((await p.store.doc("users/+911234567890").get()).get("coin_balance")).toBe(75);
  });

  // Zero, negatives and NaN fail the check for more than 0, and 2.5 fails the whole-number check,
  // so each returns before the sound.
  it.each([0, -5, 2.5, Number.NaN])("a credit of %s changes nothing", async (amount) => {
    const p = createTestPlatform();
    p.values.coinBalance = 50;
    await new CoinManager(p, createAppDeps(p)).applyCloudCredit(amount);
    expect(p.values.coinBalance).toBe(50);
    expect(p.sounds).toEqual([]);
  });
});
