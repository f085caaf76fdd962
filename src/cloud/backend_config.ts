/**
 * Which cloud backend the app runs on: the embedded server (the default) or
 * Firebase — Cloud Firestore, Firebase Authentication and Firebase Remote
 * Config. The server reads the choice from its settings file's "firebase"
 * section and serves it at GET /api/backend; the app reads it before it
 * builds its platform. Everything here is public by nature (a Firebase web
 * config ships inside every web app), and nothing here loads the SDK.
 */

/** The Firebase web app settings, as the Firebase console shows them. */
export interface FirebaseWebConfig {
  apiKey: string;
  projectId: string;
  authDomain?: string;
  appId?: string;
  storageBucket?: string;
  messagingSenderId?: string;
  measurementId?: string;
}

export interface FirebaseClientConfig {
  webConfig: FirebaseWebConfig;
  /** OAuth client id of the Google sign-in button; "" = Google sign-in not configured. */
  googleClientId: string;
  /** Firebase Remote Config for the remote settings; false = the server's /api/remote-config. */
  remoteConfig: boolean;
  /** "host:port" of the local emulators; absent = Google's services. */
  emulators: { firestore?: string; auth?: string };
}

export type BackendConfig = { backend: "embedded" } | { backend: "firebase"; firebase: FirebaseClientConfig };

export const EMBEDDED_BACKEND: BackendConfig = { backend: "embedded" };

export const BACKEND_CONFIG_PATH = "/api/backend";

const WEB_CONFIG_KEYS = ["apiKey", "projectId", "authDomain", "appId", "storageBucket", "messagingSenderId", "measurementId"] as const;
const SECTION_KEYS = new Set(["webConfig", "googleClientId", "remoteConfig", "emulators"]);
const EMULATOR_KEYS = new Set(["firestore", "auth"]);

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
  const emulators: { firestore?: string; auth?: string } = {};
  for (const [key, value] of Object.entries(emulatorsIn as Record<string, unknown>)) {
    if (!EMULATOR_KEYS.has(key)) fail(`unknown "emulators" key "${key}"`);
    if (value === "" || value === null) continue;
    if (typeof value !== "string" || !isHostAndPort(value)) fail(`"emulators.${key}" must be "host:port"`);
    emulators[key as "firestore" | "auth"] = value as string;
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

/** The served answer as the app reads it; anything unreadable is null. */
export function parseBackendConfig(body: unknown): BackendConfig | null {
  if (!isPlainObject(body)) return null;
  if (body.backend === "embedded") return EMBEDDED_BACKEND;
  if (body.backend !== "firebase") return null;
  try {
    const parsed = parseFirebaseSection(body.firebase);
    return parsed.backend === "firebase" ? parsed : null;
  } catch {
    return null;
  }
}

/** The part of the Web Storage API the remembered choice needs. */
export interface ChoiceStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export const BACKEND_STORAGE_KEY = "tambola_backend";

export interface LoadBackendOptions {
  baseUrl?: string;
  fetch?: (input: string, init?: RequestInit) => Promise<Response>;
  /** Where the last answer is remembered, for starts without a network. */
  storage?: ChoiceStorage | null;
  timeoutMs?: number;
  log?: (line: string) => void;
}

/**
 * Asks the app's server which backend to use. An installed app started
 * without a network uses the answer it remembered last time; with none
 * remembered, the embedded server.
 */
export async function loadBackendConfig(options: LoadBackendOptions = {}): Promise<BackendConfig> {
  const log = options.log ?? ((line: string) => console.log(line));
  const storage = options.storage ?? null;
  const fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  try {
    const res = await fetchFn(`${(options.baseUrl ?? "").replace(/\/+$/, "")}${BACKEND_CONFIG_PATH}`, {
      cache: "no-store",
      signal: AbortSignal.timeout(options.timeoutMs ?? 5000),
    });
    // A server from before this switch has no such route: it is the embedded one.
    if (res.status === 404) return remember(storage, EMBEDDED_BACKEND);
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const parsed = parseBackendConfig(await res.json());
    if (!parsed) throw new Error("the answer is not a backend config");
    return remember(storage, parsed);
  } catch (e) {
    log("Error on backend config :: " + (e instanceof Error ? e.message : String(e)));
  }
  let remembered: BackendConfig | null = null;
  try {
    const text = storage?.getItem(BACKEND_STORAGE_KEY);
    remembered = text ? parseBackendConfig(JSON.parse(text)) : null;
  } catch {
    remembered = null;
  }
  return remembered ?? EMBEDDED_BACKEND;
}

function remember(storage: ChoiceStorage | null, config: BackendConfig): BackendConfig {
  try {
    storage?.setItem(BACKEND_STORAGE_KEY, JSON.stringify(config));
  } catch {
    // Storage full or refused: the next start without a network falls back to the default.
  }
  return config;
}
