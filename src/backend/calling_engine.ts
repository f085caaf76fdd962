import { ChangeNotifier } from "./change_notifier";
import type { Platform, SpeechEngine, TimerHandle } from "../platform/types";
import type { AnimationController } from "../platform/animation";
import type { ScreenContext } from "../platform/screen_context";
import { NumberModel } from "../models/number_model";
import { shuffledDrawOrder } from "../core/draw_order";
import { controlLabel, isAdBreakBall, remainingBalls, voicePitch } from "../core/calling_rules";

/** An entry of a draw order: a bare number, or a cell holding it. */
export type DrawOrderEntry = number | NumberModel;

/**
 * How a caller paces and voices its calls.
 * - `countdown: "seconds"` ticks once a second from `autoTimerDuration` down
 *   past 0, driving the ready/running flags of the Start/Next control;
 *   `"ballPeriod"` waits one whole `autoTimerDuration` per ball with a single
 *   tick and leaves those flags alone (no countdown is shown).
 * - `voicePitch`: the male voice speaks at a lower pitch; otherwise always 1.0.
 * - `autoCalling`: whether automatic calling is on after `resetEngine`.
 */
export interface EngineStyle {
  countdown: "seconds" | "ballPeriod";
  voicePitch: boolean;
  autoCalling: boolean;
}

/** The number of balls in a game; the last has index 89. */
export const BALL_COUNT = 90;

/**
 * The number calling engine shared by the three callers. It owns the board,
 * the draw order, the per-ball countdown and the announcement; each caller
 * extends it and supplies its game over and, where it has them, its ad
 * breaks, per-ball work and progress record through the protected hooks.
 */
export abstract class CallingEngine<E extends DrawOrderEntry = number> extends ChangeNotifier {
  /** The 90 board cells in numeric order. */
  board: NumberModel[] = [];
  /** The calling order, fixed for the whole game. */
  drawOrder: E[] = [];
  /** Index into `drawOrder` of the last called ball; −1 before the first call. */
  lastBallIndex = -1;
  lastCalledNumber = "";
  /** Seconds shown on the Start/Next control while a countdown runs. */
  countdown = 5;
  /** Seconds per ball. */
  autoTimerDuration = 5;
  autoCheckState = false;
  isNextReady = true;
  isCountdownRunning = false;
  /** The countdown timer of the last call; cancelled only by the engine or its owner. */
  ballTimer: TimerHandle | null = null;
  /** 0 = female voice, 1 = male voice. */
  voice = 0;
  /** Created by the game screen; the engine runs it for each call when present. */
  ballAnimationController: AnimationController | null = null;
  /** This caller's own speech engine. */
  protected readonly speechEngine: SpeechEngine;

  constructor(
    readonly platform: Platform,
    protected readonly style: EngineStyle,
  ) {
    super();
    this.speechEngine = platform.createSpeechEngine();
  }

  // ---- What each caller supplies -------------------------------------------------

  /** Runs when a ball is asked for after the 90th; automatic calling is already off. */
  protected abstract onGameOver(context: ScreenContext): Promise<void> | void;

  /** Balls between advertising breaks; 0 = none. */
  protected adBreakEvery(): number {
    return 0;
  }

  /** Shows the advertising break; the engine has stopped the countdown and turns automatic calling off. */
  protected showAdBreak(_context: ScreenContext): Promise<void> | void {}

  /** Extra work for the ball just marked at `index`, before it is announced. */
  protected afterBallCalled(_index: number, _context: ScreenContext): Promise<void> | void {}

  /** Records the progress after the ball at `index` has been announced. */
  protected recordProgress(_index: number): Promise<void> | void {}

  // ---- Shared operations ---------------------------------------------------------

  /** Builds a fresh board; callers that own their draw order build it too. */
  async allNumber(): Promise<void> {
    this.board = this.newBoard();
  }

  /** 90 fresh cells for 1..90, every flag off. */
  protected newBoard(): NumberModel[] {
    return Array.from({ length: BALL_COUNT }, (_, i) => new NumberModel(i + 1));
  }

  /** A new random calling order of 1..90. */
  protected shuffledNumbers(): number[] {
    return shuffledDrawOrder(this.platform.random);
  }

  protected entryText(entry: E): string {
    return typeof entry === "number" ? String(entry) : entry.number;
  }

  /** Puts the engine back to "not started"; the board and draw order are left to `allNumber`. */
  resetEngine(): void {
    // A countdown left running from an earlier visit must not tick into the new game.
    this.ballTimer?.cancel();
    this.ballTimer = null;
    this.lastBallIndex = -1;
    this.lastCalledNumber = "";
    this.autoCheckState = this.style.autoCalling;
    this.isNextReady = true;
    this.isCountdownRunning = false;
  }

  /** Marks the balls at positions 0..lastIndex as called (a resumed game); the last becomes the last call. */
  restoreCalledBalls(lastIndex: number): void {
    this.lastBallIndex = lastIndex;
    for (let i = 0; i <= lastIndex && i < this.drawOrder.length; i++) {
      const text = this.entryText(this.drawOrder[i]);
      const cell = this.board.find((c) => c.number === text);
      if (!cell) continue;
      cell.isCalled = true;
      cell.isLast = i === lastIndex;
      if (i === lastIndex) this.lastCalledNumber = text;
    }
  }

