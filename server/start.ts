/**
 * Builds the one server process: settings, data folder, HTTP app and the
 * modules attached to it. `main.ts` is the command line around this; tests
 * start it in-process with port 0.
 */
import { ensurePrivateDir } from "./store/private_files";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ServerOptions } from "./args";
import { contentSecurityPolicy, createHttpApp, type HttpApp } from "./http_app";
import { parseLimitSettings, type LimitSettings } from "./limits_settings";
import { loadSettings, type ServerSettings } from "./settings";
import { attachAuth, type AttachedAuth } from "./auth/attach_auth";
import { parseHouseAdsConfig } from "../src/util/house_ad_network";
import { attachStoreServer, type StoreServer } from "./store/ws_server";
import { createStoreAccess } from "./rules/store_access";
import { BACKEND_CONFIG_PATH, type BackendConfig } from "../src/cloud/backend_config";
import { parseFirebaseSection } from "../src/cloud/firebase_section";
import { lanAddresses } from "./lan";
import { certificateNames, keptCertificate, loadNamedCertificate, TlsError, type TlsCertificate } from "./tls";
import { attachRewardedGrants, rewardedGrantLimits } from "./ads/rewarded_grants";
import { attachOfflinePrizes } from "./coins/offline_prizes";
import { attachGameRoutes } from "./game/game_routes";

/** The built app, beside the server folder whatever the working directory. */
export const DIST_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "dist");

export interface StartOptions extends ServerOptions {
  /** Default: dist/ of this project; null serves the API only. */
  staticDir?: string | null;
  log?: (line: string) => void;
}

export interface RunningServer {
  app: HttpApp;
  port: number;
  settings: ServerSettings;
  options: StartOptions;
  /** "https" with `--https`. */
  scheme: "http" | "https";
  /** The certificate served with `--https`, else null. */
  tls: TlsCertificate | null;
  close(): Promise<void>;
}

/** The certificate for `--https`: the named files, or the one kept in the data folder. */
async function certificateFor(options: StartOptions): Promise<TlsCertificate> {
  try {
    if (options.certFile && options.keyFile) return loadNamedCertificate(options.certFile, options.keyFile);
    const addresses = lanAddresses();
    const anyInterface = options.host === "0.0.0.0" || options.host === "::";
    if (!anyInterface && !addresses.includes(options.host)) addresses.push(options.host);
    return await keptCertificate(options.dataDir, certificateNames(addresses));
  } catch (e) {
    if (e instanceof TlsError) throw new StartError(e.message);
    throw e;
  }
}

/** A start-up failure with a one-line message for the terminal. */
export class StartError extends Error {
  override name = "StartError";
}

/** Attaches the routes every install has: the connectivity probe and the remote settings. */
export function attachCoreRoutes(app: HttpApp, settings: ServerSettings): void {
  app.route("GET", "/api/health", () => ({ ok: true }));
  // Only the "remote" section: the other sections are the server's own and may hold secrets.
  const remote = JSON.parse(JSON.stringify(settings.remote)) as Record<string, string | number>;
  app.route("GET", "/api/remote-config", () => remote);
  // The house ads' creatives: public by nature, validated once at start.
  const { config: ads, problems } = parseHouseAdsConfig(settings.sections.ads);
  if (problems.length > 0) throw new StartError(`${settings.file}: ${problems.join("; ")}`);
  app.route("GET", "/api/ads", () => ads);
  // Which backend the app runs on: the "firebase" section, when present, moves it to Firebase.
  let backend: BackendConfig;
  try {
    backend = parseFirebaseSection(settings.sections.firebase);
  } catch (e) {
    throw new StartError(`${settings.file}: ${(e as Error).message}`);
  }
  app.route("GET", BACKEND_CONFIG_PATH, () => backend);
}

/** Google Sign-In's own origin: its script, button styles, frame and token calls. */
const GOOGLE_SIGN_IN = "https://accounts.google.com";

/**
 * The app's Content-Security-Policy: its own origin, and the Google endpoints
 * the chosen backend talks to (Firebase's services and their sign-in frames,
 * or the local emulators; Google Sign-In where it is configured).
 */
export function appContentSecurityPolicy(settings: ServerSettings): string {
  let backend: BackendConfig | null = null;
  try {
    backend = parseFirebaseSection(settings.sections.firebase);
  } catch {
    // attachCoreRoutes reports the bad section.
  }
  const signIn = settings.sections.signIn as { google?: { clientId?: unknown } } | undefined;
  const google = typeof signIn?.google?.clientId === "string" && signIn.google.clientId.trim() !== "";
  if (backend?.backend !== "firebase") {
    return google ? contentSecurityPolicy({ script: [GOOGLE_SIGN_IN], style: [GOOGLE_SIGN_IN], frame: [GOOGLE_SIGN_IN], connect: [GOOGLE_SIGN_IN] }) : contentSecurityPolicy();
  }
  const emulators = Object.values(backend.firebase.emulators).flatMap((hostPort) => [`http://${hostPort}`, `ws://${hostPort}`]);
  return contentSecurityPolicy({
    // The Cloud Functions' callables are at https://<region>-<project>.cloudfunctions.net.
    connect: [
      "https://*.googleapis.com",
      "https://*.firebaseio.com",
      "wss://*.firebaseio.com",
      "https://*.firebaseapp.com",
      "https://*.cloudfunctions.net",
      "https://www.google.com",
      GOOGLE_SIGN_IN,
      ...emulators,
    ],
    script: ["https://apis.google.com", "https://www.gstatic.com", "https://www.google.com", GOOGLE_SIGN_IN],
    style: [GOOGLE_SIGN_IN],
    frame: ["https://*.firebaseapp.com", "https://www.google.com", "https://recaptcha.google.com", GOOGLE_SIGN_IN],
  });
}

