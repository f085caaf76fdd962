import { BALL_COUNT, CallingEngine } from "./calling_engine";
import { AdsHelper } from "../util/ads_helper";
import type { DialogHandle, Platform } from "../platform/types";
import type { AppDeps } from "./app_deps";
import type { ScreenContext } from "../platform/screen_context";
import { CallerSettings, OFFLINE_CALLER_KEYS, parseWholeNumber } from "./caller_settings";
import { OFFLINE_CALLER_GAME, OFFLINE_CALLER_LAST_BALL_INDEX } from "../util/preference_keys";
import { CallStyleSettings, OFFLINE_CALL_STYLE_KEYS } from "./call_style";
import { PaperTicketsBack } from "./paper_tickets_back";
import { OfflineDrawSeal } from "./draw_seal";
import { CALLER_DIALOG_KIND, screenDialogs, showExitDialog, showGameOverDialog } from "./game_dialogs";

/** The screens of the offline number caller, by the names they are opened with. */
export const OFFLINE_CALLER_GAME_ROUTE = "offline_caller_game_page";
export const OFFLINE_CALLER_SETTING_ROUTE = "offline_caller_setting_page";

/** Index stored once a game has called all 90 balls. */
export const GAME_OVER_INDEX = -2;

/** The text a draw order is stored as: "[17, 4, 88, …]" (also valid JSON). */
export function drawOrderText(order: readonly number[]): string {
  return "[" + order.join(", ") + "]";
}

/**
 * Reads a stored draw order back. Anything but a JSON list holding each of
 * 1..90 exactly once gives null: a damaged order would call numbers twice or
 * never, so the caller starts a new game rather than resume it.
 */
export function parseDrawOrder(text: string): number[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length !== BALL_COUNT) return null;
  const seen = new Set<number>();
  for (const n of parsed) {
    if (typeof n !== "number" || !Number.isInteger(n) || n < 1 || n > BALL_COUNT || seen.has(n)) return null;
    seen.add(n);
  }
  return parsed as number[];
}

/**
 * The offline number caller: the calling engine with its draw order and
 * progress kept in the local preferences (so an interrupted game can be
 * continued), the caller's settings, an interstitial every N balls and the
 * end of the game. One instance serves the caller and settings screens for
 * the whole run of the app.
 */
export class OfflineCallerGamePageBack extends CallingEngine<number> {
  /**
   * Asks the home screen to look again for a stored game (after game over and
   * on leaving). The caller screen wires it to the home controller, which
   * this controller does not know.
   */
  refreshHome: (() => Promise<void> | void) | null = null;
  /** Seconds per ball, voice and sound, under the offline caller's own keys. */
  readonly settings: CallerSettings;
  /** Traditional calls and the announcing language (off and English unless changed). */
  readonly callStyle: CallStyleSettings;
  /** The printed paper tickets and "Check ticket". */
  readonly paperTickets: PaperTicketsBack;
  /** The commitment to each new game's order. */
  readonly drawSeal: OfflineDrawSeal;

  private gameOverDialog: DialogHandle | null = null;
  private voiceLoaded = false;

  constructor(
    platform: Platform,
    readonly deps: AppDeps,
  ) {
    super(platform, { countdown: "seconds", voicePitch: true, autoCalling: false });
    this.countdown = 0;
    this.autoTimerDuration = 0;
    this.settings = new CallerSettings(platform, OFFLINE_CALLER_KEYS, () => this.notifyListeners(), {
      onDuration: (seconds, countdown) => {
        this.autoTimerDuration = seconds;
        this.countdown = countdown;
      },
      onVoice: (voice) => {
        this.voice = voice;
      },
    });
    this.callStyle = new CallStyleSettings(platform, OFFLINE_CALL_STYLE_KEYS, () => this.notifyListeners());
    this.announcer.callStyle = this.callStyle;
    this.paperTickets = new PaperTicketsBack(platform);
    this.drawSeal = new OfflineDrawSeal(platform);
  }

  /** The voice picked on the settings screen and not yet applied: 0 female, 1 male. */
  get voiceTypeGroupValue(): number | null {
    return this.settings.voiceTypeGroupValue;
  }

  /** 1 = sound on, 0 = off. */
  get soundValue(): number {
    return this.settings.soundValue;
  }

  /** The settings screen's seconds-per-ball field; loading the stored duration fills it. */
  get durationText(): string {
    return this.settings.autoTimerText;
  }

  // ---- Opening -----------------------------------------------------------------

  /** Resets the caller for a visit of its screen (in a new session) and starts loading its settings. */
  async clearAllObjects(): Promise<void> {
    this.openSession();
    this.resetEngine();
    this.autoCheckState = false;
    this.isNextReady = true;
    this.lastCalledNumber = "";
    this.lastBallIndex = -1;
    this.countdown = 0;
    this.autoTimerDuration = 0;
    void this.getSoundValueSharedPreferences();
    void this.getAutoTimeDurationSharePreference();
    if (!this.voiceLoaded) {
      // Read once per run: after that the controller holds the voice.
      this.voiceLoaded = true;
      void this.settings.loadVoice();
      void this.callStyle.load(this.announcer);
    }
    try {
      const prefs = await this.platform.preferences.getInstance();
      if (!prefs.containsKey(OFFLINE_CALLER_GAME)) await prefs.setString(OFFLINE_CALLER_GAME, "");
    } catch (e) {
      this.platform.log("Error on clear all objects :: " + String(e));
    }
  }

  /** Seconds per ball from the preferences; 5 is stored when none (or 0) is there. */
  getAutoTimeDurationSharePreference(): Promise<void> {
    return this.settings.loadAutoTimeDuration();
  }

