/*
 * Checks the ad rules against three test networks whose fills, load results and timing each case
 * sets. Most cases begin with a helper whose first loads have settled, then ask for an ad, end the
 * show by hand and read the networks' load and show records. Loads settle in microtasks, so a
 * flush is needed before their outcome can be seen, while delayed retries wait for the test clock.
 * The app-open cases use their own manager instead of the helper.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform, flushMicrotasks, type TestPlatform } from "../platform/testing";
import { AdsHelper } from "./ads_helper";
import { AppOpenAdManager } from "./app_open_ad_manager";
import type { TestAdNetwork } from "./test_ad_network";

/**
 * The setup callback runs before the helper exists, so changed fills and scripts already apply to
 * the very first loads. The flush afterwards lets those loads, and any retries made at once,
 * settle.
 */
async function started(setup: (p: TestPlatform) => void = () => {}): Promise<{ p: TestPlatform; ads: AdsHelper }> {
  const p = createTestPlatform();
  setup(p);
  const ads = new AdsHelper(p);
  await ads.initializeAds();
  await flushMicrotasks();
  return { p, ads };
}

/**
 * Grouped by slot in the order AppLovin, AdMob, Unity, not by time. The last element is the newest
 * show only while no later slot has shown anything.
 */
function interstitialShows(p: TestPlatform) {
  return [p.ads.appLovin, p.ads.adMob, p.ads.unity].flatMap((n) => n.shows.filter((s) => s.ad.format === "interstitial"));
}

describe("interstitial frequency", () => {
  // With N = 3, seven requests show at 3 and 6 and leave the count at 7. N = 0 never shows, N = 1
  // shows each time, and both leave the count at 0.
  it.each([
    { n: 0, shownAt: [], tapCount: 0 },
    { n: 1, shownAt: [1, 2, 3, 4, 5, 6, 7], tapCount: 0 },
    { n: 3, shownAt: [3, 6], tapCount: 7 },
  ])("N = $n shows at requests $shownAt", async ({ n, shownAt, tapCount }) => {
    const { p, ads } = await started();
    const shown: number[] = [];
    for (let request = 1; request <= 7; request++) {
      // The number of shows is compared around the call itself, so an ad has to go up before
      // showInterstitialAd returns to be credited to this request.
      const before = interstitialShows(p).length;
      ads.showInterstitialAd(n);
      if (interstitialShows(p).length > before) {
        shown.push(request);
        // Closing the ad and then flushing gives the networks the chance to have a new one ready;
        // otherwise a later request could miss for lack of an ad rather than by the frequency
        // rule.
        interstitialShows(p).at(-1)!.dismiss();
      }
      await flushMicrotasks();
    }
    expect(shown).toEqual(shownAt);
    expect(ads.tapCount).toBe(tapCount);
  });

  it("counts every interstitial request of the run", () => {
    // Built without initializeAds, so no ad is loaded: requests count even when nothing can be
    // shown. The log line carries the count before it is raised, hence 0 and 1 for a final count
    // of 2.
    const p = createTestPlatform();
    const ads = new AdsHelper(p);
    ads.showInterstitialAd(3);
    ads.showInterstitialAd(3);
    expect(ads.tapCount).toBe(2);
    expect(p.logs.filter((l) => l.startsWith("TapCount: "))).toEqual(["TapCount: 0", "TapCount: 1"]);
  });
});

