/**
 * The app's advertising rules: which ads are loaded when, how loads are
 * retried, and which slot serves an interstitial when one is due. The ads
 * themselves come from the platform's three ad slots.
 */
import type { TimerHandle } from "../platform/types";
import type { Platform } from "./app_platform";
import { AdError, toAdError, type AdRequest, type BannerAd, type BannerListener, type FullScreenAd } from "./ad_network";
import { AD_UNITS, type AdUnits } from "./ad_units";

/** Failed AdMob interstitial loads retried at once, up to this count. */
const MAX_INTERSTITIAL_RETRIES = 3;
/** AppLovin reloads stop once this many loads in a row have failed. */
const MAX_APPLOVIN_RETRIES = 6;

type AdsPlatform = Pick<Platform, "clock" | "log" | "ads">;

export class AdsHelper {
  /** The loaded AdMob interstitial; cleared when a new load starts. */
  interstitialAd: FullScreenAd | null = null;
  /** Consecutive failed AdMob interstitial loads; 0 after a success. */
  numInterstitialLoadAttempts = 0;
  /** Consecutive failed AppLovin interstitial loads; 0 after a success. */
  interstitialRetryAttempt = 0;
  /** The loaded AdMob rewarded ad; cleared when a load fails. */
  rewardedAd: FullScreenAd | null = null;
  /** The 300 × 250 banner of the offline game's ad break. */
  offlineBannerAd: BannerAd | null = null;
  /** Interstitial requests with a frequency of 2 or more, over the whole run. */
  tapCount = 0;
  /** One plain request shared by every load. */
  readonly request: AdRequest = {};
  readonly bannerAdListener: BannerListener = {
    onAdLoaded: (ad) => this.platform.log("ad loaded " + String(ad)),
    onAdFailedToLoad: (ad) => {
      ad.dispose();
      this.platform.log("ad failed to load");
    },
    onAdOpened: () => this.platform.log("Ad opened"),
  };

  /** The AppLovin interstitial once loaded and not yet shown: the network's "ready". */
  private appLovinInterstitial: FullScreenAd | null = null;
  private appLovinLoading = false;
  private appLovinRetryTimer: TimerHandle | null = null;
  private unityAd: FullScreenAd | null = null;
  // Only the newest request of a kind decides its slot: an older load that
  // settles late must not clear or replace what a newer one loaded.
  private interstitialRequest = 0;
  private rewardedRequest = 0;
  private readonly listeners = new Set<() => void>();
  private _version = 0;

  constructor(
    private readonly platform: AdsPlatform,
    private readonly units: AdUnits = AD_UNITS,
  ) {}

