import { useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { AdsHelper } from "../util/ads_helper";
import { useAppDeps, usePlatform } from "./app_context";
import { bannerDimensions, type BannerAd, type BannerSize } from "../util/ad_network";
import { AD_UNITS } from "../util/ad_units";

/**
 * A box of the banner's size with the banner centred in it, empty until (or
 * unless) it loads; on a screen narrower than the banner it shrinks, keeping
 * its shape, rather than running past the edge.
 */
function BannerBox({ size, ad }: { size: BannerSize; ad: BannerAd | null }) {
  const { width, height } = bannerDimensions(size);
  const content = ad?.content ?? null;
  return (
    <div
      data-banner={size}
      style={{
        width,
        maxWidth: "100%",
        aspectRatio: `${width} / ${height}`,
        flex: "none",
        margin: "0 auto",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        overflow: "hidden",
      }}
    >
      {content && (
        <button
          type="button"
          onClick={() => ad?.open()}
          aria-label="Advertisement"
          style={{ border: 0, padding: 0, background: "none", width: "100%", height: "100%", cursor: content.link ? "pointer" : "default" }}
        >
          <img src={content.image} width={width} height={height} alt="" style={{ display: "block", width: "100%", height: "100%", objectFit: "cover" }} />
        </button>
      )}
    </div>
  );
}

/** A fresh banner of `size`, created and loaded each time the view is built, released when it goes. */
function useFreshBanner(size: BannerSize, unitId: string): BannerAd | null {
  const platform = usePlatform();
  const [loaded, setLoaded] = useState<BannerAd | null>(null);
  useEffect(() => {
    const ad = platform.ads.adMob.createBanner(unitId, size, {}, {});
    let live = true;
    void ad.load().then(() => {
      if (live) setLoaded(ad);
    });
    return () => {
      live = false;
      ad.dispose();
    };
  }, [platform, size, unitId]);
  return loaded;
}

/** The 320 × 50 banner at the foot of the online player game. */
export function ShowBannerAds() {
  return <BannerBox size="320x50" ad={useFreshBanner("320x50", AD_UNITS.admobBanner)} />;
}

/** The 320 × 100 banner of the offline number caller. */
export function ShowOffineCallerBigBannerAds() {
  return <BannerBox size="320x100" ad={useFreshBanner("320x100", AD_UNITS.admobLargeBanner)} />;
}

/** The 300 × 250 banner of the offline game's ad break (`AdsHelper.offlineBannerAd`). */
export function OfflineBannerAd() {
  const helper = useAppDeps().shared(AdsHelper);
  const subscribe = useCallback((onChange: () => void) => helper.subscribe(onChange), [helper]);
  useSyncExternalStore(subscribe, () => helper.version);
  return <BannerBox size="300x250" ad={helper.offlineBannerAd} />;
}
