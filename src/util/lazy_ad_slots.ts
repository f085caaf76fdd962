import { toAdError, type AdNetwork, type AdSlots, type BannerAd, type BannerContent } from "./ad_network";

/**
 * Ad slots whose network code loads on the first ad asked for, so the first
 * screen does not carry it. Every slot shares the one loaded network, as the
 * eager slots do; a load that fails rejects that request and is tried again
 * by the next.
 */
export function lazyAdSlots(load: () => Promise<AdSlots>): AdSlots {
  let loading: Promise<AdSlots> | null = null;
  const slots = () =>
    (loading ??= load().catch((e: unknown) => {
      loading = null;
      throw e;
    }));

  const slot = (pick: (s: AdSlots) => AdNetwork, name: string): AdNetwork => {
    const network = () => slots().then(pick);
    return {
      name,
      initialize: () => network().then((n) => n.initialize()),
      loadInterstitial: (unitId, request) => network().then((n) => n.loadInterstitial(unitId, request)),
      loadRewarded: (unitId, request) => network().then((n) => n.loadRewarded(unitId, request)),
      loadAppOpen: (unitId, request) => network().then((n) => n.loadAppOpen(unitId, request)),
      createBanner(unitId, size, request, listener): BannerAd {
        let real: BannerAd | null = null;
        let disposed = false;
        const banner: BannerAd = {
          size,
          unitId,
          get content(): BannerContent | null {
            return real?.content ?? null;
          },
          async load() {
            if (!real) {
              let n: AdNetwork;
              try {
                n = await network();
              } catch (e) {
                // The banner's own contract: failures go to the listener, load never rejects.
                listener.onAdFailedToLoad?.(banner, toAdError(e));
                return;
              }
              if (disposed) return;
              real = n.createBanner(unitId, size, request, listener);
            }
            await real.load();
          },
          open: () => real?.open(),
          dispose() {
            disposed = true;
            real?.dispose();
          },
        };
        return banner;
      },
    };
  };
  return { appLovin: slot((s) => s.appLovin, "appLovin"), adMob: slot((s) => s.adMob, "adMob"), unity: slot((s) => s.unity, "unity") };
}
