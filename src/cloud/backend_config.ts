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
  emulators: { firestore?: string; auth?: string; functions?: string };
}

/**
 * Where the Cloud Functions run (near India, where most players are); the app
 * calls them there. Change both sides together by redeploying the functions.
 */
export const FUNCTIONS_REGION = "asia-south1";

export type BackendConfig = { backend: "embedded" } | { backend: "firebase"; firebase: FirebaseClientConfig };

export const EMBEDDED_BACKEND: BackendConfig = { backend: "embedded" };

export const BACKEND_CONFIG_PATH = "/api/backend";

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** The served answer as the app reads it; anything unreadable is null. */
export function parseBackendConfig(body: unknown): BackendConfig | null {
  if (!isPlainObject(body)) return null;
  if (body.backend === "embedded") return EMBEDDED_BACKEND;
  if (body.backend !== "firebase") return null;
  // The server checked the section in full when it started (firebase_section.ts);
  // the app only makes sure the answer has the shape it reads.
  const firebase = body.firebase;
  if (!isPlainObject(firebase) || !isPlainObject(firebase.webConfig) || !isPlainObject(firebase.emulators)) return null;
  if (typeof firebase.googleClientId !== "string" || typeof firebase.remoteConfig !== "boolean") return null;
  return { backend: "firebase", firebase: firebase as unknown as FirebaseClientConfig };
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
