import { describe, expect, it } from "vitest";
import { checkApp, runWelcomeStart } from "./welcome_start";
import { createTestPlatform } from "../platform/testing";
import { createAppDeps } from "../backend/app_deps";

const ME = "+919876543210";

/**
 * The welcome route is put on the stack first, so a test can tell whether home replaced it. The
 * stored balance of 340 differs from the displayed one, which starts at 0, so a read of the record
 * is visible.
 */
async function setUp(online: boolean) {
  const platform = createTestPlatform();
  platform.connectivity = { check: async () => ({ online, description: online ? "ok" : "offline" }) };
  platform.navigator.removeAllAndPush({ name: "/" });
  platform.prefs.values.set("user_mobile", ME);
  await platform.store.set(platform.store.doc(`users/${ME}`), { name: "Asha", type: "User", coin_balance: 340 });
  const steps: string[] = [];
  // Hides the imported checkApp inside this function. It notes the displayed balance at the moment
  // of the call, so "balance 340" proves that the coin read finished before the settings fetch
  // began.
  const checkApp = async () => void steps.push(`settings fetch (balance ${platform.values.coinBalance})`);
  return { platform, steps, checkApp };
}

describe("welcome start", () => {
  it("offline: shows only the No Internet dialog and never reaches home", async () => {
    const { platform, steps, checkApp } = await setUp(false);
    await runWelcomeStart(platform, createAppDeps(platform), { mounted: true }, checkApp);
    // Five times the hold of 1000 ms, so a navigation timer set by mistake would have fired by
    // now.
    await platform.clock.advance(5000);
    expect(platform.openDialogs().map((d) => d.spec.title)).toEqual(["No Internet"]);
    expect(steps).toEqual([]);
    expect(platform.values.coinBalance).toBe(0);
    expect(platform.ads.adMob.loads).toEqual([]);
    expect(platform.screens.map((s) => s.name)).toEqual(["/"]);
  });

  it("online: loads the app-open ad and the balance, fetches settings, then replaces everything with home a second later", async () => {
    const { platform, steps, checkApp } = await setUp(true);
    await runWelcomeStart(platform, createAppDeps(platform), { mounted: true }, checkApp);
    expect(platform.ads.adMob.loads.map((l) => l.format)).toEqual(["app_open"]);
    expect(steps).toEqual(["settings fetch (balance 340)"]);
    // 999 ms is one short of the hold, and the next single millisecond completes it; together they
    // pin the delay to exactly 1000 ms.
    await platform.clock.advance(999);
    expect(platform.screens.map((s) => s.name)).toEqual(["/"]);
    await platform.clock.advance(1);
    expect(platform.screens.map((s) => s.name)).toEqual(["home_page"]);
  });

  it("does not navigate from a welcome screen that has already gone", async () => {
    const { platform, checkApp } = await setUp(true);
    const context = { mounted: true };
    await runWelcomeStart(platform, createAppDeps(platform), context, checkApp);
    // The timer is already set at this point. The flag must therefore be read when the timer
    // fires, not when it is set.
    context.mounted = false;
    await platform.clock.advance(1000);
    expect(platform.screens.map((s) => s.name)).toEqual(["/"]);
  });

  it("the app's settings fetch gives a record without coins the fetched starting coins, on the record and on display", async () => {
    const { platform } = await setUp(true);
    // Writes the user again without coin_balance, the case in which the starting coins are
    // granted.
    await platform.store.set(platform.store.doc(`users/${ME}`), { name: "Asha", type: "User" });
    platform.remote.remote.set("initialCoins", 250);
    await checkApp(platform);
    // Frame callbacks and timers due at once are run before the record and the display are
    // compared.
    platform.clock.flushFrames();
    await platform.clock.advance(0);
    expect((await platform.store.doc(`users/${ME}`).get()).get("coin_balance")).toBe(250);
    expect(platform.values.coinBalance).toBe(250);
  });
});
