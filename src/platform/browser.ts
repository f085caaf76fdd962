/**
 * Every device service for the browser. Screens render the dialog, toast and
 * run-state stores this platform writes to; the navigator comes from the
 * screen layer, which owns the stack.
 */
import type {
  AppLifecycleState,
  Clock,
  CoinGrants,
  GameServer,
  Connectivity,
  ConnectivityResult,
  LinkOpener,
  Navigator,
  RemoteConfig,
  SoundPlayer,
  SpeechEngine,
  TimerHandle,
} from "./types";
import type { Platform } from "../util/app_platform";
import { DialogStore, RunState, ToastStore } from "./ui_stores";
import { createLocalPreferences, pickStorage } from "./local_preferences";
import { HttpRemoteConfig } from "./http_remote_config";
import { RemoteSettings } from "../models/remote_settings";
import { AppValues } from "../models/app_values";
import { lazyAdSlots } from "../util/lazy_ad_slots";
import type { DocumentStore } from "../cloud/document_store";
import { LazyDocumentStore } from "../cloud/lazy_store";
import type { WsStore } from "../cloud/ws_store";
import { storeLink } from "./store_link";
import type { AuthService, GoogleSignInClient } from "../cloud/auth_types";
import { EmbeddedAuth, SESSION_STORAGE_KEY, type KeyValueStorage } from "../cloud/embedded_auth";
import { AuthApiClient } from "../cloud/auth_client";

export interface BrowserPlatform extends Platform {
  dialogStore: DialogStore;
  toastStore: ToastStore;
  runState: RunState;
  /** Removes the window listeners this platform added. */
  dispose(): void;
}

export interface BrowserPlatformOptions {
  navigator: Navigator;
  /** Where the app's own server answers; "" = the origin the page came from. */
  baseUrl?: string;
  /** How long the connectivity probe waits for the server, in milliseconds. */
  probeTimeoutMs?: number;
  /** The cloud document store; by default the client of the app's own server at /ws. */
  store?: DocumentStore;
  /** The sign-in service; by default the app's own server's, with the session kept in localStorage. */
  auth?: AuthService;
  googleSignIn?: GoogleSignInClient;
  /** The remote settings service; by default the app's own server's /api/remote-config. */
  remoteConfig?: RemoteConfig;
  /** Coins for videos and offline prizes; by default paid by the app's own server. */
  coinGrants?: CoinGrants;
  /** The game's calls and tickets: by default the app's own server's; null where the devices write them (Firebase). */
  gameServer?: GameServer | null;
  /**
   * Leaving the app on a back press: true while a back press is being handled,
   * and the navigator's way back out of the app (see `StackNavigator`).
   */
  backPress?: { readonly handlingBack: boolean; leaveApp(): boolean };
}

/** How long a page that was asked to leave may stay before the app stops in place instead. */
const LEAVE_WAIT_MS = 800;

/** The app runs as an installed app (its own window, no browser bars). */
function isInstalledApp(): boolean {
  return window.matchMedia?.("(display-mode: standalone)").matches === true || (window.navigator as { standalone?: boolean }).standalone === true;
}

/** localStorage when it works here, else memory (the session then lasts for this visit only). */
function sessionStorageArea(): KeyValueStorage {
  try {
    const storage = window.localStorage;
    storage.getItem(SESSION_STORAGE_KEY);
    return storage;
  } catch {
    const map = new Map<string, string>();
    return {
      getItem: (key) => map.get(key) ?? null,
      setItem: (key, value) => void map.set(key, value),
      removeItem: (key) => void map.delete(key),
    };
  }
}

/** Timers on the window that stay silent once the app has stopped. */
export function createBrowserClock(isStopped: () => boolean = () => false): Clock {
  const timer = (fn: () => void, ms: number, repeat: boolean): TimerHandle => {
    let active = true;
    const run = () => {
      if (!repeat) active = false;
      if (!isStopped()) fn();
    };
    const id = repeat ? window.setInterval(run, ms) : window.setTimeout(run, ms);
    return {
      cancel() {
        if (!active) return;
        active = false;
        if (repeat) window.clearInterval(id);
        else window.clearTimeout(id);
      },
      get isActive() {
        return active;
      },
    };
  };
  return {
    now: () => Date.now(),
    setTimeout: (fn, ms) => timer(fn, ms, false),
    setInterval: (fn, ms) => timer(fn, Math.max(1, ms), true),
    // requestAnimationFrame runs before the paint; the extra task puts `fn` after it.
    afterNextFrame: (fn) => {
      window.requestAnimationFrame(() => {
        window.setTimeout(() => {
          if (!isStopped()) fn();
        }, 0);
      });
    },
  };
}

