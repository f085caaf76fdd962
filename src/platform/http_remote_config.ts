/**
 * Remote configuration served by the app's own server at GET /api/remote-config
 * (a JSON object from key to text or number). Values live in memory only: every
 * start of the app begins with the defaults and fetches again.
 */
import type { RemoteConfig, RemoteConfigInstance } from "./types";

/** The timer and time source a fetch needs; the browser's by default. */
export interface FetchTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): { cancel(): void };
}

const systemTimers: FetchTimers = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const id = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(id) };
  },
};

export interface HttpRemoteConfigOptions {
  fetch?: typeof fetch;
  timers?: FetchTimers;
}

type Value = string | number;

class HttpRemoteConfigInstance implements RemoteConfigInstance {
  private fetchTimeoutMs = 60_000;
  private minimumFetchIntervalMs = 12 * 60 * 60 * 1000;
  private defaults = new Map<string, Value>();
  private active = new Map<string, Value>();
  private lastFetchAt: number | null = null;

  constructor(
    private readonly url: string,
    private readonly fetchImpl: typeof fetch,
    private readonly timers: FetchTimers,
  ) {}

  async setConfigSettings(settings: { fetchTimeoutSeconds: number; minimumFetchIntervalSeconds: number }): Promise<void> {
    this.fetchTimeoutMs = Math.max(0, settings.fetchTimeoutSeconds) * 1000;
    this.minimumFetchIntervalMs = Math.max(0, settings.minimumFetchIntervalSeconds) * 1000;
  }

  async setDefaults(defaults: ReadonlyMap<string, Value>): Promise<void> {
    this.defaults = new Map(defaults);
  }

  /**
   * Fetches the served values and makes them the active ones, replacing the
   * previous set. Within the minimum fetch interval of the last successful
   * fetch nothing is fetched and false is returned. Fails (and changes
   * nothing) on a network error, a time-out, a non-2xx answer or a body that
   * is not a JSON object.
   */
  async fetchAndActivate(): Promise<boolean> {
    if (this.lastFetchAt !== null && this.timers.now() - this.lastFetchAt < this.minimumFetchIntervalMs) return false;
    const controller = new AbortController();
    const timer = this.timers.setTimeout(
      () => controller.abort(new Error(`remote config fetch timed out after ${this.fetchTimeoutMs / 1000} s`)),
      this.fetchTimeoutMs,
    );
    let body: unknown;
    try {
      const response = await this.fetchImpl(this.url, {
        signal: controller.signal,
        cache: "no-store",
        headers: { Accept: "application/json" },
      });
      if (!response.ok) throw new Error(`remote config fetch failed: HTTP ${response.status}`);
      body = await response.json();
    } finally {
      timer.cancel();
    }
    if (typeof body !== "object" || body === null || Array.isArray(body)) {
      throw new Error("remote config fetch failed: the answer is not a JSON object");
    }
    const fetched = new Map<string, Value>();
    for (const [key, value] of Object.entries(body as Record<string, unknown>)) {
      if (typeof value === "string" || (typeof value === "number" && Number.isFinite(value))) fetched.set(key, value);
    }
    this.active = fetched;
    this.lastFetchAt = this.timers.now();
    return true;
  }

  private value(key: string): Value | undefined {
    return this.active.has(key) ? this.active.get(key) : this.defaults.get(key);
  }

  /** The value as text; "" for a key with neither a fetched value nor a default. */
  getString(key: string): string {
    const v = this.value(key);
    return v === undefined ? "" : String(v);
  }

  /** The value as a whole number; 0 when it is not a number. */
  getInt(key: string): number {
    const v = this.value(key);
    return typeof v === "number" ? Math.trunc(v) : 0;
  }
}

export class HttpRemoteConfig implements RemoteConfig {
  private instance: HttpRemoteConfigInstance | null = null;

  /** `baseUrl` is the server's origin ("" = the page's own). */
  constructor(
    private readonly baseUrl = "",
    private readonly options: HttpRemoteConfigOptions = {},
  ) {}

  /** The one instance of this configuration. */
  getInstance(): RemoteConfigInstance {
    this.instance ??= new HttpRemoteConfigInstance(
      `${this.baseUrl.replace(/\/+$/, "")}/api/remote-config`,
      this.options.fetch ?? ((input, init) => fetch(input, init)),
      this.options.timers ?? systemTimers,
    );
    return this.instance;
  }
}
