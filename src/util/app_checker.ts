import type { Platform } from "./app_platform";
import { REMOTE_SETTING_KEYS, type NumberSettingKey, type TextSettingKey } from "../models/remote_settings";

export interface AppCheckerOptions {
  /** Makes sure the cloud services are up; a second call finds them ready. */
  ensureCloudInitialised?: () => Promise<void>;
  /** Gives an existing user record without a coin balance its starting coins; catches its own failures. */
  checkAndUpdateUserCoinBalance?: () => Promise<void>;
}

const noop = async (): Promise<void> => {};

/** Every fetch asks afresh: a minimum interval of one second, and a generous time-out. */
const FETCH_SETTINGS = { fetchTimeoutSeconds: 3600, minimumFetchIntervalSeconds: 1 };

/**
 * Schedules a fetch of the remote settings for after the next drawn frame and
 * returns at once; callers never wait for the values. A successful fetch
 * overwrites `platform.settings` key by key and then runs
 * `checkAndUpdateUserCoinBalance` without waiting for it. When the defaults or
 * the fetch fail, the settings keep the values they had and the balance check
 * is skipped; the failure is logged, since nothing else would see it.
 */
export async function appChecker(platform: Platform, options: AppCheckerOptions = {}): Promise<void> {
  const ensureCloudInitialised = options.ensureCloudInitialised ?? noop;
  const checkAndUpdateUserCoinBalance = options.checkAndUpdateUserCoinBalance ?? noop;
  try {
    await ensureCloudInitialised();
  } catch (e) {
    // A failed initialisation must not stall the screen that called us; it only means no fetch this time.
    platform.log("Error on appChecker :: " + String(e));
    return;
  }
  platform.clock.afterNextFrame(() => {
    fetchSettings(platform, checkAndUpdateUserCoinBalance).catch((e: unknown) => {
      platform.log("Error on appChecker :: " + String(e));
    });
  });
}

async function fetchSettings(platform: Platform, checkAndUpdateUserCoinBalance: () => Promise<void>): Promise<void> {
  const remoteConfig = platform.remoteConfig.getInstance();
  await remoteConfig.setConfigSettings(FETCH_SETTINGS);
  // The current values are the defaults, so a key the service does not know keeps its value.
  const settings = platform.settings;
  await remoteConfig.setDefaults(new Map(REMOTE_SETTING_KEYS.map(({ key }) => [key, settings[key]])));
  await remoteConfig.fetchAndActivate();
  for (const { key, kind } of REMOTE_SETTING_KEYS) {
    if (kind === "text") settings[key as TextSettingKey] = remoteConfig.getString(key);
    else settings[key as NumberSettingKey] = remoteConfig.getInt(key);
  }
  checkAndUpdateUserCoinBalance().catch((e: unknown) => {
    platform.log("Error on checkAndUpdateUserCoinBalance :: " + String(e));
  });
}
