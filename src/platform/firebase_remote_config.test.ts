// Firebase Remote Config has no emulator: the adapter is tested against a twin
// of the SDK calls it makes, which keep values as texts the way the service does.
import { describe, expect, it } from "vitest";
import type * as Sdk from "firebase/remote-config";
import { FirebaseRemoteConfig, type RemoteConfigCalls } from "./firebase_remote_config";

function twin(served: Record<string, string>, fail = false) {
  const rc = { settings: { fetchTimeoutMillis: 60_000, minimumFetchIntervalMillis: 43_200_000 }, defaultConfig: {} } as unknown as Sdk.RemoteConfig;
  let active: Record<string, string> = {};
  // The SDK's own reading rule: the fetched value, else the default as text, else "".
  const read = (key: string): string => (key in active ? active[key] : key in rc.defaultConfig ? String(rc.defaultConfig[key]) : "");
  const sdk: RemoteConfigCalls = {
    fetchAndActivate: async () => {
      if (fail) throw Object.assign(new Error("Remote Config: fetch failed"), { code: "remoteconfig/fetch-status" });
      active = { ...served };
      return true;
    },
    getString: (_rc, key) => read(key),
    getValue: (_rc, key) => ({ asString: () => read(key) }) as Sdk.Value,
  };
  return { rc, config: new FirebaseRemoteConfig(sdk, rc) };
}

describe("FirebaseRemoteConfig", () => {
  it("applies the fetch settings and defaults, and reads fetched values over the defaults", async () => {
    const { rc, config } = twin({ initialCoins: "500", crossPromoRedirect: "https://example.com/app", offlineAd: "7.9" });
    const rcI = config.getInstance();
    expect(config.getInstance()).toBe(rcI);
    await rcI.setConfigSettings({ fetchTimeoutSeconds: 3600, minimumFetchIntervalSeconds: 1 });
    expect(rc.settings).toEqual({ fetchTimeoutMillis: 3_600_000, minimumFetchIntervalMillis: 1000 });
    await rcI.setDefaults(new Map<string, string | number>([["initialCoins", 0], ["joinGameFee", 20], ["crossPromoImageUrl", ""]]));
    // Before the fetch: the defaults.
    expect(rcI.getInt("joinGameFee")).toBe(20);
    expect(await rcI.fetchAndActivate()).toBe(true);
    expect(rcI.getInt("initialCoins")).toBe(500);
    expect(rcI.getInt("offlineAd")).toBe(7);
    expect(rcI.getString("crossPromoRedirect")).toBe("https://example.com/app");
    // A key the service does not know reads back as its default.
    expect(rcI.getInt("joinGameFee")).toBe(20);
    expect(rcI.getString("crossPromoImageUrl")).toBe("");
  });

  it.each([["abc"], [""], ["12abc"], ["1e400"]])("a value %j that is not a number reads as 0", async (text) => {
    const { config } = twin({ initialCoins: text });
    const rcI = config.getInstance();
    await rcI.fetchAndActivate();
    expect(rcI.getInt("initialCoins")).toBe(0);
  });

  it("a failed fetch rejects and keeps the defaults", async () => {
    const { config } = twin({ initialCoins: "500" }, true);
    const rcI = config.getInstance();
    await rcI.setDefaults(new Map([["initialCoins", 3]]));
    await expect(rcI.fetchAndActivate()).rejects.toThrow("fetch failed");
    expect(rcI.getInt("initialCoins")).toBe(3);
  });
});
