import type { Platform } from "../util/app_platform";
import {
  AUTO_TIME_DURATION,
  GAME_SOUND_VALUE,
  OFFLINE_AUTO_TIME_DURATION,
  OFFLINE_GAME_SOUND_VALUE,
  OFFLINE_VOICE,
  VOICE,
} from "../util/preference_keys";

/** The preference keys one caller keeps its settings under. */
export interface CallerSettingKeys {
  readonly autoTime: string;
  readonly sound: string;
  readonly voice: string;
}

export const OFFLINE_CALLER_KEYS: CallerSettingKeys = {
  autoTime: OFFLINE_AUTO_TIME_DURATION,
  sound: OFFLINE_GAME_SOUND_VALUE,
  voice: OFFLINE_VOICE,
};

export const HOST_CALLER_KEYS: CallerSettingKeys = {
  autoTime: AUTO_TIME_DURATION,
  sound: GAME_SOUND_VALUE,
  voice: VOICE,
};

export const MIN_SECONDS_PER_BALL = 3;
export const MAX_SECONDS_PER_BALL = 10;
export const DEFAULT_SECONDS_PER_BALL = 5;

/** What the caller that holds the settings does when one of them takes effect. */
export interface CallerSettingsHooks {
  /** The seconds per ball were loaded or set; `countdown` is the stored value read back. */
  onDuration?(seconds: number, countdown: number): void;
  /** A voice was stored (0 female, 1 male) or loaded. */
  onVoice?(voice: number): void;
}

/** A whole number written in decimal digits (an optional sign, spaces around), else null. */
export function parseWholeNumber(text: string): number | null {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return null;
  const n = Number(trimmed);
  return Number.isSafeInteger(n) ? n : null;
}

/** Seconds per ball (3..10, two toasts), voice and sound, stored under the caller's own keys. */
export class CallerSettings {
  /** Seconds per ball in use. */
  autoTimerDuration = 0;
  /** The settings screen's seconds-per-ball field; loading the stored duration fills it. */
  autoTimerText = "";
  /** 1 = sound on, 0 = off. */
  soundValue = 1;
  /** The applied voice: 0 female, 1 male. */
  voice = 0;
  /** The voice picked on the settings screen and not yet applied. */
  voiceTypeGroupValue: number | null = 0;

  constructor(
    private readonly platform: Platform,
    readonly keys: CallerSettingKeys,
    private readonly notify: () => void,
    private readonly hooks: CallerSettingsHooks = {},
  ) {}

  /** Seconds per ball from the preferences; 5 is stored when none (or 0) is there. */
  async loadAutoTimeDuration(): Promise<void> {
    try {
      const prefs = await this.platform.preferences.getInstance();
      let seconds = prefs.getInt(this.keys.autoTime);
      if (seconds === null || seconds === 0) {
        await prefs.setInt(this.keys.autoTime, DEFAULT_SECONDS_PER_BALL);
        seconds = prefs.getInt(this.keys.autoTime) ?? DEFAULT_SECONDS_PER_BALL;
      }
      this.autoTimerDuration = seconds;
      this.autoTimerText = String(seconds);
      this.hooks.onDuration?.(seconds, seconds);
      this.notify();
    } catch (e) {
      this.platform.log("Error on get auto time duration from share preference :: " + String(e));
    }
  }

  /** The sound setting: stored as on when missing, otherwise shown as stored. */
  async loadSoundValue(): Promise<void> {
    try {
      const prefs = await this.platform.preferences.getInstance();
      const stored = prefs.getInt(this.keys.sound);
      if (stored === null) {
        await prefs.setInt(this.keys.sound, 1);
        this.soundValue = 1;
      } else {
        // Shown as stored, so the setting survives a restart of the app.
        this.soundValue = stored === 0 ? 0 : 1;
      }
      this.notify();
    } catch (e) {
      this.platform.log("Error on get sound value from share preference :: " + String(e));
    }
  }

  /** The stored voice, when there is one, becomes the applied and the picked voice. */
  async loadVoice(): Promise<void> {
    try {
      const prefs = await this.platform.preferences.getInstance();
      const stored = prefs.getInt(this.keys.voice);
      if (stored === null) return;
      this.voice = stored === 1 ? 1 : 0;
      this.voiceTypeGroupValue = this.voice;
      this.hooks.onVoice?.(this.voice);
      this.notify();
    } catch (e) {
      this.platform.log("Error on get voice type from share preference :: " + String(e));
    }
  }

  /**
   * Applies `autoTimerText`: 3 to 10 is stored and used at once; anything
   * else is refused (below 3 and above 10 with a toast) and changes nothing.
   * True when accepted.
   */
  async setAutoTimerDuration(): Promise<boolean> {
    const seconds = parseWholeNumber(this.autoTimerText);
    if (seconds === null) {
      this.platform.log(
        "Error on auto time duration save value in share preference :: " +
          `FormatException: Invalid number "${this.autoTimerText}"`,
      );
      return false;
    }
    if (seconds < MIN_SECONDS_PER_BALL) {
      this.platform.toasts.show("You can set timer minimum 3 second", 3, "bottom");
      return false;
    }
    if (seconds > MAX_SECONDS_PER_BALL) {
      this.platform.toasts.show("You can set timer maximum 10 second", 3, "bottom");
      return false;
    }
    this.autoTimerDuration = seconds;
    this.hooks.onDuration?.(seconds, seconds);
    this.notify();
    try {
      const prefs = await this.platform.preferences.getInstance();
      await prefs.setInt(this.keys.autoTime, seconds);
      this.hooks.onDuration?.(seconds, prefs.getInt(this.keys.autoTime) ?? seconds);
      this.notify();
    } catch (e) {
      this.platform.log("Error on auto time duration save value in share preference :: " + String(e));
    }
    return true;
  }

  /** Stores the voice (0 female, 1 male); the next call speaks with it. */
  async setVoice(v: number): Promise<void> {
    try {
      const prefs = await this.platform.preferences.getInstance();
      await prefs.setInt(this.keys.voice, v);
      const stored = prefs.getInt(this.keys.voice);
      if (stored === null) throw new Error("the voice was not stored");
      this.voice = stored;
      this.hooks.onVoice?.(stored);
      this.notify();
    } catch (e) {
      this.platform.log("Error on save voice type in share preference :: " + String(e));
    }
  }

  /** Toggles the sound setting, given the value the screen shows. */
  setSoundOnOff(current: number): void {
    this.soundValue = current === 1 ? 0 : 1;
    const value = this.soundValue;
    this.notify();
    void this.platform.preferences
      .getInstance()
      .then((prefs) => prefs.setInt(this.keys.sound, value))
      .catch((e: unknown) => this.platform.log("Error on save sound value in share preference :: " + String(e)));
  }

  setVoiceTypeGroupValue(v: number | null): void {
    this.voiceTypeGroupValue = v;
    this.notify();
  }

  /** The settings screen's field. */
  setAutoTimerText(text: string): void {
    this.autoTimerText = text;
    this.notify();
  }
}
