/*
 * Checks that the slots put off their loader until a request, share its one result, and turn a
 * failed load into a listener call for banners. A fake network writes calls to a log owned by the
 * test, so both their order and their absence can be asserted. The second test flips a flag its
 * loader reads, so its steps must stay in order.
 */
import { describe, expect, it } from "vitest";
import { lazyAdSlots } from "./lazy_ad_slots";
import type { AdNetwork, AdSlots, BannerAd, BannerListener } from "./ad_network";

function fakeNetwork(log: string[]): AdNetwork {
  return {
    name: "house",
    initialize: async () => void log.push("initialize"),
    loadInterstitial: async () => Promise.reject(new Error("no fill")),
    loadRewarded: async () => Promise.reject(new Error("no fill")),
    loadAppOpen: async () => Promise.reject(new Error("no fill")),
    createBanner(unitId, size, _request, listener): BannerAd {
      log.push("createBanner");
      const banner: BannerAd = {
        size,
        unitId,
        content: null,
        load: async () => void listener.onAdLoaded?.(banner),
        open: () => {},
        dispose: () => void log.push("dispose"),
      };
      return banner;
    },
  };
}

describe("ad slots loaded on first use", () => {
  it("loads the network on the first request only, and shares it between the slots", async () => {
    const log: string[] = [];
    let loads = 0;
    const network = fakeNetwork(log);
    const slots = lazyAdSlots(async (): Promise<AdSlots> => (loads++, { appLovin: network, adMob: network, unity: network }));
    expect(loads).toBe(0);
    await slots.adMob.initialize();
    await slots.unity.initialize();
    expect(loads).toBe(1);
    expect(log).toEqual(["initialize", "initialize"]);
  });

  it("reports a banner whose network cannot load to its listener, and creates none for a banner disposed meanwhile", async () => {
    const log: string[] = [];
    let fail = true;
    const network = fakeNetwork(log);
    const slots = lazyAdSlots(async () => {
      if (fail) throw new Error("offline");
      return { appLovin: network, adMob: network, unity: network };
    });
    const failures: string[] = [];
    const listener: BannerListener = { onAdFailedToLoad: (_ad, e) => void failures.push(e.message), onAdLoaded: () => void log.push("loaded") };
    const banner = slots.adMob.createBanner("unit", "320x50", {}, listener);
    await expect(banner.load()).resolves.toBeUndefined();
    expect(failures).toEqual(["offline"]);

    // The failed load was forgotten, so loading the same banner again calls the loader anew and
    // creates the real one.
    fail = false;
    await banner.load();
    expect(log).toEqual(["createBanner", "loaded"]);

    const gone = slots.adMob.createBanner("unit", "320x50", {}, listener);
    const loading = gone.load();
    // Disposing while load still awaits the network leaves no real banner to create or dispose, so
    // the log gains nothing, not even "dispose".
    gone.dispose();
    await loading;
    expect(log).toEqual(["createBanner", "loaded"]);
  });
});
