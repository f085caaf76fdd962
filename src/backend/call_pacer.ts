import type { TimerHandle } from "../platform/types";
import type { GameSession } from "./game_session";

/**
 * How the time between two calls runs:
 * - "seconds": one tick a second, the countdown going from the per-ball
 *   duration down past 0; the ball is due on the tick that would take it
 *   below 0 (one ball every duration + 1 seconds).
 * - "ballPeriod": one tick per whole per-ball period, which ends it.
 */
export type PacerStyle = "seconds" | "ballPeriod";

export interface CallPacerOptions {
  readonly style: PacerStyle;
  /** The session whose clock the pacer runs on (read at each start, so a new session takes over). */
  readonly session: () => GameSession;
  /** Seconds per ball, read when a ball period starts. */
  readonly duration: () => number;
  /** Runs after each change of `countdown` while a countdown runs. */
  readonly onChange: () => void;
}

/**
 * The per-ball countdown of a caller: `start` runs it for the ball just
 * called and calls `onDue` when it has run out. Its timer lives on the game
 * session, so disposing the session stops it too.
 */
export class CallPacer {
  /** Seconds shown while a countdown runs ("seconds"); −1 then 0 at the end of a period ("ballPeriod"). */
  countdown = 0;
  private handle: TimerHandle | null = null;
  private due: (() => void) | null = null;
  private paused = false;

  constructor(private readonly options: CallPacerOptions) {}

  /** A countdown is running (not paused, not stopped, not yet run out). */
  get isRunning(): boolean {
    return this.handle !== null && this.handle.isActive;
  }

  /** A countdown was paused and waits for `resume`. */
  get isPaused(): boolean {
    return this.paused;
  }

  /** The running countdown's timer, if any. */
  get timer(): TimerHandle | null {
    return this.isRunning ? this.handle : null;
  }

  /** Starts the countdown of the ball just called; a countdown still running is replaced. */
  start(onDue: () => void): void {
    this.stop();
    this.due = onDue;
    this.run();
  }

  /** Stops the ticking where it is; `resume` goes on from there. */
  pause(): void {
    if (!this.isRunning) return;
    this.handle?.cancel();
    this.handle = null;
    this.paused = true;
  }

  /** Goes on after `pause`: "seconds" from the count it stopped at, "ballPeriod" with a whole period. */
  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    this.run();
  }

  /** Ends the countdown; nothing becomes due. The count stays where it is. */
  stop(): void {
    this.handle?.cancel();
    this.handle = null;
    this.due = null;
    this.paused = false;
  }

  private run(): void {
    const session = this.options.session();
    if (session.isDisposed) return;
    if (this.options.style === "seconds") {
      this.handle = session.setInterval(() => this.tickSecond(), 1000);
    } else {
      // A period of zero (no duration known yet) would call balls back to back.
      const period = Math.max(1, this.options.duration()) * 1000;
      this.handle = session.setInterval(() => this.endPeriod(), period);
    }
  }

  private tickSecond(): void {
    this.countdown--;
    this.options.onChange();
    if (this.countdown >= 0) {
      this.options.onChange();
      return;
    }
    this.countdown = 0;
    this.finish();
  }

  private endPeriod(): void {
    this.countdown = -1;
    this.options.onChange();
    this.countdown = 0;
    this.handle?.cancel();
    this.options.onChange();
    this.finish();
  }

  private finish(): void {
    const due = this.due;
    this.handle?.cancel();
    this.handle = null;
    this.due = null;
    due?.();
  }
}
