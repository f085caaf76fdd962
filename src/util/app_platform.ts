import type {
  AppExit,
  Clock,
  CoinGrants,
  Connectivity,
  Dialogs,
  GameServer,
  Lifecycle,
  LinkOpener,
  Navigator,
  Preferences,
  RemoteConfig,
  SoundPlayer,
  SpeechEngine,
  Toasts,
} from "../platform/types";
import type { RemoteSettings } from "../models/remote_settings";
import type { AppValues } from "../models/app_values";
import type { DocumentStore } from "../cloud/document_store";
import type { AuthService, GoogleSignInClient } from "../cloud/auth_types";
import type { AdSlots } from "./ad_network";

/**
 * Every service a controller may use, in one object: the device services
 * (`src/platform/types.ts`), the document store, sign-in and the ad slots.
 * Controllers receive it in their constructor, so the same controller runs in
 * the browser and under test with recording twins.
 */
export interface Platform {
  clock: Clock;
  /** Uniform in [0, 1). */
  random: () => number;
  /** The debug log. */
  log: (line: string) => void;
  preferences: Preferences;
  /** Creates a new speech engine instance (each caller owns one). */
  createSpeechEngine: () => SpeechEngine;
  sound: SoundPlayer;
  connectivity: Connectivity;
  toasts: Toasts;
  dialogs: Dialogs;
  links: LinkOpener;
  remoteConfig: RemoteConfig;
  lifecycle: Lifecycle;
  app: AppExit;
  navigator: Navigator;
  /** The app-wide remote settings, read at the moment of use. */
  settings: RemoteSettings;
  /** App-wide values shared outside the controllers. */
  values: AppValues;
  /** The cloud document store holding the shared online state. */
  store: DocumentStore;
  /** The three ad slots the ad rules draw from (house ads by default on the web). */
  ads: AdSlots;
  /** The sign-in service: phone codes and Google accounts. */
  auth: AuthService;
  /** The Google account picker. */
  googleSignIn: GoogleSignInClient;
  /** Coins for rewarded videos and offline prizes, as the backend pays them. */
  coinGrants: CoinGrants;
  /** The server's calls and ticket requests; absent where devices write them (Cloud Firestore, tests of the device path). */
  gameServer?: GameServer;
}
