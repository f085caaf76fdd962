import { BALL_ANIMATION_MS, decelerate, type AnimationController, type Curve } from "./animation";

/** The display's frame ticks: the browser's requestAnimationFrame, or a test's hand-driven twin. */
export interface FrameSource {
  /** Calls `callback` before the next frame is drawn, with that frame's time in milliseconds. */
  request(callback: (frameTimeMs: number) => void): number;
  cancel(id: number): void;
  /** The current time on the same scale as the frame times. */
  now(): number;
}

/** requestAnimationFrame and performance.now of the window. */
export const browserFrames: FrameSource = {
  request: (callback) => window.requestAnimationFrame(callback),
  cancel: (id) => window.cancelAnimationFrame(id),
  now: () => performance.now(),
};

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/**
 * An `AnimationController` that moves on the display's frames, so a screen
 * redraws its animated element once per frame and never more. A run covers
 * the distance left at the controller's speed (a full 0→1 run takes
 * `duration` ms). While the page is hidden the browser sends no frames; the
 * first frame after it returns finishes a run whose time has passed.
 *
 * A screen creates one when it opens and calls `dispose` when it closes: the
 * frame request is released, and any later run completes at once, so a
 * controller still holding it after the screen has gone stays consistent.
 */
export class FrameAnimationController implements AnimationController {
  private _value: number;
  private readonly listeners = new Set<() => void>();
  private settle: ((done: boolean) => void) | null = null;
  private frameId: number | null = null;
  private disposed = false;

  constructor(
    readonly duration: number = BALL_ANIMATION_MS,
    initialValue = 1,
    readonly curve: Curve = decelerate,
    private readonly frames: FrameSource = browserFrames,
  ) {
    this._value = clamp01(initialValue);
  }

  get value(): number {
    return this._value;
  }

  /** The value as drawn: `value` through the curve. */
  get curvedValue(): number {
    return this.curve(this._value);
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

  /** Releases the frame ticks; later runs jump to their end. */
  dispose(): void {
    this.disposed = true;
    this.interrupt();
  }

  private setValue(v: number): void {
    const next = clamp01(v);
    if (next === this._value) return;
    this._value = next;
    for (const l of [...this.listeners]) l();
  }

  private cancelFrame(): void {
    if (this.frameId === null) return;
    this.frames.cancel(this.frameId);
    this.frameId = null;
  }

  private interrupt(): void {
    this.cancelFrame();
    const settle = this.settle;
    this.settle = null;
    settle?.(false);
  }

  private finish(): void {
    this.cancelFrame();
    const settle = this.settle;
    this.settle = null;
    settle?.(true);
  }

  private run(from: number | undefined, target: number): Promise<boolean> {
    this.interrupt();
    if (from !== undefined) this.setValue(from);
    return new Promise<boolean>((resolve) => {
      this.settle = resolve;
      const start = this._value;
      const span = Math.abs(target - start) * this.duration;
      if (span <= 0 || this.disposed) {
        this.setValue(target);
        this.finish();
        return;
      }
      const startedAt = this.frames.now();
      const tick = (frameTime: number) => {
        this.frameId = null;
        // A frame stamped just before the run began counts as its start.
        const t = clamp01((frameTime - startedAt) / span);
        this.setValue(start + (target - start) * t);
        if (t >= 1) this.finish();
        else this.frameId = this.frames.request(tick);
      };
      this.frameId = this.frames.request(tick);
    });
  }
}

/** A hand-driven frame source for tests: `frame(ms)` moves time on and draws one frame. */
export class ManualFrames implements FrameSource {
  time = 0;
  private nextId = 1;
  private readonly pending = new Map<number, (t: number) => void>();

  request(callback: (frameTimeMs: number) => void): number {
    const id = this.nextId++;
    this.pending.set(id, callback);
    return id;
  }

  cancel(id: number): void {
    this.pending.delete(id);
  }

  now(): number {
    return this.time;
  }

  /** Frame requests waiting for the next frame. */
  get requested(): number {
    return this.pending.size;
  }

  /** Advances time by `ms` and runs the callbacks requested before this frame. */
  frame(ms = 16): void {
    this.time += ms;
    const callbacks = [...this.pending.values()];
    this.pending.clear();
    for (const cb of callbacks) cb(this.time);
  }
}