/** The embedded server's coin grants, whose code is fetched with the first grant. */
function lazyServerCoinGrants(baseUrl: string | undefined, token: () => string | null): CoinGrants {
  let grants: Promise<CoinGrants> | null = null;
  const load = () => (grants ??= import("../cloud/coin_grants").then((m) => m.serverCoinGrants({ baseUrl, token })));
  return {
    rewardedVideo: async (coins) => (await load()).rewardedVideo(coins),
    startOfflineGame: async (tickets, price) => (await load()).startOfflineGame(tickets, price),
    offlinePrize: async (gameId, patternIndex, coins) => (await load()).offlinePrize(gameId, patternIndex, coins),
  };
}

/** The embedded server's game requests, whose code is fetched with the first. */
function lazyServerGameRequests(baseUrl: string | undefined, token: () => string | null): GameServer {
  let requests: Promise<GameServer> | null = null;
  const load = () => (requests ??= import("../cloud/game_client").then((m) => m.serverGameRequests({ baseUrl, token })));
  return {
    nextCall: async (gameId, index) => (await load()).nextCall(gameId, index),
    requestTickets: async (gameId) => (await load()).requestTickets(gameId),
  };
}

/**
 * The Web Speech engine, whose code is fetched with the first call that
 * speaks (the first screen never does). Calls keep their order: each waits for
 * the same load.
 */
function lazySpeechEngine(isStopped: () => boolean): SpeechEngine {
  let engine: Promise<SpeechEngine> | null = null;
  const load = () => (engine ??= import("./browser_speech").then((m) => new m.BrowserSpeechEngine(isStopped)));
  return {
    setLanguage: async (language) => (await load()).setLanguage(language),
    setPitch: async (pitch) => (await load()).setPitch(pitch),
    speak: async (text) => (await load()).speak(text),
    voiceLanguages: async () => (await (await load()).voiceLanguages?.()) ?? [],
  };
}

/** A fresh audio element per call, so sounds overlap; each is let go when it ends. */
export function createBrowserSoundPlayer(isStopped: () => boolean = () => false): SoundPlayer {
  const base = import.meta.env.BASE_URL + "assets/audio/";
  return {
    play(fileName) {
      if (isStopped() || typeof Audio === "undefined") return;
      const audio = new Audio(base + encodeURIComponent(fileName));
      audio.volume = 1.0;
      const release = () => {
        audio.removeAttribute("src");
        audio.load();
      };
      audio.addEventListener("ended", release, { once: true });
      audio.addEventListener("error", release, { once: true });
      // Browsers refuse sound before the first user gesture; a missed effect is harmless.
      audio.play().catch(() => {});
    },
  };
}

/** Online when the browser has a network and the app's own server answers within the time-out. */
export function createBrowserConnectivity(baseUrl = "", timeoutMs = 4000): Connectivity {
  return {
    async check(): Promise<ConnectivityResult> {
      if (typeof navigator !== "undefined" && navigator.onLine === false) {
        return { online: false, description: "the device has no network connection" };
      }
      const controller = new AbortController();
      const timer = window.setTimeout(() => controller.abort(), timeoutMs);
      try {
        // Any answer proves the network works; only no answer at all counts as offline.
        await fetch(baseUrl + "/api/health", { cache: "no-store", signal: controller.signal });
        return { online: true, description: "the server answered" };
      } catch (e) {
        const reason = controller.signal.aborted ? `no answer within ${timeoutMs} ms` : String(e);
        return { online: false, description: reason };
      } finally {
        window.clearTimeout(timer);
      }
    },
  };
}

/** Links that may be opened: web pages and the Android store/app schemes. */
const OPENABLE_SCHEMES = new Set(["http:", "https:", "market:", "intent:"]);

/**
 * Opens a link in a new tab. Links come from remote settings, so anything
 * but the schemes above (javascript:, data:, …) is refused.
 */
export function createBrowserLinkOpener(log: (line: string) => void): LinkOpener {
  return {
    open(url) {
      let parsed: URL;
      try {
        parsed = new URL(url, window.location.href);
      } catch {
        log("Could not launch " + url);
        return;
      }
      if (!OPENABLE_SCHEMES.has(parsed.protocol)) {
        log("Could not launch " + url);
        return;
      }
      window.open(parsed.href, "_blank", "noopener");
    },
  };
}

/**
 * The document store of the app's own server; it presents the sign-in token
 * again whenever the user changes. The store's code loads, and the socket
 * opens, on the first read, write or listen.
 */
function createServerStore(baseUrl: string, auth: AuthService, log: (line: string) => void): DocumentStore {
  const origin = new URL(baseUrl || "/", window.location.href);
  const url = `${origin.protocol === "https:" ? "wss:" : "ws:"}//${origin.host}/ws`;
  let ws: WsStore | null = null;
  auth.onChange?.(() => {
    // Not connected yet: the first connection signs in with the token of the moment.
    ws?.reauthenticate().catch((e: unknown) => log("Error on store sign-in :: " + String(e)));
  });
  return new LazyDocumentStore(() =>
    import("../cloud/ws_store").then(
      (m) =>
        (ws = m.createWsStore({
          url,
          getToken: () => auth.idToken(),
          log,
          onStateChange: (state) => state === "disconnected" && storeLink.set(true),
          onCaughtUp: () => storeLink.set(false),
        })),
    ),
  );
}

