/**
 * Device services behind small interfaces. The app's `Platform`
 * (`src/util/app_platform.ts`) composes them with the cloud and ad services;
 * controllers reach every service through it, so the same controller runs in
 * the browser and under test with recording twins.
 */

/** A running one-shot or periodic timer. */
export interface TimerHandle {
  cancel(): void;
  /** True until the timer fired (one-shot) or was cancelled. */
  readonly isActive: boolean;
}

/** The only source of time for controllers. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
  /** Runs `fn` once after the next drawn frame. */
  afterNextFrame(fn: () => void): void;
}

/** The preferences store as obtained for one use. */
export interface PreferencesStore {
  containsKey(key: string): boolean;
  getString(key: string): string | null;
  getInt(key: string): number | null;
  setString(key: string, value: string): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
}

export interface Preferences {
  /** Obtain the store (asynchronous, once per use). */
  getInstance(): Promise<PreferencesStore>;
}

/** One text-to-speech engine instance. */
export interface SpeechEngine {
  setLanguage(language: string): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  speak(text: string): Promise<void>;
  /** Languages (BCP 47, e.g. "hi-IN") of the voices the device has; absent where it cannot tell. */
  voiceLanguages?(): Promise<readonly string[]>;
}

export interface SoundPlayer {
  /** Plays an asset file from assets/audio/ once, without waiting for its end. */
  play(fileName: string): void;
}

export interface ConnectivityResult {
  online: boolean;
  description: string;
}

export interface Connectivity {
  check(): Promise<ConnectivityResult>;
}

export type ToastPosition = "bottom" | "center" | "top";

export interface Toasts {
  show(message: string, seconds: number, position: ToastPosition): void;
}

export interface DialogAction {
  label: string;
  /** Text colour as 0xAARRGGBB. */
  color?: number;
  onPress: () => void;
}

/**
 * A dialog as a controller describes it. `kind` names a view the screen layer
 * knows how to draw (a plain message when absent); `props` carries its data.
 */
export interface DialogSpec {
  kind?: string;
  title?: string;
  message?: string;
  actions?: DialogAction[];
  /** Tapping outside closes the dialog. */
  dismissible: boolean;
  /** Called when the dialog is closed by any means. */
  onClose?: () => void;
  props?: Readonly<Record<string, unknown>>;
}

export interface DialogHandle {
  close(): void;
  readonly isOpen: boolean;
}

export interface Dialogs {
  show(spec: DialogSpec): DialogHandle;
  /** Closes every open dialog, newest first (nothing may stay over a game's end). */
  closeAll(): void;
}

export interface LinkOpener {
  open(url: string): void;
}

/** The remote configuration service, through its five operations. */
export interface RemoteConfigInstance {
  setConfigSettings(settings: { fetchTimeoutSeconds: number; minimumFetchIntervalSeconds: number }): Promise<void>;
  setDefaults(defaults: ReadonlyMap<string, string | number>): Promise<void>;
  fetchAndActivate(): Promise<boolean>;
  getString(key: string): string;
  getInt(key: string): number;
}

export interface RemoteConfig {
  getInstance(): RemoteConfigInstance;
}

/** What the app lifecycle reports to controllers. */
export type AppLifecycleState = "resumed" | "paused";

export interface Lifecycle {
  /** Returns a function that removes the listener. */
  onChange(listener: (state: AppLifecycleState) => void): () => void;
}

/** Ends the app. On the web a tab cannot close itself: the app shows that it has stopped. */
export interface AppExit {
  exit(code: number): void;
}

/** A screen to open, by name; the screen layer maps names to views. */
export interface ScreenRoute {
  name: string;
  params?: Readonly<Record<string, unknown>>;
}

/** The stack of screens, bound to browser history so the back gesture reaches the top screen. */
export interface Navigator {
  push(route: ScreenRoute): void;
  /** Replaces the top screen. */
  replace(route: ScreenRoute): void;
  /** Clears the stack and opens `route` as its only screen. */
  removeAllAndPush(route: ScreenRoute): void;
  /** Closes the top screen. */
  pop(): void;
  readonly current: ScreenRoute | null;
}

/** Coins a reason brought, and whether the server already wrote them to the user record. */
export interface CoinGrant {
  coins: number;
  /** True: the server paid them into the user record, and the device only shows them; false: the device raises its own balance. */
  paidByServer: boolean;
  /** A video's grant under the server's limits: when the next video can pay. */
  videoHold?: VideoHold;
}

/** When a rewarded video can pay again: after `waitMs` (0: now); `dailyLimit` when today's limit is what holds it. */
export interface VideoHold {
  waitMs: number;
  dailyLimit: boolean;
}

/** An offline game whose tickets were just bought. */
export interface OfflineStart {
  /** The id the game's prizes name; "" where no server records offline games. */
  gameId: string;
  /** The seed of the game's calling order, bots and tickets; "" where the device draws its own. */
  seed: string;
  /** Coins the tickets cost. */
  coins: number;
  /** Seconds per ball the server assumes when it judges the game's prizes; 0 where none judges them. */
  secondsPerBall: number;
  /** True: the server took them from the user record, and the device only shows it; false: the device lowers its own balance. */
  paidByServer: boolean;
}

/**
 * Where the coins for a rewarded video and for an offline game's prizes come
 * from: the server where it can bound them, else the device's own raise.
 */
export interface CoinGrants {
  /** Coins for a rewarded video watched to its end; `coins` is the device's own setting. */
  rewardedVideo(coins: number): Promise<CoinGrant>;
  /**
   * Buys `tickets` offline tickets for `price` coins in all and records the new
   * game: its id (which its prizes name) and the seed it is played from. A
   * refusal or failure rejects, and nothing is charged.
   */
  startOfflineGame(tickets: number, price: number): Promise<OfflineStart>;
  /** The prize of the pattern at `patternIndex` won in offline game `gameId`; `coins` is the prize the device shows. */
  offlinePrize(gameId: string, patternIndex: number, coins: number): Promise<CoinGrant>;
}

/** A call the server made: the number at `index` of the game's draw. */
export interface ServerCall {
  index: number;
  number: number;
}

/** What a ticket request did: tickets made and held, coins charged, and the balance after. */
export interface ServerTickets {
  made: number;
  held: number;
  charged: number;
  balance: number;
}

/**
 * The game requests a server answers itself: the host's next call (the draw
 * stays on the server until called) and a player's tickets (made, charged and
 * recorded by the server). Absent where the devices still write these
 * themselves (Cloud Firestore).
 */
export interface GameServer {
  nextCall(gameId: string, index: number): Promise<ServerCall>;
  requestTickets(gameId: string): Promise<ServerTickets>;
  /**
   * The host ends the game, and the server reveals its draw. Absent where the
   * host's own status write ends it (the embedded server reveals the draw of
   * an ended game as it serves the record).
   */
  endGame?(gameId: string): Promise<void>;
}
