/**
 * Identifiers of the outside ad accounts, supplied with the build as Vite
 * environment variables (for example in `.env.production.local`):
 *
 * | Variable                          | Used for                              |
 * |-----------------------------------|---------------------------------------|
 * | VITE_ADMOB_APP_OPEN_ID            | app-open ad                           |
 * | VITE_ADMOB_INTERSTITIAL_ID        | interstitial                          |
 * | VITE_ADMOB_REWARDED_ID            | rewarded video of the coin store      |
 * | VITE_ADMOB_BANNER_ID              | 320 × 50 banner (online player game)  |
 * | VITE_ADMOB_LARGE_BANNER_ID        | 320 × 100 banner (offline caller)     |
 * | VITE_ADMOB_MEDIUM_RECTANGLE_ID    | 300 × 250 banner (offline ad break)   |
 * | VITE_APPLOVIN_INTERSTITIAL_ID     | AppLovin MAX interstitial             |
 * | VITE_APPLOVIN_SDK_KEY             | AppLovin MAX SDK key                  |
 * | VITE_UNITY_PLACEMENT_ID           | Unity interstitial video placement    |
 *
 * Each defaults to "". The house ad network ignores them; an adapter for a
 * real network passes them on. None is a secret: ad unit ids ship inside every
 * app that shows the ads.
 */

export interface AdUnits {
  admobAppOpen: string;
  admobInterstitial: string;
  admobRewarded: string;
  admobBanner: string;
  admobLargeBanner: string;
  admobMediumRectangle: string;
  appLovinInterstitial: string;
  appLovinSdkKey: string;
  unityPlacement: string;
}

type Env = Readonly<Record<string, unknown>>;

/** Reads the identifiers from an environment map; absent or non-text values give "". */
export function readAdUnits(env: Env): AdUnits {
  const text = (name: string): string => {
    const v = env[name];
    return typeof v === "string" ? v : "";
  };
  return {
    admobAppOpen: text("VITE_ADMOB_APP_OPEN_ID"),
    admobInterstitial: text("VITE_ADMOB_INTERSTITIAL_ID"),
    admobRewarded: text("VITE_ADMOB_REWARDED_ID"),
    admobBanner: text("VITE_ADMOB_BANNER_ID"),
    admobLargeBanner: text("VITE_ADMOB_LARGE_BANNER_ID"),
    admobMediumRectangle: text("VITE_ADMOB_MEDIUM_RECTANGLE_ID"),
    appLovinInterstitial: text("VITE_APPLOVIN_INTERSTITIAL_ID"),
    appLovinSdkKey: text("VITE_APPLOVIN_SDK_KEY"),
    unityPlacement: text("VITE_UNITY_PLACEMENT_ID"),
  };
}

// Outside Vite (tsx on Node) import.meta.env does not exist.
const buildEnv: Env = (import.meta as { env?: Env }).env ?? {};

/** The identifiers of this build. */
export const AD_UNITS: AdUnits = readAdUnits(buildEnv);
