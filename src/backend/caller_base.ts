import { CallingEngine } from "./calling_engine";
import type { DialogHandle } from "../platform/types";
import type { Platform } from "../util/app_platform";
import type { ScreenContext } from "../platform/screen_context";
import type { AppDeps } from "./app_deps";
import { CallerSettings, parseWholeNumber, type CallerSettingKeys } from "./caller_settings";
import { CallStyleSettings, type CallStyleKeys } from "./call_style";
import { CALLER_DIALOG_KIND, screenDialogs, showExitDialog, showGameOverDialog } from "./game_dialogs";

/** Where a caller keeps its settings: seconds per ball, voice and sound, and its call style. */
export interface CallerKeys {
  settings: CallerSettingKeys;
  callStyle: CallStyleKeys;
}

/**
 * What the host's caller and the offline caller share over the calling
 * engine: a countdown of seconds and a pitched voice, their settings under
 * their own keys (passed through to the settings screen), the call style,
 * the game's sound effects, and the exit and Game Over dialogs.
 */
export abstract class CallerBase extends CallingEngine<number> {
  /** Seconds per ball, voice and sound. */
  readonly settings: CallerSettings;
  /** Traditional calls and the announcing language (off and English unless changed). */
  readonly callStyle: CallStyleSettings;

  private gameOverDialog: DialogHandle | null = null;

  constructor(
    platform: Platform,
    readonly deps: AppDeps,
    keys: CallerKeys,
  ) {
    super(platform, { countdown: "seconds", voicePitch: true, autoCalling: false });
    this.countdown = 0;
    this.autoTimerDuration = 0;
    this.settings = new CallerSettings(platform, keys.settings, () => this.notifyListeners(), {
      onDuration: (seconds, countdown) => {
        this.autoTimerDuration = seconds;
        this.countdown = countdown;
      },
      onVoice: (voice) => {
        this.voice = voice;
      },
    });
    this.callStyle = new CallStyleSettings(platform, keys.callStyle, () => this.notifyListeners());
    this.announcer.callStyle = this.callStyle;
  }

  /** Leaves the caller ("Yes" of the exit dialog): everything of the visit ends. */
  abstract leaveGame(): void;

  // ---- Visits ----------------------------------------------------------------------

  /** Reads the stored voice and call style. */
  protected loadVoiceAndCallStyle(): void {
    void this.settings.loadVoice();
    void this.callStyle.load(this.announcer);
  }

  /** A new visit of the caller screen: a new session, the engine at rest, no countdown, the settings loading. */
  protected beginVisit(): void {
    this.openSession();
    this.resetEngine();
    this.countdown = 0;
    this.autoTimerDuration = 0;
    void this.getSoundValueSharedPreferences();
    void this.getAutoTimeDurationSharePreference();
  }

  /** Seconds per ball from the preferences; 5 is stored when none (or 0) is there. */
  getAutoTimeDurationSharePreference(): Promise<void> {
    return this.settings.loadAutoTimeDuration();
  }

  /** The sound setting: stored as on when missing, otherwise shown as stored. */
  getSoundValueSharedPreferences(): Promise<void> {
    return this.settings.loadSoundValue();
  }

  /** The game's sound effects, unless the sound is switched off (speech is not silenced). */
  protected playSound(file: string): void {
    if (this.settings.soundValue !== 0) this.platform.sound.play(file);
  }

  /** Live timers and listeners of the current visit (for tests). */
  get sessionSize(): number {
    return this.gameSession.size;
  }

  // ---- Dialogs -----------------------------------------------------------------------

  /**
   * The exit dialog of the caller screen. "Yes" leaves the caller, closes the
   * dialog and then the screen; "No" or a tap outside only closes the dialog.
   */
  showExitDialog(context: ScreenContext): DialogHandle {
    return showExitDialog(screenDialogs(this.platform, context), {
      kind: CALLER_DIALOG_KIND,
      asTitle: true,
      onYes: (dialog) => {
        this.leaveGame();
        dialog.close();
        if (context.mounted) this.platform.navigator.pop();
      },
    });
  }

  /** "Game Over" with one full-width button, in place of one still open; a tap outside does not close it. */
  protected openGameOverDialog(context: ScreenContext, label: string, onPress: (dialog: DialogHandle) => void): DialogHandle {
    this.closeGameOverDialog();
    this.gameOverDialog = showGameOverDialog(screenDialogs(this.platform, context), {
      kind: CALLER_DIALOG_KIND,
      label,
      onPress,
      fullWidth: true,
    });
    return this.gameOverDialog;
  }

  protected closeGameOverDialog(): void {
    this.gameOverDialog?.close();
    this.gameOverDialog = null;
  }

  // ---- Settings (the settings screen reads and sets them through the caller) ----------

  /** The settings screen's seconds-per-ball field; loading the stored duration fills it. */
  get autoTimerText(): string {
    return this.settings.autoTimerText;
  }

  /** 1 = sound on, 0 = off. */
  get soundValue(): number {
    return this.settings.soundValue;
  }

  /** The voice picked on the settings screen and not yet applied: 0 female, 1 male. */
  get voiceTypeGroupValue(): number | null {
    return this.settings.voiceTypeGroupValue;
  }

  setAutoTimerText(text: string): void {
    this.settings.setAutoTimerText(text);
  }

  /** Stores the voice (0 female, 1 male); the next call speaks with it. */
  setVoice(value: number): Promise<void> {
    return this.settings.setVoice(value);
  }

  /** Toggles the sound setting, given the value the screen shows. */
  setSoundOnOff(current: number): void {
    this.settings.setSoundOnOff(current);
  }

  setVoiceTypeGroupValue(value: number | null): void {
    this.settings.setVoiceTypeGroupValue(value);
  }

  /**
   * Applies the seconds per ball typed on the settings screen: 3 to 10 is
   * stored and used at once (a running countdown goes on from it); anything
   * else is refused with a toast and changes nothing.
   */
  setAutoTimerDuration(_context: ScreenContext): Promise<boolean> {
    return this.settings.setAutoTimerDuration();
  }

  /**
   * "Apply" on the settings screen: an empty field or 0 is refused with
   * "Invalid Time...!"; otherwise the picked voice is stored (even when the
   * duration is then refused) and the duration applied. True when the
   * settings screen may close.
   */
  async applySettings(context: ScreenContext): Promise<boolean> {
    const seconds = parseWholeNumber(this.settings.autoTimerText);
    if (seconds === null || seconds === 0) {
      this.platform.toasts.show("Invalid Time...!", 3, "bottom");
      return false;
    }
    await this.setVoice(this.settings.voiceTypeGroupValue === 1 ? 1 : 0);
    return this.setAutoTimerDuration(context);
  }
}
