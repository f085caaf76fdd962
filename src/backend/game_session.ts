import type { Clock, TimerHandle } from "../platform/types";

/** A timer that never fires: what a disposed session hands out. */
const DEAD_TIMER: TimerHandle = { cancel: () => undefined, isActive: false };

/**
 * Owns one opened game screen's timers and subscriptions; dispose() ends them
 * all at once. A controller opens a new session when its screen opens (and on
 * reset) and disposes it on leaving, reset and game over, so nothing of a
 * screen that is gone runs on.
 */
export class GameSession {
  private readonly timers = new Set<TimerHandle>();
  private readonly disposers = new Set<() => void>();
  private disposed = false;

  constructor(private readonly clock: Clock) {}

  setTimeout(fn: () => void, ms: number): TimerHandle {
    if (this.disposed) return DEAD_TIMER;
    const handle = this.track(
      this.clock.setTimeout(() => {
        this.timers.delete(handle);
        if (!this.disposed) fn();
      }, ms),
    );
    return handle;
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    if (this.disposed) return DEAD_TIMER;
    return this.track(
      this.clock.setInterval(() => {
        if (!this.disposed) fn();
      }, ms),
    );
  }

  /** Adds anything to end with the session (a store listener's unsubscribe, …); returns it. */
  own<T extends () => void>(dispose: T): T {
    if (this.disposed) dispose();
    else this.disposers.add(dispose);
    return dispose;
  }

  /** Cancels every timer and runs every disposer; later calls are no-ops. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const t of this.timers) t.cancel();
    this.timers.clear();
    const disposers = [...this.disposers];
    this.disposers.clear();
    for (const d of disposers) d();
  }

  /** Timers asked of a disposed session never fire. */
  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Live timers + disposers (for tests). */
  get size(): number {
    let live = 0;
    for (const t of this.timers) if (t.isActive) live++;
    return live + this.disposers.size;
  }

  /** A handle whose cancel also forgets it here, so cancelled timers do not pile up. */
  private track(inner: TimerHandle): TimerHandle {
    const timers = this.timers;
    const handle: TimerHandle = {
      cancel() {
        inner.cancel();
        timers.delete(handle);
      },
      get isActive() {
        return inner.isActive;
      },
    };
    timers.add(handle);
    return handle;
  }
}
