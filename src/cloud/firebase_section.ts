/**
 * The settings file's "firebase" section, checked in full. The server runs
 * this at start and serves only a section that passed; the app never needs it.
 */
import { EMBEDDED_BACKEND, type BackendConfig, type FirebaseWebConfig } from "./backend_config";

const WEB_CONFIG_KEYS = ["apiKey", "projectId", "authDomain", "appId", "storageBucket", "messagingSenderId", "measurementId"] as const;
const SECTION_KEYS = new Set(["webConfig", "googleClientId", "remoteConfig", "emulators"]);
const EMULATOR_KEYS = new Set(["firestore", "auth", "functions"]);

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** "host:port" with a port 1..65535 and a host without a scheme or path. */
export function isHostAndPort(text: string): boolean {
  const m = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:]+\]):(\d{1,5})$/.exec(text);
  return m !== null && Number(m[2]) >= 1 && Number(m[2]) <= 65535;
}

/**
 * Checks the settings file's "firebase" section. Absent or null: the embedded
 * backend. A section that is present but unusable throws an Error whose
 * message names the problem, so a mistyped key never silently runs the app
 * on the wrong backend.
 */
export function parseFirebaseSection(section: unknown): BackendConfig {
  if (section === undefined || section === null) return EMBEDDED_BACKEND;
  const fail = (problem: string): never => {
    throw new Error(`"firebase" section: ${problem}`);
  };
  if (!isPlainObject(section)) fail("must be an object (or null for the embedded server)");
  const s = section as Record<string, unknown>;
  for (const key of Object.keys(s)) if (!SECTION_KEYS.has(key)) fail(`unknown key "${key}"`);
  const web = s.webConfig;
  if (!isPlainObject(web)) fail('"webConfig" must be the Firebase web app config object');
  const w = web as Record<string, unknown>;
  const webConfig: Record<string, string> = {};
  for (const key of Object.keys(w)) {
    if (!(WEB_CONFIG_KEYS as readonly string[]).includes(key)) fail(`unknown "webConfig" key "${key}"`);
    if (typeof w[key] !== "string") fail(`"webConfig.${key}" must be a text`);
    if (w[key] !== "") webConfig[key] = w[key] as string;
  }
  if (!webConfig.apiKey) fail('"webConfig.apiKey" is required');
  if (!webConfig.projectId) fail('"webConfig.projectId" is required');
  const googleClientId = s.googleClientId ?? "";
  if (typeof googleClientId !== "string") fail('"googleClientId" must be a text');
  const remoteConfig = s.remoteConfig ?? true;
  if (typeof remoteConfig !== "boolean") fail('"remoteConfig" must be true or false');
  // Remote Config identifies the app through Firebase Installations, which needs the app id.
  if (remoteConfig === true && !webConfig.appId) fail('"webConfig.appId" is required for Remote Config (or set "remoteConfig": false)');
  const emulatorsIn = s.emulators ?? {};
  if (!isPlainObject(emulatorsIn)) fail('"emulators" must be an object');
  const emulators: { firestore?: string; auth?: string; functions?: string } = {};
  for (const [key, value] of Object.entries(emulatorsIn as Record<string, unknown>)) {
    if (!EMULATOR_KEYS.has(key)) fail(`unknown "emulators" key "${key}"`);
    if (value === "" || value === null) continue;
    if (typeof value !== "string" || !isHostAndPort(value)) fail(`"emulators.${key}" must be "host:port"`);
    emulators[key as "firestore" | "auth" | "functions"] = value as string;
  }
  return {
    backend: "firebase",
    firebase: {
      webConfig: webConfig as unknown as FirebaseWebConfig,
      googleClientId: googleClientId as string,
      remoteConfig: remoteConfig as boolean,
      emulators,
    },
  };
}

