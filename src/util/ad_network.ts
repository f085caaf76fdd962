/**
 * The one interface every ad source is reached through. The app's ad rules
 * draw from three slots (the preferred interstitial network, the main network
 * with every format, and the fallback interstitial video); on the web each
 * slot is an `AdNetwork`, by default the operator's own house ads.
 */

/** The full-screen formats. */
export type FullScreenFormat = "interstitial" | "rewarded" | "app_open";

/** The banner sizes the screens place, as "WIDTHxHEIGHT" in CSS pixels. */
export type BannerSize = "320x50" | "320x100" | "300x250";

export const BANNER_SIZES: readonly BannerSize[] = ["320x50", "320x100", "300x250"];

/** Width and height of a banner size. */
export function bannerDimensions(size: BannerSize): { width: number; height: number } {
  const [w, h] = size.split("x").map(Number);
  return { width: w, height: h };
}

/** Why a load or a show failed. `String(error)` gives "code: message". */
export class AdError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "AdError";
  }

  override toString(): string {
    return `${this.code}: ${this.message}`;
  }
}

/** A plain ad request: the app asks for no targeting. */
export type AdRequest = Readonly<Record<string, never>>;

/** What a rewarded ad pays once watched to the end. */
export interface RewardItem {
  amount: number;
  type: string;
}

/** What happens to a full-screen ad once `show` is called. Every callback is optional. */
export interface FullScreenCallbacks {
  /** The ad covers the app. */
  onShowed?(): void;
  /** The user closed the ad. */
  onDismissed?(): void;
  /** The ad could not be shown, or its media failed before the end; no `onDismissed` follows. */
  onFailedToShow?(error: AdError): void;
  /** Rewarded ads only: the user watched to the end. Comes before `onDismissed`. */
  onEarnedReward?(reward: RewardItem): void;
}

/** A loaded full-screen ad. */
export interface FullScreenAd {
  readonly format: FullScreenFormat;
  readonly unitId: string;
  /** Puts the ad over the app and returns at once; the callbacks report the rest. */
  show(callbacks: FullScreenCallbacks): void;
  /** Releases the ad; a disposed ad fails to show. */
  dispose(): void;
}

/** What a loaded banner draws: an image, optionally linking somewhere. */
export interface BannerContent {
  kind: "image";
  image: string;
  /** "" when the banner links nowhere. */
  link: string;
}

/** Events of one banner. */
export interface BannerListener {
  onAdLoaded?(ad: BannerAd): void;
  onAdFailedToLoad?(ad: BannerAd, error: AdError): void;
  /** The user tapped the banner. */
  onAdOpened?(ad: BannerAd): void;
}

/** One banner of a fixed size; created empty, filled by `load`. */
export interface BannerAd {
  readonly size: BannerSize;
  readonly unitId: string;
  /** Null until a load succeeded, and after a failure or `dispose`. */
  readonly content: BannerContent | null;
  /** Loads the banner; reports through the listener and resolves afterwards (never rejects). */
  load(): Promise<void>;
  /** The user tapped the banner: reports `onAdOpened` and follows its link. */
  open(): void;
  dispose(): void;
}

/** An ad network: initialisation and one loader per format. */
export interface AdNetwork {
  /** Short name for log lines. */
  readonly name: string;
  initialize(): Promise<void>;
  /** Resolves with a loaded ad; rejects with an `AdError` (no fill, no network). */
  loadInterstitial(unitId: string, request: AdRequest): Promise<FullScreenAd>;
  loadRewarded(unitId: string, request: AdRequest): Promise<FullScreenAd>;
  /** Portrait app-open ad. */
  loadAppOpen(unitId: string, request: AdRequest): Promise<FullScreenAd>;
  createBanner(unitId: string, size: BannerSize, request: AdRequest, listener: BannerListener): BannerAd;
}

/**
 * The three slots the ad rules use: `appLovin` serves interstitials first when
 * ready, `adMob` serves interstitials next plus rewarded, app-open and banner
 * ads, `unity` serves the last-resort interstitial video. One network may fill
 * several slots.
 */
export interface AdSlots {
  appLovin: AdNetwork;
  adMob: AdNetwork;
  unity: AdNetwork;
}

/** Normalises anything thrown by a network into an `AdError`. */
export function toAdError(e: unknown): AdError {
  if (e instanceof AdError) return e;
  return new AdError("internal", e instanceof Error ? e.message : String(e));
}
