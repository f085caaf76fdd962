/**
 * The app-open ad: loaded while the welcome screen starts, shown when the
 * home screen has finished its start-up.
 */
import type { Platform } from "./app_platform";
import type { AdRequest, FullScreenAd } from "./ad_network";
import { AD_UNITS, type AdUnits } from "./ad_units";

type AppOpenPlatform = Pick<Platform, "log" | "ads">;

const shared = new WeakMap<AppOpenPlatform, AppOpenAdManager>();

export class AppOpenAdManager {
  /** The loaded app-open ad; it stays after being shown, for the next home start-up. */
  appOpenAd: FullScreenAd | null = null;
  /** True while the ad covers the app, so it is never put up twice at once. */
  isShowingAd = false;
  private readonly request: AdRequest = {};

  constructor(
    private readonly platform: AppOpenPlatform,
    private readonly units: AdUnits = AD_UNITS,
  ) {}

  /** The app's one instance (of this platform), `appOpenAdManager`, created on first use. */
  static of(platform: AppOpenPlatform): AppOpenAdManager {
    let manager = shared.get(platform);
    if (!manager) {
      manager = new AppOpenAdManager(platform);
      shared.set(platform, manager);
    }
    return manager;
  }

  /** Starts loading a portrait app-open ad and returns at once; a failed load is ignored. */
  loadAd(): void {
    this.platform.ads.adMob.loadAppOpen(this.units.admobAppOpen, this.request).then(
      (ad) => {
        this.platform.log("Ad Loadede.................................");
        this.appOpenAd = ad;
      },
      () => {},
    );
  }

  showAdIfAvailable(): void {
    this.platform.log("Called" + "=".repeat(69));
    const ad = this.appOpenAd;
    if (!ad) {
      this.platform.log("Tried to show ad before available.");
      this.loadAd();
      return;
    }
    if (this.isShowingAd) return;
    this.isShowingAd = true;
    ad.show({
      onDismissed: () => {
        this.isShowingAd = false;
      },
      onFailedToShow: () => {
        this.isShowingAd = false;
      },
    });
  }
}
