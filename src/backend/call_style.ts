import type { Platform } from "../util/app_platform";
import {
  announcementFor,
  CALL_LANGUAGES,
  isCallLanguage,
  SPEECH_LANGUAGE,
  type Announcement,
  type CallLanguage,
  type CallStyle,
} from "../core/call_words";
import { CALL_LANGUAGE, CALL_NICKNAMES, OFFLINE_CALL_LANGUAGE, OFFLINE_CALL_NICKNAMES } from "../util/preference_keys";

/** The preference keys one caller keeps its call style under. */
export interface CallStyleKeys {
  readonly nicknames: string;
  readonly language: string;
}

export const OFFLINE_CALL_STYLE_KEYS: CallStyleKeys = { nicknames: OFFLINE_CALL_NICKNAMES, language: OFFLINE_CALL_LANGUAGE };
export const HOST_CALL_STYLE_KEYS: CallStyleKeys = { nicknames: CALL_NICKNAMES, language: CALL_LANGUAGE };

/** Whether a device voice speaks a language: "hi-IN", "hi_IN" and "hi" all speak Hindi. */
export function voiceSpeaks(voiceLanguage: string, language: CallLanguage): boolean {
  return voiceLanguage.toLowerCase().split(/[-_]/)[0] === language;
}

/**
 * How a caller announces its numbers: the traditional calls on or off and the
 * language, kept under the caller's own keys. Off and English by default, so
 * a caller speaks exactly as it always did until the user changes them.
 * Languages other than English are offered only where the device has a voice
 * for them; a stored language the device cannot speak falls back to English.
 */
export class CallStyleSettings implements CallStyle {
  nicknames = false;
  /** The language picked (stored); `language` is what is spoken. */
  pickedLanguage: CallLanguage = "en";
  /** Languages the device can speak; English always. */
  languages: readonly CallLanguage[] = ["en"];

  constructor(
    private readonly platform: Platform,
    readonly keys: CallStyleKeys,
    private readonly notify: () => void,
  ) {}

  get language(): CallLanguage {
    return this.languages.includes(this.pickedLanguage) ? this.pickedLanguage : "en";
  }

  /** Reads the stored style and finds the languages the device's voices speak. */
  async load(speech: { voiceLanguages(): Promise<readonly string[]> }): Promise<void> {
    try {
      const prefs = await this.platform.preferences.getInstance();
      this.nicknames = prefs.getInt(this.keys.nicknames) === 1;
      const stored = prefs.getString(this.keys.language);
      this.pickedLanguage = isCallLanguage(stored) ? stored : "en";
    } catch (e) {
      this.platform.log("Error on get call style from share preference :: " + String(e));
    }
    try {
      const voices = await speech.voiceLanguages();
      this.languages = CALL_LANGUAGES.filter((l) => l === "en" || voices.some((v) => voiceSpeaks(v, l)));
    } catch (e) {
      this.platform.log("Error on get speech voices :: " + String(e));
    }
    this.notify();
  }

  async setNicknames(on: boolean): Promise<void> {
    this.nicknames = on;
    this.notify();
    try {
      const prefs = await this.platform.preferences.getInstance();
      await prefs.setInt(this.keys.nicknames, on ? 1 : 0);
    } catch (e) {
      this.platform.log("Error on save call style in share preference :: " + String(e));
    }
  }

  async setLanguage(language: CallLanguage): Promise<void> {
    this.pickedLanguage = language;
    this.notify();
    try {
      const prefs = await this.platform.preferences.getInstance();
      await prefs.setString(this.keys.language, language);
    } catch (e) {
      this.platform.log("Error on save call style in share preference :: " + String(e));
    }
  }

  /** What to say for a called number, and in which speech language. */
  announcement(numberText: string): Announcement {
    return announcementFor(numberText, { nicknames: this.nicknames, language: this.language });
  }

  /** The speech language now in use ("en-US" unless another is picked and spoken here). */
  get speechLanguage(): string {
    return SPEECH_LANGUAGE[this.language];
  }
}
