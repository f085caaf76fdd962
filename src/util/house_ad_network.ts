/**
 * The default ad network on the web: the operator's own creatives, listed in
 * the server's settings and served at GET /api/ads. Full-screen ads are drawn
 * by the screen layer through the dialog service (kinds "house_interstitial"
 * and "house_rewarded"); the network runs their close countdown on the
 * platform clock and pays a reward only when the video played to its end.
 */
import type { DialogHandle, TimerHandle } from "../platform/types";
import type { Platform } from "./app_platform";
import {
  AdError,
  BANNER_SIZES,
  toAdError,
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

// ---------------------------------------------------------------------------
// The creatives

/** A picture ad: full-screen interstitial or banner. */
export interface HouseImageCreative {
  image: string;
  /** Opened when the ad is tapped; "" for none. */
  link: string;
}

/** A rewarded video with the picture shown before it plays. */
export interface HouseVideoCreative {
  video: string;
  /** "" for none. */
  poster: string;
  link: string;
}

/** The "ads" section of the server's settings, as GET /api/ads returns it. */
export interface HouseAdsConfig {
  interstitial: HouseImageCreative[];
  rewardedVideo: HouseVideoCreative[];
  banners: Record<BannerSize, HouseImageCreative[]>;
}

/** Fetches the raw JSON of the ads section. */
export type HouseAdsLoader = () => Promise<unknown>;

/**
 * True for an address an ad may point at: a same-site path ("/assets/…") or an
 * absolute http(s) address. Anything else (javascript:, data:, "//host") is
 * refused, since the addresses end up in <img>, <video> and window.open.
 */
export function isSafeAdUrl(url: string): boolean {
  if (url.startsWith("/")) return !url.startsWith("//") && !url.includes("\\");
  try {
    const parsed = new URL(url);
    return parsed.protocol === "https:" || parsed.protocol === "http:";
  } catch {
    return false;
  }
}

function record(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/**
 * Validates the ads section. Missing sections give empty lists; an entry with
 * a missing or unsafe address is left out and named in `problems`.
 */
export function parseHouseAdsConfig(raw: unknown): { config: HouseAdsConfig; problems: string[] } {
  const problems: string[] = [];
  const root = record(raw) ?? {};
  if (raw !== undefined && record(raw) === null) problems.push("ads: not an object");

  const list = (value: unknown, where: string): Record<string, unknown>[] => {
    if (value === undefined) return [];
    if (!Array.isArray(value)) {
      problems.push(`${where}: not a list`);
      return [];
    }
    const out: Record<string, unknown>[] = [];
    value.forEach((entry, i) => {
      const r = record(entry);
      if (r) out.push(r);
      else problems.push(`${where}[${i}]: not an object`);
    });
    return out;
  };
  const media = (entry: Record<string, unknown>, field: string, where: string): string | null => {
    const v = text(entry[field]);
    if (v === "" || !isSafeAdUrl(v)) {
      problems.push(`${where}: ${field} ${v === "" ? "missing" : "not a safe address"}`);
      return null;
    }
    return v;
  };
  const optional = (entry: Record<string, unknown>, field: string, where: string): string | null => {
    const v = text(entry[field]);
    if (v !== "" && !isSafeAdUrl(v)) {
      problems.push(`${where}: ${field} not a safe address`);
      return null;
    }
    return v;
  };
  const images = (value: unknown, where: string): HouseImageCreative[] => {
    const out: HouseImageCreative[] = [];
    list(value, where).forEach((entry, i) => {
      const at = `${where}[${i}]`;
      const image = media(entry, "image", at);
      const link = optional(entry, "link", at);
      if (image !== null && link !== null) out.push({ image, link });
    });
    return out;
  };

  const rewardedVideo: HouseVideoCreative[] = [];
  list(root.rewardedVideo, "rewardedVideo").forEach((entry, i) => {
    const at = `rewardedVideo[${i}]`;
    const video = media(entry, "video", at);
    const poster = optional(entry, "poster", at);
    const link = optional(entry, "link", at);
    if (video !== null && poster !== null && link !== null) rewardedVideo.push({ video, poster, link });
  });

  const bannerSection = record(root.banners) ?? {};
  if (root.banners !== undefined && record(root.banners) === null) problems.push("banners: not an object");
  const banners = {} as Record<BannerSize, HouseImageCreative[]>;
  for (const size of BANNER_SIZES) banners[size] = images(bannerSection[size], `banners.${size}`);

  return { config: { interstitial: images(root.interstitial, "interstitial"), rewardedVideo, banners }, problems };
}

/** The loader of the app: GET <baseUrl>/api/ads. */
export function fetchHouseAds(baseUrl = "", fetchFn: typeof fetch = (input, init) => fetch(input, init)): HouseAdsLoader {
  return async () => {
    const response = await fetchFn(`${baseUrl}/api/ads`, { headers: { accept: "application/json" } });
    if (!response.ok) throw new AdError("network", `GET /api/ads answered ${response.status}`);
    return (await response.json()) as unknown;
  };
}

/** Waits until the browser has decoded an image, so a shown ad is never blank. */
export async function preloadImageInBrowser(url: string): Promise<void> {
  const img = new Image();
  img.src = url;
  await img.decode();
}

/**
 * Fetches the ads section once and hands out creatives in turn. A failed
 * fetch is not kept, so the next load asks again; `refresh` drops a good copy
 * too (the operator may have changed the settings).
 */
export class HouseAdSource {
  private config: Promise<HouseAdsConfig> | null = null;
  private readonly turns = new Map<string, number>();

  constructor(
    private readonly loader: HouseAdsLoader,
    private readonly log: (line: string) => void = () => {},
  ) {}

  refresh(): void {
    this.config = null;
  }

  get(): Promise<HouseAdsConfig> {
    if (this.config) return this.config;
    const pending = (async () => {
      let raw: unknown;
      try {
        raw = await this.loader();
      } catch (e) {
        throw e instanceof AdError ? e : new AdError("network", e instanceof Error ? e.message : String(e));
      }
      const { config, problems } = parseHouseAdsConfig(raw);
      for (const p of problems) this.log("House ad left out: " + p);
      return config;
    })();
    this.config = pending;
    pending.catch(() => {
      if (this.config === pending) this.config = null;
    });
    return pending;
  }

  /** The next creative of one list, in rotation; "no_fill" when the list is empty. */
  async next<T>(name: string, pick: (config: HouseAdsConfig) => readonly T[]): Promise<T> {
    const items = pick(await this.get());
    if (items.length === 0) throw new AdError("no_fill", `No house ${name} ad in the settings`);
    const turn = this.turns.get(name) ?? 0;
    this.turns.set(name, turn + 1);
    return items[turn % items.length];
  }
}

// ---------------------------------------------------------------------------
// Showing a full-screen house ad

/** The services the house network draws on. */
export type HouseAdServices = Pick<Platform, "clock" | "dialogs" | "links" | "log">;

export const HOUSE_INTERSTITIAL_KIND = "house_interstitial";
export const HOUSE_REWARDED_KIND = "house_rewarded";

/** What one full-screen house ad shows. */
export interface HouseSessionCreative {
  /** The picture of an interstitial or app-open ad; "" for a video. */
  image: string;
  /** The rewarded video; "" for a picture. */
  video: string;
  poster: string;
  link: string;
}

/**
 * One showing of a full-screen house ad: the state its view draws (seconds
 * until it may be closed, whether the reward was earned) and the actions the
 * view calls. It ends exactly once, when its dialog closes.
 */
export class HouseAdSession {
  secondsLeft: number;
  rewardEarned = false;
  finished = false;
  private failure: AdError | null = null;
  private timer: TimerHandle | null = null;
  private handle: DialogHandle | null = null;
  private readonly listeners = new Set<() => void>();
  private _version = 0;

  constructor(
    readonly kind: "interstitial" | "rewarded",
    readonly creative: HouseSessionCreative,
    private readonly services: HouseAdServices,
    closeAfterSeconds: number,
    private readonly callbacks: FullScreenCallbacks,
    private readonly onEnd: () => void,
  ) {
    this.secondsLeft = Math.max(0, Math.trunc(closeAfterSeconds));
  }

  get version(): number {
    return this._version;
  }

  /** The close button shows once the countdown is over (or the reward is earned). */
  get canClose(): boolean {
    return !this.finished && (this.secondsLeft <= 0 || this.rewardEarned);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  start(): void {
    if (this.secondsLeft > 0) {
      this.timer = this.services.clock.setInterval(() => {
        this.secondsLeft = Math.max(0, this.secondsLeft - 1);
        if (this.secondsLeft === 0) this.stopTimer();
        this.changed();
      }, 1000);
    }
    this.handle = this.services.dialogs.show({
      kind: this.kind === "rewarded" ? HOUSE_REWARDED_KIND : HOUSE_INTERSTITIAL_KIND,
      dismissible: false,
      props: { session: this },
      onClose: () => this.finish(),
    });
    this.callbacks.onShowed?.();
  }

  /** The user pressed close; refused (false) while the countdown runs. */
  close(): boolean {
    if (!this.canClose || !this.handle) return false;
    this.handle.close();
    return true;
  }

  /** The user tapped the ad. */
  openLink(): void {
    if (this.creative.link !== "" && !this.finished) this.services.links.open(this.creative.link);
  }

  /** The video played to its end: the only way a reward is earned. */
  videoEnded(): void {
    if (this.kind !== "rewarded" || this.finished || this.rewardEarned) return;
    this.rewardEarned = true;
    this.secondsLeft = 0;
    this.stopTimer();
    this.callbacks.onEarnedReward?.({ amount: 1, type: "reward" });
    this.changed();
  }

  /** The video could not play: the ad ends as a failure, without reward. */
  videoFailed(reason: string): void {
    if (this.finished || this.rewardEarned) return;
    this.failure = new AdError("media", reason);
    this.handle?.close();
  }

  private finish(): void {
    if (this.finished) return;
    this.finished = true;
    this.stopTimer();
    this.onEnd();
    if (this.failure) this.callbacks.onFailedToShow?.(this.failure);
    else this.callbacks.onDismissed?.();
    this.changed();
  }

  private stopTimer(): void {
    this.timer?.cancel();
    this.timer = null;
  }

  private changed(): void {
    this._version++;
    for (const l of [...this.listeners]) l();
  }
}

class HouseFullScreenAd implements FullScreenAd {
  private showing = false;
  private disposed = false;

  constructor(
    readonly format: FullScreenFormat,
    readonly unitId: string,
    private readonly creative: HouseSessionCreative,
    private readonly services: HouseAdServices,
    private readonly closeAfterSeconds: number,
  ) {}

  show(callbacks: FullScreenCallbacks): void {
    if (this.disposed) return callbacks.onFailedToShow?.(new AdError("disposed", "The ad was already disposed"));
    if (this.showing) return callbacks.onFailedToShow?.(new AdError("already_showing", "The ad is already on screen"));
    this.showing = true;
    const kind = this.format === "rewarded" ? "rewarded" : "interstitial";
    const session = new HouseAdSession(kind, this.creative, this.services, this.closeAfterSeconds, callbacks, () => {
      this.showing = false;
    });
    session.start();
  }

  dispose(): void {
    this.disposed = true;
  }

  toString(): string {
    return `HouseAd(${this.format}, ${this.creative.video || this.creative.image})`;
  }
}

class HouseBannerAd implements BannerAd {
  content: BannerContent | null = null;
  private disposed = false;

  constructor(
    readonly size: BannerSize,
    readonly unitId: string,
    private readonly source: HouseAdSource,
    private readonly services: HouseAdServices,
    private readonly listener: BannerListener,
    private readonly preload: ((url: string) => Promise<void>) | undefined,
  ) {}

  async load(): Promise<void> {
    try {
      const creative = await this.source.next(`${this.size} banner`, (c) => c.banners[this.size]);
      if (this.preload) await this.preload(creative.image);
      if (this.disposed) return;
      this.content = { kind: "image", image: creative.image, link: creative.link };
      this.listener.onAdLoaded?.(this);
    } catch (e) {
      this.content = null;
      if (!this.disposed) this.listener.onAdFailedToLoad?.(this, toAdError(e));
    }
  }

  open(): void {
    if (!this.content || this.disposed) return;
    this.listener.onAdOpened?.(this);
    if (this.content.link !== "") this.services.links.open(this.content.link);
  }

  dispose(): void {
    this.disposed = true;
    this.content = null;
  }

  toString(): string {
    return `HouseBanner(${this.size}, ${this.content?.image ?? "empty"})`;
  }
}

export interface HouseAdOptions {
  /** Seconds before a full-screen ad may be closed (default 5). */
  closeAfterSeconds?: number;
  /** Waits until a picture is ready; a failure makes the load fail. */
  preload?: (url: string) => Promise<void>;
}

/** The house network: every format, from one shared source of creatives. */
export class HouseAdNetwork implements AdNetwork {
  readonly name = "house";
  private readonly closeAfterSeconds: number;

  constructor(
    private readonly services: HouseAdServices,
    private readonly source: HouseAdSource,
    private readonly options: HouseAdOptions = {},
  ) {
    this.closeAfterSeconds = options.closeAfterSeconds ?? 5;
  }

  async initialize(): Promise<void> {
    this.source.refresh();
  }

  loadInterstitial(unitId: string, _request: AdRequest): Promise<FullScreenAd> {
    return this.loadPicture("interstitial", unitId);
  }

  loadAppOpen(unitId: string, _request: AdRequest): Promise<FullScreenAd> {
    return this.loadPicture("app_open", unitId);
  }

  async loadRewarded(unitId: string, _request: AdRequest): Promise<FullScreenAd> {
    const c = await this.source.next("rewarded video", (config) => config.rewardedVideo);
    if (c.poster !== "" && this.options.preload) await this.options.preload(c.poster);
    const creative = { image: "", video: c.video, poster: c.poster, link: c.link };
    return new HouseFullScreenAd("rewarded", unitId, creative, this.services, this.closeAfterSeconds);
  }

  createBanner(unitId: string, size: BannerSize, _request: AdRequest, listener: BannerListener): BannerAd {
    return new HouseBannerAd(size, unitId, this.source, this.services, listener, this.options.preload);
  }

  private async loadPicture(format: FullScreenFormat, unitId: string): Promise<FullScreenAd> {
    // App-open ads draw from the interstitial pictures: the settings have no list of their own.
    const c = await this.source.next("interstitial", (config) => config.interstitial);
    if (this.options.preload) await this.options.preload(c.image);
    const creative = { image: c.image, video: "", poster: "", link: c.link };
    return new HouseFullScreenAd(format, unitId, creative, this.services, this.closeAfterSeconds);
  }
}

/** The app's default slots: the house network in all three, over one fetch of the settings. */
export function createHouseAdSlots(
  services: HouseAdServices,
  loader: HouseAdsLoader = fetchHouseAds(),
  options: HouseAdOptions = {},
): AdSlots {
  const network = new HouseAdNetwork(services, new HouseAdSource(loader, (line) => services.log(line)), options);
  return { appLovin: network, adMob: network, unity: network };
}
