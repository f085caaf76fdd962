/**
 * A scripted ad network for tests: it records every load and show, fills or
 * fails loads as the test says, and leaves each shown ad open until the test
 * dismisses it, fails it or pays its reward.
 */
import {
  AdError,
  type AdNetwork,
  type AdRequest,
  type AdSlots,
  type BannerAd,
  type BannerContent,
  type BannerListener,
  type BannerSize,
  type FullScreenAd,
  type FullScreenCallbacks,
  type FullScreenFormat,
} from "./ad_network";

export type TestAdFormat = FullScreenFormat | "banner";

export interface TestLoad {
  format: TestAdFormat;
  unitId: string;
}

/** One `show` call, with the controls a test uses to end it. */
export interface TestShow {
  network: string;
  ad: TestFullScreenAd;
  callbacks: FullScreenCallbacks;
  /** The user closes the ad. */
  dismiss(): void;
  /** The ad cannot be shown. */
  failToShow(error?: AdError): void;
  /** A rewarded ad played to its end. */
  earnReward(amount?: number): void;
}

export class TestFullScreenAd implements FullScreenAd {
  disposed = false;
  constructor(
    readonly network: TestAdNetwork,
    readonly format: FullScreenFormat,
    readonly unitId: string,
    readonly serial: number,
  ) {}

  show(callbacks: FullScreenCallbacks): void {
    const show: TestShow = {
      network: this.network.name,
      ad: this,
      callbacks,
      dismiss: () => callbacks.onDismissed?.(),
      failToShow: (error = new AdError("show_failed", "Test show failure")) => callbacks.onFailedToShow?.(error),
      earnReward: (amount = 1) => callbacks.onEarnedReward?.({ amount, type: "reward" }),
    };
    this.network.shows.push(show);
    if (this.disposed) return show.failToShow(new AdError("disposed", "The ad was already disposed"));
    callbacks.onShowed?.();
  }

  dispose(): void {
    this.disposed = true;
  }

  toString(): string {
    return `TestAd(${this.network.name} ${this.format} #${this.serial})`;
  }
}

class TestBannerAd implements BannerAd {
  content: BannerContent | null = null;
  disposed = false;
  constructor(
    private readonly network: TestAdNetwork,
    readonly size: BannerSize,
    readonly unitId: string,
    private readonly listener: BannerListener,
  ) {}

  async load(): Promise<void> {
    const outcome = this.network.outcome("banner", this.unitId);
    await Promise.resolve();
    if (outcome === true) {
      this.content = { kind: "image", image: `/test/${this.size}.png`, link: "" };
      this.listener.onAdLoaded?.(this);
    } else {
      this.listener.onAdFailedToLoad?.(this, outcome);
    }
  }

  open(): void {
    if (this.content) this.listener.onAdOpened?.(this);
  }

  dispose(): void {
    this.disposed = true;
    this.content = null;
  }

  toString(): string {
    return `TestBanner(${this.size})`;
  }
}

/** A full-screen load kept pending while `holdLoads` is on; the test settles it. */
export interface HeldLoad {
  format: FullScreenFormat;
  settle(fill: boolean): void;
}

export class TestAdNetwork implements AdNetwork {
  readonly loads: TestLoad[] = [];
  /** When on, full-screen loads wait in `held` until the test settles them, in any order. */
  holdLoads = false;
  readonly held: HeldLoad[] = [];
  readonly shows: TestShow[] = [];
  initializeCalls = 0;
  /** Whether loads of a format fill (true) or fail with `error` (false). */
  readonly fill: Record<TestAdFormat, boolean> = { interstitial: true, rewarded: true, app_open: true, banner: true };
  /** Outcomes used before `fill`, first one first: e.g. [false, false, true]. */
  readonly script: Partial<Record<TestAdFormat, boolean[]>> = {};
  error = new AdError("no_fill", "No fill");
  private serial = 0;

  constructor(readonly name = "test") {}

  /** Loads of one format so far. */
  loadsOf(format: TestAdFormat): TestLoad[] {
    return this.loads.filter((l) => l.format === format);
  }

  /** The last show, which a test usually ends. */
  get lastShow(): TestShow | undefined {
    return this.shows[this.shows.length - 1];
  }

  /** Records a load and decides it. */
  outcome(format: TestAdFormat, unitId: string): true | AdError {
    this.loads.push({ format, unitId });
    const scripted = this.script[format]?.shift();
    return (scripted ?? this.fill[format]) ? true : this.error;
  }

  async initialize(): Promise<void> {
    this.initializeCalls++;
  }

  loadInterstitial(unitId: string, _request: AdRequest): Promise<FullScreenAd> {
    return this.load("interstitial", unitId);
  }

  loadRewarded(unitId: string, _request: AdRequest): Promise<FullScreenAd> {
    return this.load("rewarded", unitId);
  }

  loadAppOpen(unitId: string, _request: AdRequest): Promise<FullScreenAd> {
    return this.load("app_open", unitId);
  }

  createBanner(unitId: string, size: BannerSize, _request: AdRequest, listener: BannerListener): BannerAd {
    return new TestBannerAd(this, size, unitId, listener);
  }

  private async load(format: FullScreenFormat, unitId: string): Promise<FullScreenAd> {
    if (this.holdLoads) {
      this.loads.push({ format, unitId });
      return new Promise<FullScreenAd>((resolve, reject) => {
        this.held.push({
          format,
          settle: (fill) => (fill ? resolve(new TestFullScreenAd(this, format, unitId, ++this.serial)) : reject(this.error)),
        });
      });
    }
    const outcome = this.outcome(format, unitId);
    if (outcome !== true) throw outcome;
    return new TestFullScreenAd(this, format, unitId, ++this.serial);
  }
}

export interface TestAdSlots extends AdSlots {
  appLovin: TestAdNetwork;
  adMob: TestAdNetwork;
  unity: TestAdNetwork;
}

/** Three separate test networks, so a test can tell which slot served. */
export function createTestAdSlots(): TestAdSlots {
  return { appLovin: new TestAdNetwork("applovin"), adMob: new TestAdNetwork("admob"), unity: new TestAdNetwork("unity") };
}