/**
 * Google sign-in through the server's public sign-in config: offered only when
 * the server names a Google client id; the account picker's code loads on the
 * first press.
 */
function createGoogleSignIn(baseUrl: string | undefined): GoogleSignInClient {
  let client: Promise<GoogleSignInClient> | null = null;
  let available: Promise<boolean> | null = null;
  return {
    signIn() {
      client ??= import("../cloud/google_identity").then(
        (m) => new m.GoogleIdentityClient({ baseUrl }),
        (e: unknown) => {
          client = null;
          throw e;
        },
      );
      return client.then((c) => c.signIn());
    },
    isAvailable() {
      available ??= new AuthApiClient({ baseUrl }).config().then(
        (config) => typeof config.googleClientId === "string" && config.googleClientId !== "",
        (e: unknown) => {
          // Asked again next time (the server may have been out of reach).
          available = null;
          throw e;
        },
      );
      return available;
    },
  };
}

export function createBrowserPlatform(options: BrowserPlatformOptions): BrowserPlatform {
  const runState = new RunState();
  const isStopped = () => runState.stopped;
  const log = (line: string) => console.log(line);
  const clock = createBrowserClock(isStopped);
  const dialogStore = new DialogStore();
  const toastStore = new ToastStore(clock);
  const lifecycleListeners = new Set<(state: AppLifecycleState) => void>();

  const onVisibility = () => {
    const state: AppLifecycleState = document.visibilityState === "hidden" ? "paused" : "resumed";
    for (const l of [...lifecycleListeners]) l(state);
  };
  document.addEventListener("visibilitychange", onVisibility);

  const remoteConfig = options.remoteConfig ?? new HttpRemoteConfig(options.baseUrl ?? "");
  const auth = options.auth ?? new EmbeddedAuth({ storage: sessionStorageArea(), baseUrl: options.baseUrl, clock, log });
  const store = options.store ?? createServerStore(options.baseUrl ?? "", auth, log);
  const links = createBrowserLinkOpener(log);

  return {
    clock,
    random: Math.random,
    log,
    preferences: createLocalPreferences(pickStorage(() => window.localStorage)),
    createSpeechEngine: () => lazySpeechEngine(isStopped),
    sound: createBrowserSoundPlayer(isStopped),
    connectivity: createBrowserConnectivity(options.baseUrl ?? "", options.probeTimeoutMs),
    toasts: toastStore,
    dialogs: dialogStore,
    links,
    remoteConfig,
    lifecycle: {
      onChange(listener) {
        lifecycleListeners.add(listener);
        return () => lifecycleListeners.delete(listener);
      },
    },
    app: {
      /**
       * A back press that ends the app leaves it as a web user expects: an
       * installed app's window closes, a tab goes back to the page before.
       * Where neither happens (the app is the first page of the tab), and for
       * every other end, the app stops in place and its panel offers to open
       * it again.
       */
      exit(code) {
        if (typeof speechSynthesis !== "undefined") speechSynthesis.cancel();
        const back = options.backPress;
        if (!back?.handlingBack) {
          runState.stop(code);
          return;
        }
        const installed = isInstalledApp();
        if (installed) window.close();
        if (!back.leaveApp() && !installed) {
          runState.stop(code);
          return;
        }
        const timer = window.setTimeout(() => {
          window.removeEventListener("pagehide", cancel);
          runState.stop(code);
        }, LEAVE_WAIT_MS);
        const cancel = () => window.clearTimeout(timer);
        window.addEventListener("pagehide", cancel, { once: true });
      },
    },
    navigator: options.navigator,
    settings: new RemoteSettings(),
    values: new AppValues(),
    store,
    auth,
    googleSignIn: options.googleSignIn ?? createGoogleSignIn(options.baseUrl),
    coinGrants: options.coinGrants ?? lazyServerCoinGrants(options.baseUrl, () => auth.idToken()),
    gameServer: options.gameServer === null ? undefined : (options.gameServer ?? lazyServerGameRequests(options.baseUrl, () => auth.idToken())),
    // The house network, its creatives fetched with its code on the first ad asked for.
    ads: lazyAdSlots(() =>
      import("../util/house_ad_network").then((m) =>
        m.createHouseAdSlots({ clock, dialogs: dialogStore, links, log }, m.fetchHouseAds(options.baseUrl ?? ""), {
          preload: m.preloadImageInBrowser,
        }),
      ),
    ),
    dialogStore,
    toastStore,
    runState,
    dispose() {
      document.removeEventListener("visibilitychange", onVisibility);
    },
  };
}
