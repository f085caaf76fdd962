import type { Clock, TimerHandle } from "./types";

/** Maps linear progress t in [0, 1] to the drawn progress. */
export type Curve = (t: number) => number;

/** Starts fast and settles: 1 − (1 − t)². */
export const decelerate: Curve = (t) => 1 - (1 - t) * (1 - t);

/**
 * A value moving between 0 and 1 over `duration` milliseconds. Controllers
 * start and reset it; views draw `curve(value)`. `forward` and `reverse`
 * resolve with true when the run reaches its end, and with false when another
 * run, `reset` or `stop` interrupts it (so work chained after a run is
 * skipped once the run has been abandoned).
 */
export interface AnimationController {
  readonly value: number;
  readonly duration: number;
  readonly curve: Curve;
  /** The value is 1 and nothing is running. */
  readonly isCompleted: boolean;
  readonly isAnimating: boolean;
  forward(options?: { from?: number }): Promise<boolean>;
  reverse(options?: { from?: number }): Promise<boolean>;
  /** Stops any run and sets the value to 0. */
  reset(): void;
  /** Stops any run where it is. */
  stop(): void;
  /** Called on every change of the value; returns a remover. */
  addListener(listener: () => void): () => void;
}

export const BALL_ANIMATION_MS = 700;

export const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** Shared bookkeeping of a run: the promise to settle and the listeners. */
export abstract class BaseAnimationController implements AnimationController {
  protected _value: number;
  private listeners = new Set<() => void>();
  private settle: ((done: boolean) => void) | null = null;

  constructor(
    readonly duration: number,
    initialValue: number,
    readonly curve: Curve,
  ) {
    this._value = clamp01(initialValue);
  }

  get value(): number {
    return this._value;
  }

  get isAnimating(): boolean {
    return this.settle !== null;
  }

  get isCompleted(): boolean {
    return this._value === 1 && !this.isAnimating;
  }

  forward(options: { from?: number } = {}): Promise<boolean> {
    return this.run(options.from, 1);
  }

  reverse(options: { from?: number } = {}): Promise<boolean> {
    return this.run(options.from, 0);
  }

  reset(): void {
    this.interrupt();
    this.setValue(0);
  }

  stop(): void {
    this.interrupt();
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected setValue(v: number): void {
    this._value = clamp01(v);
    for (const l of [...this.listeners]) l();
  }

  /** Ends the current run as finished. */
  protected finish(): void {
    const settle = this.settle;
    this.settle = null;
    this.cancelRun();
    settle?.(true);
  }

  private interrupt(): void {
    const settle = this.settle;
    this.settle = null;
    this.cancelRun();
    settle?.(false);
  }

  private run(from: number | undefined, target: number): Promise<boolean> {
    this.interrupt();
    if (from !== undefined) this.setValue(from);
    return new Promise<boolean>((resolve) => {
      this.settle = resolve;
      this.startRun(target);
    });
  }

  /** Moves the value towards `target` and calls `finish()` on arrival. */
  protected abstract startRun(target: number): void;
  protected abstract cancelRun(): void;
}

/** Jumps to the end of each run at once; for tests that do not care about frames. */
export class InstantAnimationController extends BaseAnimationController {
  constructor(duration = BALL_ANIMATION_MS, initialValue = 1, curve: Curve = decelerate) {
    super(duration, initialValue, curve);
  }
  protected startRun(target: number): void {
    this.setValue(target);
    this.finish();
  }
  protected cancelRun(): void {}
}

/**
 * Runs on a clock's periodic timer (one step per `frameMs`), so a fake clock
 * moves it exactly. A run covers the distance left at the controller's speed:
 * a full 0→1 run takes `duration` milliseconds.
 */
export class ClockAnimationController extends BaseAnimationController {
  private timer: TimerHandle | null = null;

  constructor(
    private readonly clock: Clock,
    duration = BALL_ANIMATION_MS,
    initialValue = 1,
    curve: Curve = decelerate,
    private readonly frameMs = 16,
  ) {
    super(duration, initialValue, curve);
  }

  protected startRun(target: number): void {
    const start = this.value;
    const span = Math.abs(target - start) * this.duration;
    if (span <= 0) {
      this.setValue(target);
      this.finish();
      return;
    }
    const startedAt = this.clock.now();
    this.timer = this.clock.setInterval(() => {
      const t = Math.min(1, (this.clock.now() - startedAt) / span);
      this.setValue(start + (target - start) * t);
      if (t >= 1) this.finish();
    }, this.frameMs);
  }

  protected cancelRun(): void {
    this.timer?.cancel();
    this.timer = null;
  }
}
