/**
 * Firebase Remote Config behind the app's `RemoteConfig` interface. As with
 * the sign-in service, the SDK comes in as a value so that this module loads
 * nothing by itself and tests can stand in for the SDK calls.
 */
import type * as RemoteConfigSdk from "firebase/remote-config";
import type { RemoteConfig, RemoteConfigInstance } from "./types";

/** The SDK calls this adapter makes. */
export type RemoteConfigCalls = Pick<typeof RemoteConfigSdk, "fetchAndActivate" | "getString" | "getValue">;

class FirebaseRemoteConfigInstance implements RemoteConfigInstance {
  constructor(
    private readonly sdk: RemoteConfigCalls,
    private readonly rc: RemoteConfigSdk.RemoteConfig,
  ) {}

  async setConfigSettings(settings: { fetchTimeoutSeconds: number; minimumFetchIntervalSeconds: number }): Promise<void> {
    this.rc.settings.fetchTimeoutMillis = Math.max(0, settings.fetchTimeoutSeconds) * 1000;
    this.rc.settings.minimumFetchIntervalMillis = Math.max(0, settings.minimumFetchIntervalSeconds) * 1000;
  }

  async setDefaults(defaults: ReadonlyMap<string, string | number>): Promise<void> {
    this.rc.defaultConfig = Object.fromEntries(defaults);
  }

  fetchAndActivate(): Promise<boolean> {
    return this.sdk.fetchAndActivate(this.rc);
  }

  getString(key: string): string {
    return this.sdk.getString(this.rc, key);
  }

  /**
   * The value as a whole number; 0 when it is not one. Remote Config keeps
   * every value as text, so "12" reads as 12 and "abc" or "" as 0.
   */
  getInt(key: string): number {
    const text = this.sdk.getValue(this.rc, key).asString().trim();
    if (!/^-?\d+(\.\d+)?$/.test(text)) return 0;
    const n = Math.trunc(Number(text));
    return Number.isSafeInteger(n) ? n : 0;
  }
}

export class FirebaseRemoteConfig implements RemoteConfig {
  private instance: FirebaseRemoteConfigInstance | null = null;

  constructor(
    private readonly sdk: RemoteConfigCalls,
    private readonly rc: RemoteConfigSdk.RemoteConfig,
  ) {}

  getInstance(): RemoteConfigInstance {
    this.instance ??= new FirebaseRemoteConfigInstance(this.sdk, this.rc);
    return this.instance;
  }
}
