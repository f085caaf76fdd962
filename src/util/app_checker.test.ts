/*
 * Drives `appChecker` on a test platform and checks both of its stages: the awaited cloud start,
 * then the fetch that waits for a drawn frame. Each test awaits the call, runs the queued frame
 * with `flushFrames`, and lets the promise chain settle with `flushMicrotasks` before it asserts.
 * That order matters, because the fetch is not part of the promise `appChecker` returns. Failures
 * are read from `p.logs`, since they are caught there and do not reach the caller.
 */
import { describe, expect, it, vi } from "vitest";
import { createTestPlatform, flushMicrotasks } from "../platform/testing";
import { REMOTE_SETTING_KEYS } from "../models/remote_settings";
import { appChecker } from "./app_checker";

describe("appChecker", () => {
  it("returns before fetching; after the next frame the fetched values replace the settings and the balance check runs", async () => {
    const p = createTestPlatform();
    p.remote.remote = new Map<string, string | number>([
      ["initialCoins", 500],
      ["crossPromoImageUrl", "https://example.org/promo.png"],
      ["offlineBallTimer", 5],
      ["isShowBingoGame", 1],
    ]);
    const order: string[] = [];
    // Records the coins at the moment of the call, so the entry shows the settings were written
    // before the check ran.
    const check = vi.fn(async () => {
      order.push(`check with initialCoins=${p.settings.initialCoins}`);
    });
    const ensure = vi.fn(async () => void order.push("cloud"));

    await appChecker(p, { ensureCloudInitialised: ensure, checkAndUpdateUserCoinBalance: check });
    // Settles promises without drawing a frame: the fetch must still be waiting afterwards.
    await flushMicrotasks();
    expect(order).toEqual(["cloud"]);
    expect(p.remote.settings).toBeNull();
    expect(p.settings.initialCoins).toBe(0);

    p.clock.flushFrames();
    await flushMicrotasks();
    expect(p.remote.settings).toEqual({ fetchTimeoutSeconds: 3600, minimumFetchIntervalSeconds: 1 });
    expect(p.settings.initialCoins).toBe(500);
    expect(p.settings.crossPromoImageUrl).toBe("https://example.org/promo.png");
    expect(p.settings.offlineBallTimer).toBe(5);
    expect(p.settings.isShowBingoGame).toBe(1);
    expect(order).toEqual(["cloud", "check with initialCoins=500"]);
    expect(p.logs).toEqual([]);
  });

  it("supplies every key's current value as its default, in key order, so unknown keys keep their values", async () => {
    const p = createTestPlatform();
    p.settings.joinGameFee = 20;
    p.settings.crossPromoRedirect = "https://example.org/";
    // The service knows just this key; `joinGameFee` has to come back as 20 through the defaults.
    p.remote.remote = new Map([["offlineAd", 10]]);

    await appChecker(p);
    p.clock.flushFrames();
    await flushMicrotasks();

    // A Map keeps insertion order, so this compares the order as well as the set of keys.
    expect([...p.remote.defaults.keys()]).toEqual(REMOTE_SETTING_KEYS.map((k) => k.key));
    expect(p.remote.defaults.get("joinGameFee")).toBe(20);
    expect(p.remote.defaults.get("crossPromoImageUrl")).toBe("");
    expect(p.settings.offlineAd).toBe(10);
    expect(p.settings.joinGameFee).toBe(20);
    expect(p.settings.crossPromoRedirect).toBe("https://example.org/");
  });

  it("keeps the settings and skips the balance check when the fetch fails, and says so in the log", async () => {
    const p = createTestPlatform();
    p.settings.offlineTicketPrice = 10;
    p.remote.remote = new Map([["offlineTicketPrice", 99]]);
    p.remote.failNextFetch = true;
    const check = vi.fn(async () => {});

    await appChecker(p, { checkAndUpdateUserCoinBalance: check });
    p.clock.flushFrames();
    await flushMicrotasks();

    // The rejected fetch leaves `fetchSettings` before its copy loop, so 10 stays although the
    // service holds 99.
    expect(p.settings.offlineTicketPrice).toBe(10);
    expect(check).not.toHaveBeenCalled();
    expect(p.logs).toEqual(["Error on appChecker :: Error: fetch failed"]);

    // The next run fetches normally.
    await appChecker(p, { checkAndUpdateUserCoinBalance: check });
    p.clock.flushFrames();
    await flushMicrotasks();
    expect(p.settings.offlineTicketPrice).toBe(99);
    expect(check).toHaveBeenCalledTimes(1);
  });

  it("does not fetch when the cloud services cannot start, and returns normally", async () => {
    const p = createTestPlatform();
    const fetchSpy = vi.spyOn(p.remote, "fetchAndActivate");
    await expect(
      appChecker(p, {
        ensureCloudInitialised: async () => {
          throw new Error("no cloud");
        },
      }),
    ).resolves.toBeUndefined();
    // Without this frame the spy would stay uncalled even if a fetch had been scheduled.
    p.clock.flushFrames();
    await flushMicrotasks();
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(p.logs).toEqual(["Error on appChecker :: Error: no cloud"]);
  });

  it("logs a failing balance check instead of leaving it unhandled", async () => {
    const p = createTestPlatform();
    await appChecker(p, {
      checkAndUpdateUserCoinBalance: async () => {
        throw new Error("offline");
      },
    });
    p.clock.flushFrames();
    await flushMicrotasks();
    // The check has its own catch, hence the different prefix and no second line from
    // `appChecker`.
    expect(p.logs).toEqual(["Error on checkAndUpdateUserCoinBalance :: Error: offline"]);
  });
});
