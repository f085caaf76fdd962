import { BALL_ANIMATION_MS, BaseAnimationController, clamp01, decelerate, type Curve } from "./animation";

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
export class FrameAnimationController extends BaseAnimationController {
  private frameId: number | null = null;
  private disposed = false;

  constructor(
    duration: number = BALL_ANIMATION_MS,
    initialValue = 1,
    curve: Curve = decelerate,
    private readonly frames: FrameSource = browserFrames,
  ) {
    super(duration, initialValue, curve);
  }

  /** The value as drawn: `value` through the curve. */
  get curvedValue(): number {
    return this.curve(this.value);
  }

  /** Releases the frame ticks; later runs jump to their end. */
  dispose(): void {
    this.disposed = true;
    this.stop();
  }

  /** Listeners hear only real changes, so a finished frame draws nothing more. */
  protected override setValue(v: number): void {
    if (clamp01(v) === this.value) return;
    super.setValue(v);
  }

  protected startRun(target: number): void {
    const start = this.value;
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
  }

  protected cancelRun(): void {
    if (this.frameId === null) return;
    this.frames.cancel(this.frameId);
    this.frameId = null;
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
