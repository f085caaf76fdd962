/**
 * Test twins of every device service: a fake clock that tests advance, memory
 * preferences, and speech, sound, toasts, dialogs and links that record what
 * they were asked.
 */
import type {
  AppLifecycleState,
  Clock,
  DialogHandle,
  DialogSpec,
  PreferencesStore,
  RemoteConfigInstance,
  ScreenRoute,
  SpeechEngine,
  TimerHandle,
  ToastPosition,
} from "./types";
import type { Platform } from "../util/app_platform";
import { RemoteSettings } from "../models/remote_settings";
import { AppValues } from "../models/app_values";
import { createTestAdSlots, type TestAdSlots } from "../util/test_ad_network";
import { createMemoryStore } from "../cloud/memory_store";
import type { DocumentStore, Subscription } from "../cloud/document_store";
import { FakeAuth, FakeGoogleSignIn } from "./test_auth";
import { TestCoinGrants } from "./test_coin_grants";
import { USER_MOBILE } from "../util/preference_keys";

interface FakeTimer {
  id: number;
  due: number;
  period: number | null;
  fn: () => void;
  active: boolean;
}

/** A clock whose time moves only when the test says so. */
export class FakeClock implements Clock {
  private time: number;
  private timers: FakeTimer[] = [];
  private frameCallbacks: (() => void)[] = [];
  private nextId = 1;

  constructor(start = Date.UTC(2026, 0, 1)) {
    this.time = start;
  }

  now(): number {
    return this.time;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  afterNextFrame(fn: () => void): void {
    this.frameCallbacks.push(fn);
  }

  /** Timers still waiting to fire. */
  get pendingTimers(): number {
    return this.timers.filter((t) => t.active).length;
  }

  /** Runs the callbacks registered for the next frame. */
  flushFrames(): void {
    const callbacks = this.frameCallbacks;
    this.frameCallbacks = [];
    for (const cb of callbacks) cb();
  }

  /**
   * Moves time forward by `ms`, firing due timers in order. Promise callbacks
   * queued by a timer run before the next timer fires.
   */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    await flushMicrotasks();
    for (;;) {
      const next = this.timers
        .filter((t) => t.active && t.due <= end)
        .sort((a, b) => a.due - b.due || a.id - b.id)[0];
      if (!next) break;
      this.time = next.due;
      if (next.period === null) next.active = false;
      else next.due += next.period;
      next.fn();
      await flushMicrotasks();
    }
    this.time = end;
    this.timers = this.timers.filter((t) => t.active);
    this.flushFrames();
    await flushMicrotasks();
  }

  private add(fn: () => void, ms: number, period: number | null): TimerHandle {
    const timer: FakeTimer = { id: this.nextId++, due: this.time + Math.max(0, ms), period, fn, active: true };
    this.timers.push(timer);
    return {
      cancel: () => {
        timer.active = false;
      },
      get isActive() {
        return timer.active;
      },
    };
  }
}

/** Lets pending promise callbacks run (several rounds, for chains of awaits). */
export async function flushMicrotasks(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export class MemoryPreferencesStore implements PreferencesStore {
  readonly values = new Map<string, string | number>();
  containsKey(key: string): boolean {
    return this.values.has(key);
  }
  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === "string" ? v : null;
  }
  getInt(key: string): number | null {
    const v = this.values.get(key);
    return typeof v === "number" ? v : null;
  }
  async setString(key: string, value: string): Promise<boolean> {
    this.values.set(key, value);
    return true;
  }
  async setInt(key: string, value: number): Promise<boolean> {
    this.values.set(key, Math.trunc(value));
    return true;
  }
}

export interface SpokenText {
  text: string;
  pitch: number | null;
  language: string | null;
}

export class RecordingSpeechEngine implements SpeechEngine {
  private pitch: number | null = null;
  private language: string | null = null;
  constructor(
    private readonly spoken: SpokenText[],
    /** The device's voices, by language; a test may change the list. */
    private readonly languages: string[] = ["en-US"],
  ) {}
  async voiceLanguages(): Promise<readonly string[]> {
    return [...this.languages];
  }
  async setLanguage(language: string): Promise<void> {
    this.language = language;
  }
  async setPitch(pitch: number): Promise<void> {
    this.pitch = pitch;
  }
  async speak(text: string): Promise<void> {
    this.spoken.push({ text, pitch: this.pitch, language: this.language });
  }
}

export interface RecordedDialog {
  spec: DialogSpec;
  handle: DialogHandle;
  /** Presses the action with this label. */
  press(label: string): void;
}

export class MemoryRemoteConfig implements RemoteConfigInstance {
  /** Values the "server" holds; a test sets them before a fetch. */
  remote = new Map<string, string | number>();
  defaults = new Map<string, string | number>();
  active = new Map<string, string | number>();
  failNextFetch = false;
  settings: { fetchTimeoutSeconds: number; minimumFetchIntervalSeconds: number } | null = null;
  async setConfigSettings(s: { fetchTimeoutSeconds: number; minimumFetchIntervalSeconds: number }): Promise<void> {
    this.settings = s;
  }
  async setDefaults(defaults: ReadonlyMap<string, string | number>): Promise<void> {
    this.defaults = new Map(defaults);
  }
  async fetchAndActivate(): Promise<boolean> {
    if (this.failNextFetch) {
      this.failNextFetch = false;
      throw new Error("fetch failed");
    }
    this.active = new Map(this.remote);
    return true;
  }
  private value(key: string): string | number | undefined {
    return this.active.has(key) ? this.active.get(key) : this.defaults.get(key);
  }
  getString(key: string): string {
    const v = this.value(key);
    return v === undefined ? "" : String(v);
  }
  getInt(key: string): number {
    const v = Number(this.value(key));
    return Number.isFinite(v) ? Math.trunc(v) : 0;
  }
}