  /** Grows whenever a loaded ad or the offline banner changes, for views that draw them. */
  get version(): number {
    return this._version;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Sets up all networks and loads every ad; called each time the home screen opens. */
  async initializeAds(): Promise<void> {
    try {
      await this.platform.ads.appLovin.initialize();
    } catch (e) {
      // Without it the other slots still serve.
      this.platform.log("AppLovin initialisation failed: " + String(toAdError(e)));
    }
    this.createInterstitialAd();
    this.loadUnityAds();
    this.createOfflineBannerAd();
  }

  /** (Re)loads the AdMob interstitial and asks for an AppLovin interstitial. */
  createInterstitialAd(): void {
    this.platform.log("create ad");
    this.interstitialAd = null;
    const request = ++this.interstitialRequest;
    this.platform.ads.adMob.loadInterstitial(this.units.admobInterstitial, this.request).then(
      (ad) => {
        if (request !== this.interstitialRequest) return ad.dispose();
        this.platform.log(String(ad) + " loaded");
        this.interstitialAd = ad;
        this.numInterstitialLoadAttempts = 0;
        this.changed();
      },
      (e: unknown) => {
        if (request !== this.interstitialRequest) return;
        this.platform.log("InterstitialAd failed to load: " + String(toAdError(e)) + ".");
        this.numInterstitialLoadAttempts += 1;
        this.interstitialAd = null;
        if (this.numInterstitialLoadAttempts <= MAX_INTERSTITIAL_RETRIES) this.createInterstitialAd();
      },
    );
    this.requestAppLovinInterstitial();
  }

  /** Loads the Unity interstitial video, the rewarded ad and an AppLovin interstitial. */
  loadUnityAds(): void {
    const placement = this.units.unityPlacement;
    this.platform.ads.unity.loadInterstitial(placement, this.request).then(
      (ad) => {
        this.unityAd = ad;
      },
      (e: unknown) => this.platform.log(`Unity Ads failed to load ${placement}: ${String(toAdError(e))}`),
    );
    void this.loadRewardedAd();
    this.requestAppLovinInterstitial();
  }

  /** Loads the AdMob rewarded ad; resolves once the load settled. */
  loadRewardedAd(): Promise<void> {
    const request = ++this.rewardedRequest;
    return this.platform.ads.adMob.loadRewarded(this.units.admobRewarded, this.request).then(
      (ad) => {
        if (request !== this.rewardedRequest) return ad.dispose();
        this.rewardedAd = ad;
        this.changed();
      },
      (e: unknown) => {
        if (request !== this.rewardedRequest) return;
        this.rewardedAd = null;
        this.platform.log("RewardedAd failed to load: " + String(toAdError(e)));
        this.changed();
      },
    );
  }

  /** Creates and loads a new 300 × 250 banner for the offline ad break. */
  createOfflineBannerAd(): void {
    this.offlineBannerAd?.dispose();
    const ad = this.platform.ads.adMob.createBanner(
      this.units.admobMediumRectangle,
      "300x250",
      this.request,
      this.bannerAdListener,
    );
    this.offlineBannerAd = ad;
    this.changed();
    void ad.load().then(() => this.changed());
  }

  /**
   * Shows an interstitial if one is due: never for frequency 0, every time for
   * 1, on every N-th request for N ≥ 2 (one counter for all screens). The ad
   * covers the screen while the caller goes on.
   */
  showInterstitialAd(frequency: number): void {
    this.platform.log("TapCount: " + this.tapCount);
    if (frequency === 0 || !Number.isFinite(frequency)) return;
    if (frequency !== 1) this.tapCount += 1;
    if (this.tapCount % frequency !== 0) return;

    const appLovin = this.appLovinInterstitial;
    if (appLovin) {
      this.appLovinInterstitial = null;
      appLovin.show({});
      return;
    }
    const ad = this.interstitialAd;
    if (ad) {
      this.platform.log("Add show");
      ad.show({
        onShowed: () => this.platform.log("ad onAdShowedFullScreenContent."),
        onDismissed: () => {
          this.platform.log(String(ad) + " onAdDismissedFullScreenContent.");
          ad.dispose();
          this.createInterstitialAd();
        },
        onFailedToShow: (error) => {
          this.platform.log(String(ad) + " onAdFailedToShowFullScreenContent: " + String(error));
          ad.dispose();
          this.createInterstitialAd();
        },
      });
      return;
    }
    this.showUnityVideo();
  }

  /** The last resort: the Unity video, which pays no reward. */
  private showUnityVideo(): void {
    const placement = this.units.unityPlacement;
    const failed = (error: AdError) => {
      this.platform.log(`Load Failed ${placement}: ${error.code} ${error.message}`);
      this.loadUnityAds();
    };
    const ad = this.unityAd;
    if (!ad) return failed(new AdError("NOT_READY", "Placement is not loaded"));
    this.unityAd = null;
    ad.show({
      onDismissed: () => {
        this.platform.log("User watched a video. User should get a reward!");
        this.loadUnityAds();
      },
      onFailedToShow: failed,
    });
  }

  /**
   * Asks for an AppLovin interstitial. One load runs at a time, and a
   * scheduled retry stands in for any request made while it waits, so the
   * back-off delays hold however many screens ask.
   */
  private requestAppLovinInterstitial(): void {
    if (this.appLovinInterstitial || this.appLovinLoading || this.appLovinRetryTimer) return;
    this.loadAppLovinInterstitial();
  }

  private loadAppLovinInterstitial(): void {
    this.appLovinLoading = true;
    this.platform.ads.appLovin.loadInterstitial(this.units.appLovinInterstitial, this.request).then(
      (ad) => {
        this.appLovinLoading = false;
        this.appLovinInterstitial = ad;
        this.interstitialRetryAttempt = 0;
      },
      (e: unknown) => {
        this.appLovinLoading = false;
        this.interstitialRetryAttempt += 1;
        this.platform.log("AppLovin interstitial failed to load: " + String(toAdError(e)));
        if (this.interstitialRetryAttempt > MAX_APPLOVIN_RETRIES) return;
        const seconds = 2 ** Math.min(MAX_APPLOVIN_RETRIES, this.interstitialRetryAttempt);
        this.appLovinRetryTimer = this.platform.clock.setTimeout(() => {
          this.appLovinRetryTimer = null;
          this.loadAppLovinInterstitial();
        }, seconds * 1000);
      },
    );
  }

  private changed(): void {
    this._version++;
    for (const l of [...this.listeners]) l();
  }
}
