/*
 * Drives the house ad network from parsing its settings to the callbacks a shown ad reports, using
 * in-memory settings and the test platform's clock. A full-screen case loads an ad, shows it,
 * takes the HouseAdSession out of the recorded dialog's props and calls it as the view would.
 * Callbacks are collected as strings in one array, so the assertions check their order as well as
 * their presence.
 */
import { describe, expect, it } from "vitest";
import { createTestPlatform, flushMicrotasks, type TestPlatform } from "../platform/testing";
import type { FullScreenAd } from "./ad_network";
import {
  HOUSE_INTERSTITIAL_KIND,
  HOUSE_REWARDED_KIND,
  HouseAdNetwork,
  HouseAdSession,
  HouseAdSource,
  parseHouseAdsConfig,
} from "./house_ad_network";

/**
 * Two interstitials make the rotation visible: turn 0 picks house_ad_1, turn 1 picks house_ad_2,
 * and turn 2 would wrap round to the first.
 */
const ADS = {
  interstitial: [
    { image: "/assets/images/house_ad_1.png", link: "https://example.org/promo" },
    { image: "/assets/images/house_ad_2.png", link: "" },
  ],
  rewardedVideo: [{ video: "/assets/video/house_reward.webm", poster: "/assets/images/house_ad_1.png" }],
  banners: { "320x50": [{ image: "/assets/images/house_banner_320x50.png", link: "" }] },
};

function setup(loader: () => Promise<unknown> = async () => ADS) {
  const p = createTestPlatform();
  // No options are passed, so nothing is preloaded and the default countdown of 5 seconds applies.
  const network = new HouseAdNetwork(p, new HouseAdSource(loader, p.log));
  return { p, network };
}

/** Shows `ad` and records which callbacks it reported. */
function show(p: TestPlatform, ad: FullScreenAd) {
  const events: string[] = [];
  ad.show({
    onShowed: () => events.push("showed"),
    onDismissed: () => events.push("dismissed"),
    onFailedToShow: (e) => events.push("failed " + e.code),
    onEarnedReward: () => events.push("reward"),
  });
  // Takes the newest dialog. A refused show opens none, so the dialog and session returned then
  // belong to an earlier showing and only `events` describes the refusal.
  const dialog = p.dialogsShown.at(-1)!;
  return { events, dialog, session: dialog?.spec.props?.session as HouseAdSession };
}

describe("house ads settings", () => {
  it("keeps safe addresses and leaves out the rest", () => {
    const { config, problems } = parseHouseAdsConfig({
      interstitial: [
        { image: "/assets/images/a.png", link: "https://example.org" },
        { image: "javascript:alert(1)", link: "" },
        { image: "/assets/images/b.png", link: "javascript:alert(1)" },
        { image: "//evil.example/x.png" },
        { link: "https://example.org" },
      ],
      rewardedVideo: [{ video: "data:video/webm;base64,AAAA" }],
      banners: { "300x250": [{ image: "https://cdn.example.org/b.png" }], "999x1": [{ image: "/x.png" }] },
    });
    expect(config.interstitial).toEqual([{ image: "/assets/images/a.png", link: "https://example.org" }]);
    expect(config.rewardedVideo).toEqual([]);
    expect(config.banners).toEqual({ "320x50": [], "320x100": [], "300x250": [{ image: "https://cdn.example.org/b.png", link: "" }] });
    // Four interstitial entries fail (two bad images, one bad link, one missing image) and so does
    // the data: video, which makes five. The "999x1" list adds none, because only the known banner
    // sizes are read.
    expect(problems).toHaveLength(5);
  });

  it("reads a missing section as no ads", () => {
    expect(parseHouseAdsConfig({}).config).toEqual({
      interstitial: [],
      rewardedVideo: [],
      banners: { "320x50": [], "320x100": [], "300x250": [] },
    });
  });

  it("fails a load without fill or without the settings, and asks again after a failed fetch", async () => {
    let calls = 0;
    const { network } = setup(async () => {
      calls++;
      if (calls === 1) throw new Error("offline");
      return { interstitial: [] };
    });
    await expect(network.loadInterstitial("", {})).rejects.toMatchObject({ code: "network" });
    await expect(network.loadInterstitial("", {})).rejects.toMatchObject({ code: "no_fill" });
    await expect(network.loadRewarded("", {})).rejects.toMatchObject({ code: "no_fill" });
    // Three loads need two fetches: the rejected one is forgotten, so the second load asks again,
    // and the third reuses the good answer.
    expect(calls).toBe(2);
  });
});