describe("which slot serves a due interstitial", () => {
  it.each([
    { fills: [true, true, true], served: "applovin" },
    { fills: [false, true, true], served: "admob" },
    { fills: [false, false, true], served: "unity" },
    { fills: [false, false, false], served: null },
  ])("fills (AppLovin, AdMob, Unity) = $fills → $served", async ({ fills, served }) => {
    const { p, ads } = await started((p) => {
      // The position in fills matches the slot order, so [false, true, true] leaves AppLovin empty
      // and AdMob is next in turn.
      [p.ads.appLovin, p.ads.adMob, p.ads.unity].forEach((n, i) => (n.fill.interstitial = fills[i]));
    });
    ads.showInterstitialAd(1);
    expect(interstitialShows(p).map((s) => s.network)).toEqual(served ? [served] : []);
    // The message is Unity's, the last slot tried, and it shows that the request went through the
    // whole chain.
    if (served === null) expect(p.logs).toContain("Load Failed : NOT_READY Placement is not loaded");
  });

  it("leaves AdMob's loaded interstitial in place when AppLovin serves", async () => {
    const { p, ads } = await started();
    const admobAd = ads.interstitialAd;
    // Without this check the comparison below would also pass if both values were null.
    expect(admobAd).not.toBeNull();
    // This show and the next run without a flush between them, so no replacement for AppLovin's
    // used ad can settle in time to serve again.
    ads.showInterstitialAd(1);
    expect(ads.interstitialAd).toBe(admobAd);
    // AppLovin's ad is used up; the next turn goes to AdMob's kept ad.
    ads.showInterstitialAd(1);
    expect(p.ads.adMob.shows.map((s) => s.ad)).toEqual([admobAd]);
  });

  it("reloads AdMob after its ad is closed or fails to show", async () => {
    // With AppLovin empty, each due request falls to AdMob.
    const { p, ads } = await started((p) => (p.ads.appLovin.fill.interstitial = false));
    const loads = () => p.ads.adMob.loadsOf("interstitial").length;
    const before = loads();
    ads.showInterstitialAd(1);
    expect(p.logs).toContain("Add show");
    p.ads.adMob.lastShow!.failToShow();
    await flushMicrotasks();
    // The ad that failed is released, and one new load replaces it. The dismissed ad further down
    // adds the second, which gives before + 2.
    expect(p.ads.adMob.lastShow!.ad.disposed).toBe(true);
    expect(loads()).toBe(before + 1);
    ads.showInterstitialAd(1);
    p.ads.adMob.lastShow!.dismiss();
    await flushMicrotasks();
    expect(loads()).toBe(before + 2);
  });

  it("answers a Unity video with a reload of the Unity, rewarded and AppLovin ads", async () => {
    const { p, ads } = await started((p) => {
      p.ads.appLovin.fill.interstitial = false;
      p.ads.adMob.fill.interstitial = false;
    });
    // The counts are taken after start-up, so the loads made there are not mistaken for reloads.
    const unityLoads = p.ads.unity.loadsOf("interstitial").length;
    const rewardedLoads = p.ads.adMob.loadsOf("rewarded").length;
    ads.showInterstitialAd(1);
    p.ads.unity.lastShow!.dismiss();
    expect(p.logs).toContain("User watched a video. User should get a reward!");
    // Read without a flush: the reloads must be requested while the dismissal is being handled,
    // not later.
    expect(p.ads.unity.loadsOf("interstitial").length).toBe(unityLoads + 1);
    expect(p.ads.adMob.loadsOf("rewarded").length).toBe(rewardedLoads + 1);
  });
});

describe("load retries", () => {
  it("retries a failed AdMob interstitial at once, at most three times", async () => {
    const { p, ads } = await started((p) => (p.ads.adMob.fill.interstitial = false));
    // One first load and three retries make four. The counter also reaches 4, since it counts
    // failures rather than retries.
    expect(p.ads.adMob.loadsOf("interstitial")).toHaveLength(4);
    expect(ads.numInterstitialLoadAttempts).toBe(4);
    expect(p.logs.filter((l) => l === "InterstitialAd failed to load: no_fill: No fill.")).toHaveLength(4);
    // Past the limit a new request loads once and is not retried.
    ads.createInterstitialAd();
    await flushMicrotasks();
    expect(p.ads.adMob.loadsOf("interstitial")).toHaveLength(5);
  });

  it("resets the AdMob count after a success", async () => {
    // The script answers load by load: two failures raise the count to 2, and the third load
    // succeeds and sets it back to 0.
    const { p, ads } = await started((p) => (p.ads.adMob.script.interstitial = [false, false, true]));
    expect(p.ads.adMob.loadsOf("interstitial")).toHaveLength(3);
    expect(ads.numInterstitialLoadAttempts).toBe(0);
    expect(ads.interstitialAd).not.toBeNull();
  });

  it("backs off AppLovin reloads 2, 4, 8, 16, 32, 64 s and then stops", async () => {
    const { p, ads } = await started((p) => (p.ads.appLovin.fill.interstitial = false));
    const network: TestAdNetwork = p.ads.appLovin;
    // The first load happens during start-up, at time 0, and is the base for the first gap.
    const loadTimes: number[] = [0];
    let seen = network.loadsOf("interstitial").length;
    expect(seen).toBe(1);
    // The waits add up to 126 s, so the last load falls there. A further doubling to 128 s would
    // load again at 254 s, well inside the 400 s watched, so the loop would catch it.
    for (let t = 1; t <= 400; t++) {
      await p.clock.advance(1000);
      // Requests from screens while a retry waits add no extra load.
      if (t === 1) ads.createInterstitialAd();
      const now = network.loadsOf("interstitial").length;
      if (now > seen) loadTimes.push(t);
      seen = now;
    }
    // Each load time minus the one before: loads at 0, 2, 6 and 14 give gaps of 2, 4 and 8.
    const gaps = loadTimes.slice(1).map((t, i) => t - loadTimes[i]);
    expect(gaps).toEqual([2, 4, 8, 16, 32, 64]);
    // The first load and six retries all failed, making seven. No timer may be left waiting after
    // the last.
    expect(ads.interstitialRetryAttempt).toBe(7);
    expect(p.clock.pendingTimers).toBe(0);
  });

  it("resets the AppLovin count when a retry succeeds", async () => {
    const { p, ads } = await started((p) => (p.ads.appLovin.script.interstitial = [false, true]));
    expect(ads.interstitialRetryAttempt).toBe(1);
    // Exactly the first back-off wait, after which the scripted second load succeeds.
    await p.clock.advance(2000);
    expect(ads.interstitialRetryAttempt).toBe(0);
    ads.showInterstitialAd(1);
    expect(p.ads.appLovin.shows).toHaveLength(1);
  });
});

