import { BALL_COUNT } from "./calling_engine";
import { CallerBase } from "./caller_base";
import { AdsHelper } from "../util/ads_helper";
import type { Platform } from "../util/app_platform";
import type { AppDeps } from "./app_deps";
import type { ScreenContext } from "../platform/screen_context";
import { OFFLINE_CALLER_KEYS } from "./caller_settings";
import { GAME_OVER_INDEX, OFFLINE_CALLER_GAME, OFFLINE_CALLER_LAST_BALL_INDEX } from "../util/preference_keys";
import { OFFLINE_CALL_STYLE_KEYS } from "./call_style";
import { PaperTicketsBack } from "./paper_tickets_back";
import { OfflineDrawSeal } from "./draw_seal";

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
export class OfflineCallerGamePageBack extends CallerBase {
  /** The printed paper tickets and "Check ticket". */
  readonly paperTickets: PaperTicketsBack;
  /** The commitment to each new game's order. */
  readonly drawSeal: OfflineDrawSeal;

  private voiceLoaded = false;

  constructor(platform: Platform, deps: AppDeps) {
    super(platform, deps, { settings: OFFLINE_CALLER_KEYS, callStyle: OFFLINE_CALL_STYLE_KEYS });
    this.paperTickets = new PaperTicketsBack(platform);
    this.drawSeal = new OfflineDrawSeal(platform);
  }

  // ---- Opening -----------------------------------------------------------------

  /** Resets the caller for a visit of its screen (in a new session) and starts loading its settings. */
  async clearAllObjects(): Promise<void> {
    this.beginVisit();
    if (!this.voiceLoaded) {
      // Read once per run: after that the controller holds the voice.
      this.voiceLoaded = true;
      this.loadVoiceAndCallStyle();
    }
    try {
      const prefs = await this.platform.preferences.getInstance();
      if (!prefs.containsKey(OFFLINE_CALLER_GAME)) await prefs.setString(OFFLINE_CALLER_GAME, "");
    } catch (e) {
      this.platform.log("Error on clear all objects :: " + String(e));
    }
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

  /** All 90 called: clears the stored game (home looks again when it is back on top), plays the sound and shows "Game Over". */
  protected override async onGameOver(context: ScreenContext): Promise<void> {
    this.autoCheckState = false;
    this.closeSession();
    const prefs = await this.platform.preferences.getInstance();
    const cleared = Promise.all([
      prefs.setString(OFFLINE_CALLER_GAME, ""),
      prefs.setInt(OFFLINE_CALLER_LAST_BALL_INDEX, GAME_OVER_INDEX),
    ]);
    this.playSound("game_over.mp3");
    // "Game Over" with one "Close", which closes the caller screen too.
    this.openGameOverDialog(context, "Close", (dialog) => {
      dialog.close();
      if (context.mounted) this.platform.navigator.pop();
    });
    await cleared;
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
   * Leaving the caller: automatic calling off, the session and with it a
   * running countdown ended, and an interstitial is asked for (home looks
   * again for the stored game once it is back on top).
   */
  override leaveGame(): void {
    this.autoCheckState = false;
    this.closeSession();
    this.deps.shared(AdsHelper).showInterstitialAd(this.platform.settings.isAdMobInterstitialAds);
  }
}