describe("full-screen house ads", () => {
  it("can be closed only after the countdown, then reports the dismissal", async () => {
    const { p, network } = setup();
    const ad = await network.loadInterstitial("", {});
    const { events, dialog, session } = show(p, ad);
    expect(dialog.spec).toMatchObject({ kind: HOUSE_INTERSTITIAL_KIND, dismissible: false });
    expect(session.creative.image).toBe("/assets/images/house_ad_1.png");
    // Sampled once before the loop and once after each second, giving six values. Closing is
    // refused at 5, 4, 3, 2 and 1, and accepted only after the loop, at 0.
    const seen: number[] = [session.secondsLeft];
    for (let i = 0; i < 5; i++) {
      expect(session.close()).toBe(false);
      await p.clock.advance(1000);
      seen.push(session.secondsLeft);
    }
    expect(seen).toEqual([5, 4, 3, 2, 1, 0]);
    session.openLink();
    expect(p.linksOpened).toEqual(["https://example.org/promo"]);
    expect(session.close()).toBe(true);
    expect(dialog.handle.isOpen).toBe(false);
    expect(events).toEqual(["showed", "dismissed"]);
    // The tick that reaches 0 cancels the interval, so a finished ad leaves no timer behind.
    expect(p.clock.pendingTimers).toBe(0);
  });

  it("hands out the creatives in turn and refuses a second show while on screen", async () => {
    const { p, network } = setup();
    const first = await network.loadInterstitial("", {});
    // App-open and interstitial ads share one turn counter, advanced at load and not at show. This
    // second load therefore gets house_ad_2 even though it is shown first.
    const second = await network.loadAppOpen("", {});
    expect(show(p, second).session.creative.image).toBe("/assets/images/house_ad_2.png");
    show(p, first);
    const again = show(p, first);
    // The refusal comes before a new session is made, so "showed" is not reported for it.
    expect(again.events).toEqual(["failed already_showing"]);
  });

  it.each([
    { name: "watched to the end", ended: true, expected: ["showed", "reward", "dismissed"] },
    { name: "closed early", ended: false, expected: ["showed", "dismissed"] },
  ])("rewarded video $name", async ({ ended, expected }) => {
    const { p, network } = setup();
    const ad = await network.loadRewarded("", {});
    const { events, dialog, session } = show(p, ad);
    expect(dialog.spec.kind).toBe(HOUSE_REWARDED_KIND);
    expect(session.creative.video).toBe("/assets/video/house_reward.webm");
    if (ended) {
      session.videoEnded();
      // The repeat call must not pay twice; the expected list holds a single "reward". Earning it
      // also sets the countdown to 0, so the ad can be closed without advancing the clock.
      session.videoEnded();
      expect(session.canClose).toBe(true);
    } else {
      // Five one-second ticks bring the countdown from 5 to 0, so closing is allowed although no
      // reward was earned.
      await p.clock.advance(5000);
    }
    session.close();
    await flushMicrotasks();
    expect(events).toEqual(expected);
  });

  it("reports a video that cannot play as a failure, without reward", async () => {
    const { p, network } = setup();
    const { events, dialog, session } = show(p, await network.loadRewarded("", {}));
    // A failure closes the dialog itself without waiting for the countdown, and the stored error
    // makes the ending report "failed media" in place of "dismissed". The late videoEnded is then
    // ignored because the session has finished.
    session.videoFailed("decode error");
    session.videoEnded();
    expect(dialog.handle.isOpen).toBe(false);
    expect(events).toEqual(["showed", "failed media"]);
  });
});

describe("house banners", () => {
  it("fills from the list of their size and follow their link when tapped", async () => {
    const { p, network } = setup(async () => ({ banners: { "320x50": [{ image: "/b.png", link: "https://example.org/b" }] } }));
    const events: string[] = [];
    const listener = {
      onAdLoaded: () => events.push("loaded"),
      onAdFailedToLoad: () => events.push("failed"),
      onAdOpened: () => events.push("opened"),
    };
    const small = network.createBanner("", "320x50", {}, listener);
    const large = network.createBanner("", "320x100", {}, listener);
    await small.load();
    // The settings have no "320x100" list, which parses as empty. The resulting "no_fill" goes to
    // the listener and load() still resolves, so this await does not throw.
    await large.load();
    expect(small.content).toEqual({ kind: "image", image: "/b.png", link: "https://example.org/b" });
    expect(large.content).toBeNull();
    small.open();
    expect(events).toEqual(["loaded", "failed", "opened"]);
    expect(p.linksOpened).toEqual(["https://example.org/b"]);
  });
});