  /** Calls the next ball, or ends the game once all 90 have been called. */
  async getNextNumber(context: ScreenContext): Promise<void> {
    try {
      if (this.lastBallIndex >= BALL_COUNT - 1) {
        this.autoCheckState = false;
        this.notifyListeners();
        await this.onGameOver(context);
        return;
      }
      // Advance first: a failure below leaves the index moved on, never repeated.
      const index = ++this.lastBallIndex;

      if (isAdBreakBall(index, this.adBreakEvery())) {
        if (this.ballTimer?.isActive) this.ballTimer.cancel();
        await this.showAdBreak(context);
        this.autoCheckState = false;
      }

      if (this.ballAnimationController?.isCompleted) this.ballAnimationController.reset();
      for (const cell of this.board) cell.isLast = false;

      if (index >= this.drawOrder.length) throw new RangeError(`no ball at index ${index}`);
      const text = this.entryText(this.drawOrder[index]);
      const cell = this.board.find((c) => c.number === text);
      if (cell) {
        cell.isCalled = true;
        cell.isLast = true;
      }
      this.lastCalledNumber = text;
      await this.afterBallCalled(index, context);
      this.notifyListeners();

      await this.setAnimationAndSpeak(context);
      await this.recordProgress(index);
    } catch (e) {
      this.platform.log("Error on get next number :: " + String(e));
    }
  }

  /** Announces the last call, plays the ball animation and starts the countdown. */
  async setAnimationAndSpeak(context: ScreenContext): Promise<void> {
    // Speech overlaps the animation and the countdown; its failures never stop a call.
    this.speak(this.lastCalledNumber).catch(() => undefined);
    void this.ballAnimationController?.forward({ from: 0 });
    this.notifyListeners();
    this.timerState(context);
    if (this.style.countdown === "seconds") this.isNextReady = false;
  }

  /** Starts the countdown of the ball just called. */
  timerState(context: ScreenContext): void {
    this.ballTimer?.cancel();
    if (this.style.countdown === "ballPeriod") {
      this.startBallPeriod(context);
      return;
    }
    this.isNextReady = false;
    this.isCountdownRunning = true;
    this.notifyListeners();
    const timer = this.platform.clock.setInterval(() => {
      this.countdown--;
      this.notifyListeners();
      if (this.countdown >= 0) {
        this.notifyListeners();
        return;
      }
      timer.cancel();
      this.countdown = 0;
      this.isCountdownRunning = false;
      this.isNextReady = true;
      this.notifyListeners();
      if (this.autoCheckState) this.callAutomatically(context);
    }, 1000);
    this.ballTimer = timer;
  }

  /** One tick per ball: the whole per-ball time, then the next ball when automatic. */
  private startBallPeriod(context: ScreenContext): void {
    this.notifyListeners();
    // A period of zero (settings not fetched yet) would call balls back to back.
    const period = Math.max(1, this.autoTimerDuration) * 1000;
    const timer = this.platform.clock.setInterval(() => {
      this.countdown = -1;
      this.notifyListeners();
      timer.cancel();
      this.countdown = 0;
      this.notifyListeners();
      if (this.autoCheckState) this.callAutomatically(context);
    }, period);
    this.ballTimer = timer;
  }

  private callAutomatically(context: ScreenContext): void {
    this.countdown = this.autoTimerDuration;
    if (this.style.countdown === "seconds") {
      this.isCountdownRunning = false;
      this.isNextReady = true;
    }
    this.notifyListeners();
    void this.getNextNumber(context);
  }

  /** Speaks a text in "en-US" at the caller's pitch. */
  async speak(text: string): Promise<void> {
    await this.speechEngine.setPitch(this.style.voicePitch ? voicePitch(this.voice) : 1.0);
    await this.speechEngine.setLanguage("en-US");
    await this.speechEngine.speak(text);
  }

  setAutoCheckState(value: boolean): void {
    this.autoCheckState = value;
    this.notifyListeners();
  }

  /** A press of Start/Next: ignored while a countdown runs; the countdown restarts from the full time. */
  async pressStartNext(context: ScreenContext): Promise<void> {
    if (this.isCountdownRunning) return;
    await this.getNextNumber(context);
    this.countdown = this.autoTimerDuration;
    this.notifyListeners();
  }

  /** The ball's drawn size, 0..1: the animation through its decelerating curve (full size when there is none). */
  get ballAnimation(): number {
    const c = this.ballAnimationController;
    return c ? c.curve(c.value) : 1;
  }

  /** The Start/Next control's text. */
  get controlLabel(): string {
    return controlLabel(this.isNextReady, this.lastBallIndex, this.countdown);
  }

  /** Balls still to call. */
  get remainingBalls(): number {
    return remainingBalls(this.lastBallIndex);
  }

  /** The Start/Next control is disabled while a countdown runs. */
  get isControlEnabled(): boolean {
    return !this.isCountdownRunning;
  }
}