export interface TestPlatform extends Platform {
  clock: FakeClock;
  prefs: MemoryPreferencesStore;
  spoken: SpokenText[];
  /** Languages of the test device's voices (English alone unless a test adds some). */
  voiceLanguages: string[];
  sounds: string[];
  toastsShown: { message: string; seconds: number; position: ToastPosition }[];
  dialogsShown: RecordedDialog[];
  /** Dialogs still open, oldest first. */
  openDialogs(): RecordedDialog[];
  linksOpened: string[];
  /** The navigation stack, bottom first. */
  screens: ScreenRoute[];
  logs: string[];
  exitCodes: number[];
  remote: MemoryRemoteConfig;
  /** Scripted ad networks that record loads and shows. */
  ads: TestAdSlots;
  /** Sign-in with codes and accounts the test hands out. */
  auth: FakeAuth;
  googleSignIn: FakeGoogleSignIn;
  /** Grants paid as on Firestore by default; `mode = "server"` pays as the embedded server. */
  coinGrants: TestCoinGrants;
  /** Reports an app lifecycle change to every listener. */
  setLifecycle(state: AppLifecycleState): void;
  /** App lifecycle listeners still registered. */
  lifecycleListenerCount(): number;
  /** Listeners of the platform's own store that were started and not yet cancelled. */
  liveStoreListeners(): number;
}

/** Counts the live listeners of a store by watching what its `onSnapshot` hands out. */
function countingListeners(store: DocumentStore): () => number {
  const subscriptions: Subscription[] = [];
  const onSnapshot = store.onSnapshot.bind(store) as (...args: unknown[]) => Subscription;
  store.onSnapshot = ((...args: unknown[]) => {
    const sub = onSnapshot(...args);
    subscriptions.push(sub);
    return sub;
  }) as DocumentStore["onSnapshot"];
  return () => subscriptions.filter((s) => !s.cancelled).length;
}

/** Seeded pseudo-random numbers (mulberry32), so test games repeat. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function createTestPlatform(options: { seed?: number } = {}): TestPlatform {
  const clock = new FakeClock();
  const prefs = new MemoryPreferencesStore();
  const spoken: SpokenText[] = [];
  const voiceLanguages = ["en-US"];
  const sounds: string[] = [];
  const toastsShown: TestPlatform["toastsShown"] = [];
  const dialogsShown: RecordedDialog[] = [];
  const linksOpened: string[] = [];
  const screens: ScreenRoute[] = [];
  const logs: string[] = [];
  const exitCodes: number[] = [];
  const remote = new MemoryRemoteConfig();
  const lifecycleListeners = new Set<(s: AppLifecycleState) => void>();
  const store = createMemoryStore();
  const liveStoreListeners = countingListeners(store);

  const platform: TestPlatform = {
    clock,
    random: seededRandom(options.seed ?? 1),
    log: (line) => logs.push(line),
    preferences: { getInstance: async () => prefs },
    createSpeechEngine: () => new RecordingSpeechEngine(spoken, voiceLanguages),
    sound: { play: (f) => sounds.push(f) },
    connectivity: { check: async () => ({ online: true, description: "test" }) },
    toasts: { show: (message, seconds, position) => toastsShown.push({ message, seconds, position }) },
    dialogs: {
      show(spec) {
        let open = true;
        const handle: DialogHandle = {
          close() {
            if (!open) return;
            open = false;
            spec.onClose?.();
          },
          get isOpen() {
            return open;
          },
        };
        dialogsShown.push({
          spec,
          handle,
          press(label) {
            const action = spec.actions?.find((a) => a.label === label);
            if (!action) throw new Error(`No action "${label}" on dialog "${spec.title ?? spec.kind}"`);
            action.onPress();
          },
        });
        return handle;
      },
      closeAll() {
        for (const d of [...dialogsShown].reverse()) d.handle.close();
      },
    },
    openDialogs: () => dialogsShown.filter((d) => d.handle.isOpen),
    links: { open: (url) => linksOpened.push(url) },
    remoteConfig: { getInstance: () => remote },
    lifecycle: {
      onChange(listener) {
        lifecycleListeners.add(listener);
        return () => lifecycleListeners.delete(listener);
      },
    },
    app: { exit: (code) => exitCodes.push(code) },
    settings: new RemoteSettings(),
    values: new AppValues(),
    ads: createTestAdSlots(),
    store,
    auth: new FakeAuth(),
    googleSignIn: new FakeGoogleSignIn(),
    coinGrants: new TestCoinGrants(
      () => platform.store,
      () => prefs.getString(USER_MOBILE),
    ),
    navigator: {
      push: (route) => void screens.push(route),
      replace: (route) => {
        screens.pop();
        screens.push(route);
      },
      removeAllAndPush: (route) => {
        screens.length = 0;
        screens.push(route);
      },
      pop: () => void screens.pop(),
      get current() {
        return screens[screens.length - 1] ?? null;
      },
    },
    screens,
    prefs,
    spoken,
    voiceLanguages,
    sounds,
    toastsShown,
    dialogsShown,
    linksOpened,
    logs,
    exitCodes,
    remote,
    setLifecycle(state) {
      for (const l of lifecycleListeners) l(state);
    },
    lifecycleListenerCount: () => lifecycleListeners.size,
    liveStoreListeners,
  };
  return platform;
}