  /** The sound setting: stored as on when missing, otherwise shown as stored. */
  getSoundValueSharedPreferences(): Promise<void> {
    return this.settings.loadSoundValue();
  }

  /**
   * Builds the board and the game: a new shuffled order when the screen was
   * opened for a new game (`newGame`) or nothing usable is stored, else the
   * stored game with its called balls marked.
   */
  override async allNumber(newGame = false): Promise<void> {
    const prefs = await this.platform.preferences.getInstance();
    const storedIndex = prefs.containsKey(OFFLINE_CALLER_LAST_BALL_INDEX)
      ? (prefs.getInt(OFFLINE_CALLER_LAST_BALL_INDEX) ?? -1)
      : -1;
    this.lastBallIndex = storedIndex;
    this.board = this.newBoard();
    this.drawOrder = [];

    const storedText = prefs.getString(OFFLINE_CALLER_GAME) ?? "";
    const hasStoredGame = storedText !== "" && storedText !== "null";

    if (hasStoredGame && !newGame) {
      const order = parseDrawOrder(storedText);
      if (order && storedIndex >= -1 && storedIndex < BALL_COUNT) {
        this.drawOrder = order;
        this.restoreCalledBalls(storedIndex);
        await this.drawSeal.load();
        return;
      }
      this.platform.log("Stored offline caller game could not be read; a new game starts :: " + storedText);
    }
    await this.startNewGame();
  }

  /** A fresh order stored with no ball called. */
  private async startNewGame(): Promise<void> {
    const prefs = await this.platform.preferences.getInstance();
    this.drawOrder = this.shuffledNumbers();
    await this.drawSeal.seal(this.drawOrder);
    // A fresh order has no calls, whatever index an earlier game left behind.
    await prefs.setInt(OFFLINE_CALLER_LAST_BALL_INDEX, -1);
    await prefs.setString(OFFLINE_CALLER_GAME, drawOrderText(this.drawOrder));
    this.lastBallIndex = prefs.getInt(OFFLINE_CALLER_LAST_BALL_INDEX) ?? -1;
  }

  // ---- Calling -------------------------------------------------------------------

  protected override adBreakEvery(): number {
    return this.platform.settings.offlineCallerInterstitialAds;
  }

  protected override showAdBreak(): void {
    // Divisor 1: shown now; the call goes on under the ad.
    this.deps.shared(AdsHelper).showInterstitialAd(1);
  }

  protected override async recordProgress(index: number): Promise<void> {
    const prefs = await this.platform.preferences.getInstance();
    await prefs.setInt(OFFLINE_CALLER_LAST_BALL_INDEX, index);
  }

  /** All 90 called: clears the stored game, tells home, plays the sound and shows "Game Over". */
  protected override async onGameOver(context: ScreenContext): Promise<void> {
    this.autoCheckState = false;
    this.closeSession();
    const prefs = await this.platform.preferences.getInstance();
    const cleared = Promise.all([
      prefs.setString(OFFLINE_CALLER_GAME, ""),
      prefs.setInt(OFFLINE_CALLER_LAST_BALL_INDEX, GAME_OVER_INDEX),
    ]);
    // Home looks again only once the stored game is really gone.
    void cleared.then(() => this.askHomeToRefresh());
    if (this.soundValue !== 0) this.platform.sound.play("game_over.mp3");
    this.showGameOverDialog(context, () => {
      this.gameOverDialog?.close();
      if (context.mounted) this.platform.navigator.pop();
    });
    await cleared;
  }

  /** "Game Over" with one "Close"; a tap outside does not dismiss it. */
  showGameOverDialog(context: ScreenContext, onClose: () => void): DialogHandle {
    this.gameOverDialog?.close();
    this.gameOverDialog = showGameOverDialog(screenDialogs(this.platform, context), {
      kind: CALLER_DIALOG_KIND,
      label: "Close",
      onPress: onClose,
      fullWidth: true,
    });
    return this.gameOverDialog;
  }

  /**
   * While the caller screen is open, the app going to the background switches
   * automatic calling off: a running countdown ends and calls nothing. The
   * check box is redrawn, so it is clear on return. Returns the remover.
   */
  watchLifecycle(): () => void {
    return this.platform.lifecycle.onChange((state) => {
      if (state !== "paused") return;
      this.autoCheckState = false;
      this.notifyListeners();
    });
  }

  // ---- Leaving -------------------------------------------------------------------

  /**
   * The exit dialog of the caller screen. "Yes" leaves the game (kept in the
   * preferences, to be continued from home) and closes the screen; "No" or a
   * tap outside only closes the dialog.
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

  /**
   * Leaving the caller: automatic calling off, the session and with it a
   * running countdown ended, home looks again for the stored game, and an
   * interstitial is asked for.
   */
  leaveGame(): void {
    this.autoCheckState = false;
    this.closeSession();
    this.askHomeToRefresh();
    this.deps.shared(AdsHelper).showInterstitialAd(this.platform.settings.isAdMobInterstitialAds);
  }

  private askHomeToRefresh(): void {
    const refresh = this.refreshHome;
    if (!refresh) return;
    Promise.resolve()
      .then(refresh)
      .catch((e: unknown) => this.platform.log("Error in checkOfflineCallerGameActive " + String(e)));
  }

  // ---- Settings ------------------------------------------------------------------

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
    const seconds = parseWholeNumber(this.durationText);
    if (seconds === null || seconds === 0) {
      this.platform.toasts.show("Invalid Time...!", 3, "bottom");
      return false;
    }
    await this.setVoice(this.voiceTypeGroupValue === 1 ? 1 : 0);
    return this.setAutoTimerDuration(context);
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

  /** The settings screen's field. */
  setDurationText(text: string): void {
    this.settings.setAutoTimerText(text);
  }
}
