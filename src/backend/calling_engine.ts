import { StoreError } from "../cloud/store_error";
import { ChangeNotifier } from "./change_notifier";
import { CallAnnouncer } from "./call_announcer";
import { CallPacer } from "./call_pacer";
import { GameSession } from "./game_session";
import type { TimerHandle } from "../platform/types";
import type { Platform } from "../util/app_platform";
import type { AnimationController } from "../platform/animation";
import type { ScreenContext } from "../platform/screen_context";
import { NumberModel } from "../models/number_model";
import { shuffledDrawOrder } from "../core/draw_order";
import { controlLabel, isAdBreakBall, remainingBalls, voicePitch } from "../core/calling_rules";
import { calledNumbers, newCallingState, nextCall, type CallingState } from "../core/calling_state";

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
 * The number calling engine shared by the callers, composed of the calling
 * state (which balls of the draw order are called), the pacer (the per-ball
 * countdown) and the announcer (speech and the ball animation), with the
 * board the screens draw. Each caller extends it and supplies its game over
 * and, where it has them, its ad breaks, per-ball work and progress record
 * through the protected hooks. Its timers live on the current game session.
 */
export abstract class CallingEngine<E extends DrawOrderEntry = number> extends ChangeNotifier {
  /** The 90 board cells in numeric order. */
  board: NumberModel[] = [];
  /** The calling order, fixed for the whole game. */
  drawOrder: E[] = [];
  /** Index into `drawOrder` of the last called ball; −1 before the first call. */
  lastBallIndex = -1;
  lastCalledNumber = "";
  /** Seconds per ball. */
  autoTimerDuration = 5;
  autoCheckState = false;
  isNextReady = true;
  /** 0 = female voice, 1 = male voice. */
  voice = 0;

  /** The per-ball countdown. */
  readonly pacer: CallPacer;
  /** Speech and the ball animation of each call. */
  readonly announcer: CallAnnouncer;
  private currentSession: GameSession;

  constructor(
    readonly platform: Platform,
    protected readonly style: EngineStyle,
  ) {
    super();
    this.currentSession = new GameSession(platform.clock);
    this.announcer = new CallAnnouncer(platform);
    this.pacer = new CallPacer({
      style: style.countdown,
      session: () => this.currentSession,
      duration: () => this.autoTimerDuration,
      onChange: () => this.notifyListeners(),
    });
    this.pacer.countdown = 5;
  }

  // ---- The parts, as the screens read them -----------------------------------------

  /** Seconds shown on the Start/Next control while a countdown runs. */
  get countdown(): number {
    return this.pacer.countdown;
  }

  set countdown(value: number) {
    this.pacer.countdown = value;
  }

  /** A countdown runs and the Start/Next control is disabled ("seconds" style only). */
  get isCountdownRunning(): boolean {
    return this.style.countdown === "seconds" && this.pacer.isRunning;
  }

  /** The countdown timer of the last call while it runs. */
  get ballTimer(): TimerHandle | null {
    return this.pacer.timer;
  }

  /** Setting it to null stops the countdown: nothing is called when it would have run out. */
  set ballTimer(_none: null) {
    this.pacer.stop();
  }

  /** Created by the game screen; the engine runs it for each call when present. */
  get ballAnimationController(): AnimationController | null {
    return this.announcer.ballAnimationController;
  }

  set ballAnimationController(controller: AnimationController | null) {
    this.announcer.ballAnimationController = controller;
  }

  /**
   * The draw order as numbers with the calls made so far. Built anew only
   * when the draw order (another array, or a longer one) or the last index
   * has changed since the last read.
   */
  get callingState(): CallingState {
    const memo = this.stateMemo;
    const sameOrder = memo !== null && memo.source === this.drawOrder && memo.length === this.drawOrder.length;
    if (sameOrder && memo.lastBallIndex === this.lastBallIndex) return memo.state;
    const order = sameOrder ? memo.state.order : this.drawOrder.map((e) => Number(this.entryText(e)));
    const state = newCallingState(order, this.lastBallIndex);
    this.stateMemo = { source: this.drawOrder, length: this.drawOrder.length, lastBallIndex: this.lastBallIndex, state };
    return state;
  }

  /** The last calling state read, and what it was built from. */
  private stateMemo: { source: readonly E[]; length: number; lastBallIndex: number; state: CallingState } | null = null;

  // ---- The game session ------------------------------------------------------------

