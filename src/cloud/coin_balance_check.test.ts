/*
 * Runs the coin repair against an in-memory store, with a plain number in place of the app's
 * balance. Each test seeds the stored user id and the record, runs the check once, then compares
 * the record, the number and, where it matters, the log. A proxy around the store records calls or
 * makes one step fail, while the assertions read through the unwrapped store.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform } from "../platform/testing";
import { checkAndUpdateUserCoinBalance } from "./coin_balance_check";
import type { DocumentStore } from "./document_store";
import { createMemoryStore } from "./memory_store";
import { StoreError } from "./store_error";
import type { Fields } from "./values";

const USER = "+919876543210";

async function setup(options: { userId?: string | null; record?: Fields | null } = {}) {
  const platform = createTestPlatform();
  platform.settings.initialCoins = 500;
  // Only undefined selects the default; null must survive, as it means that no preference is
  // written. The record is still stored under USER, so a test without an id has a record that
  // would otherwise qualify.
  const userId = options.userId === undefined ? USER : options.userId;
  if (userId !== null) await platform.prefs.setString("user_mobile", userId);
  const store = createMemoryStore();
  if (options.record) await store.set(store.doc(`users/${USER}`), options.record);
  // Starts at 30 rather than 0 so that adding (30 + 500 = 530) differs from replacing (500).
  let balance = 30;
  const add = (coins: number) => {
    balance += coins;
  };
  return { platform, store, add, balance: () => balance };
}

/** Records every call that reaches the store, so a test can see it was left alone. */
function watched(store: DocumentStore, calls: string[], failOn?: "update" | "get"): DocumentStore {
  return new Proxy(store, {
    get(target, prop, receiver) {
      const value = Reflect.get(target, prop, receiver) as unknown;
      if (typeof value !== "function") return value;
      return (...args: unknown[]) => {
        calls.push(String(prop));
        if (prop === failOn) return Promise.reject(new StoreError("unavailable", "offline"));
        // The check reads through a reference obtained from `collection`, which this proxy does
        // not wrap, so a failing read is simulated one step earlier, as a synchronous throw. The
        // check's try block covers both forms.
        if (prop === "collection" && failOn === "get") {
          throw new StoreError("unavailable", "offline");
        }
        // Applied to the target, so calls the store makes on itself are neither recorded nor
        // failed.
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

describe("checkAndUpdateUserCoinBalance", () => {
  it("gives a record without coin_balance the starting coins, then adds them to the balance", async () => {
    const t = await setup({ record: { name: "Asha", type: "User" } });
    await checkAndUpdateUserCoinBalance(t.platform, t.store, t.add);
    expect((await t.store.doc(`users/${USER}`).get()).data()).toEqual({ name: "Asha", type: "User", coin_balance: 500 });
    expect(t.balance()).toBe(530);
    // The check swallows its errors, so the empty log is what shows that none occurred.
    expect(t.platform.logs).toEqual([]);
  });

  // A balance of 0 separates "field present" from "field truthy": a player who has spent
  // everything must not be paid again.
  it.each([
    ["a record with coin_balance 0", { name: "Asha", type: "User", coin_balance: 0 }],
    ["no record", null],
  ])("leaves %s as it is", async (_label, record) => {
    const t = await setup({ record });
    await checkAndUpdateUserCoinBalance(t.platform, t.store, t.add);
    expect((await t.store.doc(`users/${USER}`).get()).data()).toEqual(record);
    expect(t.balance()).toBe(30);
  });

  it.each([
    ["absent", null],
    ["empty", ""],
  ])("touches no document when the stored user id is %s", async (_label, userId) => {
    const t = await setup({ userId, record: { name: "Asha", type: "User" } });
    const calls: string[] = [];
    await checkAndUpdateUserCoinBalance(t.platform, watched(t.store, calls), t.add);
    expect(calls).toEqual([]);
    expect(t.balance()).toBe(30);
  });

  it.each([
    ["the read", "get" as const],
    ["the update", "update" as const],
  ])("prints the failure of %s and keeps the balance", async (_label, failOn) => {
    const t = await setup({ record: { name: "Asha", type: "User" } });
    await checkAndUpdateUserCoinBalance(t.platform, watched(t.store, [], failOn), t.add);
    // The balance is raised only after the awaited update, so a failure at either step leaves it
    // at 30.
    expect(t.balance()).toBe(30);
    expect(t.platform.logs).toEqual(["Error on checkAndUpdateUserCoinBalance :: StoreError [unavailable]: offline"]);
    expect((await t.store.doc(`users/${USER}`).get()).has("coin_balance")).toBe(false);
  });
});
