/**
 * The server's settings file. Its `"remote"` section holds the app's tunable
 * values and is the only part ever served to clients; every other top-level
 * section belongs to a server module (sign-in, SMS gateway, ads…) and may hold
 * secrets, so it stays on the server.
 */
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { REMOTE_SETTING_KEYS, type RemoteSettingKey } from "../src/models/remote_settings";

/** The settings file shipped with the server. */
export const DEFAULT_SETTINGS_FILE = join(dirname(fileURLToPath(import.meta.url)), "settings.default.json");

export type RemoteValues = Partial<Record<RemoteSettingKey, string | number>>;

export interface ServerSettings {
  /** Absolute or as-given path of the file the settings came from. */
  file: string;
  /** The values served at /api/remote-config. Keys left out keep the app's own defaults. */
  remote: RemoteValues;
  /** Every top-level section of the file, `remote` included, for the server's own modules. */
  sections: Readonly<Record<string, unknown>>;
  /** The "fairPlay" section: how the server judges what devices report (empty when left out). */
  fairPlay: FairPlaySettings;
}

export interface FairPlaySettings {
  /** Seconds per ball the server assumes for an offline game's prizes (≥ 0); absent: the effective "offlineBallTimer". */
  offlineSecondsPerBall?: number;
  /** One seed for every offline game, for browser tests that need a known game; absent: a random seed per game. */
  offlineSeed?: string;
  /** Seconds between two paid rewarded videos of one user (≥ 0); absent: 30. */
  rewardedVideoIntervalSeconds?: number;
  /** Paid rewarded videos per user and day (a whole number ≥ 1); absent: 30. */
  rewardedVideosPerDay?: number;
}

/** A settings file that cannot be used; the message names the file and the problem. */
export class SettingsError extends Error {
  override name = "SettingsError";
}

const KIND_OF = new Map(REMOTE_SETTING_KEYS.map(({ key, kind }) => [key as string, kind]));

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Checks a parsed settings object. Numbers must be whole and not negative
 * (a negative fee or price would hand out coins); texts are links, so they are
 * empty, an http(s) address or a path on this server.
 */
export function validateSettings(parsed: unknown, file: string): ServerSettings {
  const fail = (problem: string): never => {
    throw new SettingsError(`settings file ${file}: ${problem}`);
  };
  if (!isPlainObject(parsed)) fail("the top level must be a JSON object");
  const sections = parsed as Record<string, unknown>;
  const remoteSection = sections.remote;
  if (!isPlainObject(remoteSection)) fail('missing "remote" object');
  const remote: RemoteValues = {};
  for (const [key, value] of Object.entries(remoteSection as Record<string, unknown>)) {
    const kind = KIND_OF.get(key);
    if (kind === undefined) fail(`unknown remote key "${key}"`);
    if (kind === "text") {
      if (typeof value !== "string") fail(`remote key "${key}" must be a text, got ${describe(value)}`);
      const text = value as string;
      if (text !== "" && !/^https?:\/\//i.test(text) && !text.startsWith("/")) {
        fail(`remote key "${key}" must be empty, an http(s) address or a path starting with "/"`);
      }
      remote[key as RemoteSettingKey] = text;
    } else {
      if (typeof value !== "number" || !Number.isSafeInteger(value)) {
        fail(`remote key "${key}" must be a whole number, got ${describe(value)}`);
      }
      if ((value as number) < 0) fail(`remote key "${key}" must not be negative, got ${String(value)}`);
      remote[key as RemoteSettingKey] = value as number;
    }
  }
  return { file, remote, sections, fairPlay: validateFairPlay(sections.fairPlay, fail) };
}

/** The optional "fairPlay" section: known keys only, each of its kind. */
function validateFairPlay(section: unknown, fail: (problem: string) => never): FairPlaySettings {
  if (section === undefined) return {};
  if (!isPlainObject(section)) fail('"fairPlay" must be an object');
  const fairPlay: FairPlaySettings = {};
  for (const [key, value] of Object.entries(section as Record<string, unknown>)) {
    if (key === "offlineSecondsPerBall") {
      if (typeof value !== "number" || !Number.isFinite(value) || value < 0) {
        fail(`"fairPlay" key "offlineSecondsPerBall" must be a number of seconds, 0 or more, got ${describe(value)}`);
      }
      fairPlay.offlineSecondsPerBall = value as number;
    } else if (key === "offlineSeed") {
      if (typeof value !== "string" || value === "" || value.length > 200) {
        fail(`"fairPlay" key "offlineSeed" must be a text of 1–200 characters, got ${describe(value)}`);
      }
      fairPlay.offlineSeed = value as string;
    } else if (key === "rewardedVideoIntervalSeconds") {
      if (typeof value !== "number" || !Number.isFinite(value) || value < 0) {
        fail(`"fairPlay" key "rewardedVideoIntervalSeconds" must be a number of seconds, 0 or more, got ${describe(value)}`);
      }
      fairPlay.rewardedVideoIntervalSeconds = value as number;
    } else if (key === "rewardedVideosPerDay") {
      if (typeof value !== "number" || !Number.isInteger(value) || value < 1) {
        fail(`"fairPlay" key "rewardedVideosPerDay" must be a whole number, 1 or more, got ${describe(value)}`);
      }
      fairPlay.rewardedVideosPerDay = value as number;
    } else {
      fail(`unknown "fairPlay" key "${key}"`);
    }
  }
  return fairPlay;
}

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "a list";
  if (typeof value === "string") return JSON.stringify(value);
  if (typeof value === "object") return "an object";
  return String(value);
}

/** Reads and checks a settings file; throws SettingsError with a one-line message. */
export function loadSettings(file: string = DEFAULT_SETTINGS_FILE): ServerSettings {
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new SettingsError(`settings file ${file}: cannot be read (${code ?? String(e)})`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    throw new SettingsError(`settings file ${file}: invalid JSON (${(e as Error).message})`);
  }
  return validateSettings(parsed, file);
}