  /** The session of the open game screen: every timer of the game runs on it. */
  get gameSession(): GameSession {
    return this.currentSession;
  }

  /** Ends the current session (and with it every timer of the last visit) and starts a new one. */
  openSession(): GameSession {
    this.currentSession.dispose();
    this.currentSession = new GameSession(this.platform.clock);
    return this.currentSession;
  }

  /** Ends the current session: its timers stop and its subscriptions end. */
  closeSession(): void {
    this.currentSession.dispose();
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

  /**
   * Makes sure `drawOrder` holds the ball at `index` before it is called
   * (the online host asks the server for it). A failure calls nothing.
   */
  protected fetchBall(_index: number): Promise<void> | void {}

  /** A ball is being fetched (see fetchBall). */
  private fetchingBall = false;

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
    this.pacer.stop();
    this.lastBallIndex = -1;
    this.lastCalledNumber = "";
    this.autoCheckState = this.style.autoCalling;
    this.isNextReady = true;
  }

  /** Marks the balls at positions 0..lastIndex as called (a resumed game); the last becomes the last call. */
  restoreCalledBalls(lastIndex: number): void {
    this.lastBallIndex = lastIndex;
    const called = calledNumbers(this.callingState);
    called.forEach((n, i) => {
      const text = String(n);
      const cell = this.board.find((c) => c.number === text);
      if (!cell) return;
      cell.isCalled = true;
      cell.isLast = i === lastIndex;
      if (i === lastIndex) this.lastCalledNumber = text;
    });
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
      // A press (or a countdown) while the ball is being fetched is the same call, not a second one.
      if (this.fetchingBall) return;
      // The index is fixed before the fetch: the call may come back through a listener first.
      const index = this.lastBallIndex + 1;
      const fetching = this.fetchBall(index);
      if (fetching) {
        this.fetchingBall = true;
        try {
          await fetching;
        } catch (e) {
          // Nothing was called. With Auto on, the next countdown asks again.
          if (this.autoCheckState) this.timerState(context);
          throw e;
        } finally {
          this.fetchingBall = false;
        }
      }
      const before = this.callingState;
      // Advance first: a failure below leaves the index moved on, never repeated.
      this.lastBallIndex = index;

      if (isAdBreakBall(index, this.adBreakEvery())) {
        if (this.pacer.isRunning) this.pacer.stop();
        await this.showAdBreak(context);
        this.autoCheckState = false;
      }

      this.announcer.prepare();
      for (const cell of this.board) cell.isLast = false;

      const call = nextCall(newCallingState(before.order, index - 1));
      if (!call || call.state.lastIndex !== index) throw new RangeError(`no ball at index ${index}`);
      const text = String(call.number);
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
      // A server that calls the numbers and cannot be reached: the host learns why nothing is called.
      if (e instanceof StoreError && e.code === "unavailable") this.platform.toasts.show(e.message, 3, "bottom");
    }
  }

  /** The pitch of this caller's voice. */
  protected get pitch(): number {
    return this.style.voicePitch ? voicePitch(this.voice) : 1.0;
  }

  /** Announces the last call, plays the ball animation and starts the countdown. */
  async setAnimationAndSpeak(context: ScreenContext): Promise<void> {
    this.announcer.announce(this.lastCalledNumber, { pitch: this.pitch });
    this.notifyListeners();
    this.timerState(context);
    if (this.style.countdown === "seconds") this.isNextReady = false;
  }

  /** Starts the countdown of the ball just called. */
  timerState(context: ScreenContext): void {
    if (this.style.countdown === "seconds") this.isNextReady = false;
    this.pacer.start(() => this.countdownEnded(context));
    this.notifyListeners();
  }

  /** The countdown ran out: the control is ready again, and with Auto on the next ball is called. */
  private countdownEnded(context: ScreenContext): void {
    if (this.style.countdown === "seconds") {
      this.isNextReady = true;
      this.notifyListeners();
    }
    if (this.autoCheckState) this.callAutomatically(context);
  }

  private callAutomatically(context: ScreenContext): void {
    this.countdown = this.autoTimerDuration;
    if (this.style.countdown === "seconds") this.isNextReady = true;
    this.notifyListeners();
    void this.getNextNumber(context);
  }

  /** Speaks a text in "en-US" at the caller's pitch. */
  speak(text: string): Promise<void> {
    return this.announcer.speak(text, { pitch: this.pitch });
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
    return this.announcer.ballAnimation;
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
