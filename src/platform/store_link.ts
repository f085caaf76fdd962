/**
 * Whether this device is in step with the document store: out of step from
 * the moment its connection drops until the connection is back and every
 * listener has its state again. Game screens show it while it lasts.
 */
export class StoreLink {
  private reconnecting = false;
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** True while the connection is down or the listeners are catching up. */
  getSnapshot = (): boolean => this.reconnecting;

  set(reconnecting: boolean): void {
    if (this.reconnecting === reconnecting) return;
    this.reconnecting = reconnecting;
    for (const l of [...this.listeners]) l();
  }
}

/** The app's one link to its store (the embedded server's; Firestore keeps its own counsel). */
export const storeLink = new StoreLink();