export async function startServer(options: StartOptions): Promise<RunningServer> {
  const settings = loadSettings(options.settingsFile);
  try {
    ensurePrivateDir(options.dataDir);
  } catch (e) {
    throw new StartError(`data folder ${options.dataDir}: cannot be created (${(e as NodeJS.ErrnoException).code ?? String(e)})`);
  }
  let limits: LimitSettings;
  try {
    limits = parseLimitSettings(settings.sections);
  } catch (e) {
    throw new StartError(`${options.settingsFile}: ${(e as Error).message}`);
  }
  const tls = options.https ? await certificateFor(options) : null;
  const app = createHttpApp({
    host: options.host,
    port: options.port,
    tls: tls ?? undefined,
    maxConnectionsPerAddress: limits.http.maxConnectionsPerAddress,
    requestTimeoutMs: limits.http.requestSeconds * 1000,
    contentSecurityPolicy: appContentSecurityPolicy(settings),
    staticDir: options.staticDir === undefined ? DIST_DIR : options.staticDir,
    log: options.log,
  });
  attachCoreRoutes(app, settings);
  const log = options.log ?? ((line: string) => console.log(line));
  let storeServer: StoreServer | null = null;
  let auth: AttachedAuth;
  try {
    auth = attachAuth(app, {
      dataDir: options.dataDir,
      settings: settings.sections,
      devSms: options.devSms,
      log,
      // A signed-out session keeps no open socket to the store.
      onSignOut: (token) => storeServer?.endSession(token),
    });
  } catch (e) {
    await app.close();
    throw new StartError(`${options.settingsFile}: ${(e as Error).message}`);
  }
  app.onClose(() => auth.close());
  // The document store at /ws: the admin tool's key or a sign-in token names the user, and the
  // access rules judge every read, write and listener against the stored documents.
  const access = createStoreAccess(options.dataDir, (token) => auth.userIdForToken(token), {
    // The app's own default when the settings leave it out is 0.
    initialCoins: typeof settings.remote.initialCoins === "number" ? Math.trunc(settings.remote.initialCoins) : 0,
  });
  storeServer = attachStoreServer(app, {
    dataDir: options.dataDir,
    authenticate: access.authenticate,
    issueChallenge: access.issueChallenge,
    view: access.view,
    rules: access.rules,
    // The store's own failures are printed, not swallowed.
    log,
    fanoutProcesses: options.fanout,
    maxConnections: limits.store.maxSockets,
    maxConnectionsPerAddress: limits.store.maxSocketsPerAddress,
    eventIntervalMs: limits.store.eventIntervalMs,
  });
  access.bind(storeServer);
  attachRewardedGrants(app, {
    store: storeServer,
    userIdForToken: (token) => auth.userIdForToken(token),
    coins: typeof settings.remote.rewardedAdCoins === "number" ? settings.remote.rewardedAdCoins : 0,
    ...rewardedGrantLimits(settings.fairPlay),
  });
  attachOfflinePrizes(app, {
    store: storeServer,
    userIdForToken: (token) => auth.userIdForToken(token),
    remote: settings.remote,
    fairPlay: settings.fairPlay,
  });
  // The draw's calls and the players' tickets are the server's.
  attachGameRoutes(app, {
    store: storeServer,
    userIdForToken: (token) => auth.userIdForToken(token),
    joinFee: typeof settings.remote.joinGameFee === "number" ? Math.trunc(settings.remote.joinGameFee) : 0,
  });

  // The port is taken at once: a client that connects while the fan-out
  // processes are still starting waits in its connection (the store holds
  // its upgrade until they are ready) instead of failing and backing off.
  // The addresses are printed once the store serves at full speed.
  let port: number;
  try {
    port = await app.listen();
    await storeServer.ready();
  } catch (e) {
    await app.close();
    const code = (e as NodeJS.ErrnoException).code;
    if (code === "EADDRINUSE") throw new StartError(`port ${options.port} is already in use: choose another with --port N`);
    if (code === "EACCES") throw new StartError(`port ${options.port} needs more rights: choose one above 1023 with --port N`);
    throw new StartError(`cannot listen on ${options.host}:${options.port} (${code ?? String(e)})`);
  }
  return { app, port, settings, options, scheme: tls ? "https" : "http", tls, close: () => app.close() };
}