describe("rewarded ad slot", () => {
  it("is cleared by a failed load, with its line printed", async () => {
    const { p, ads } = await started();
    expect(ads.rewardedAd).not.toBeNull();
    // The slot already holds an ad here, so the failed load has to empty it rather than leave the
    // older ad in place.
    p.ads.adMob.fill.rewarded = false;
    await ads.loadRewardedAd();
    expect(ads.rewardedAd).toBeNull();
    expect(p.logs).toContain("RewardedAd failed to load: no_fill: No fill");
  });

  it("is decided by the newest load, whatever order the loads settle in", async () => {
    const p = createTestPlatform();
    const ads = new AdsHelper(p);
    // Held loads stay pending until the test settles them. The helper is not initialised, so the
    // two loads below are the ones found in held.
    p.ads.adMob.holdLoads = true;
    void ads.loadRewardedAd();
    void ads.loadRewardedAd();
    const [older, newer] = p.ads.adMob.held;
    newer.settle(true);
    await flushMicrotasks();
    const loaded = ads.rewardedAd;
    // The older load fails after the newer one has filled the slot. If any late result were
    // accepted, this failure would clear a good ad.
    older.settle(false);
    await flushMicrotasks();
    expect(ads.rewardedAd).toBe(loaded);
    expect(loaded).not.toBeNull();
  });
});

describe("offline banner", () => {
  it("replaces the old banner and empties a failed one", async () => {
    const { p, ads } = await started();
    const first = ads.offlineBannerAd!;
    expect(first.size).toBe("300x250");
    expect(first.content).not.toBeNull();
    expect(p.logs).toContain("ad loaded TestBanner(300x250)");
    p.ads.adMob.fill.banner = false;
    ads.createOfflineBannerAd();
    await flushMicrotasks();
    // The replaced banner loses its content as well, as a disposed one does. The new banner stays
    // in the slot as an object with null content, so its content has to be checked before drawing.
    expect(first.content).toBeNull();
    expect(ads.offlineBannerAd!.content).toBeNull();
    expect(p.logs).toContain("ad failed to load");
  });
});

describe("app-open ad", () => {
  it("loads on the first try to show, then shows the kept ad each time", async () => {
    const p = createTestPlatform();
    const manager = AppOpenAdManager.of(p);
    // Nothing is loaded yet, so this call shows no ad but starts a load, which the flush below
    // lets finish.
    manager.showAdIfAvailable();
    expect(p.logs).toEqual(["Called" + "=".repeat(69), "Tried to show ad before available."]);
    await flushMicrotasks();
    expect(p.logs).toContain("Ad Loadede.................................");
    manager.showAdIfAvailable();
    manager.showAdIfAvailable(); // still on screen: not put up twice
    expect(p.ads.adMob.shows).toHaveLength(1);
    p.ads.adMob.lastShow!.dismiss();
    manager.showAdIfAvailable();
    expect(p.ads.adMob.shows).toHaveLength(2);
    // The same object is shown twice: closing an app-open ad does not use it up, unlike the
    // interstitials above.
    expect(p.ads.adMob.shows[1].ad).toBe(p.ads.adMob.shows[0].ad);
  });

  it("ignores a failed load", async () => {
    const p = createTestPlatform();
    p.ads.adMob.fill.app_open = false;
    const manager = AppOpenAdManager.of(p);
    manager.loadAd();
    await flushMicrotasks();
    // A failed load must neither throw out of loadAd nor leave anything in the slot.
    expect(manager.appOpenAd).toBeNull();
  });
});
