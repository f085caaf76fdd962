import { Observable } from "./ui_stores";

/**
 * Whether this device is in step with the document store: out of step from
 * the moment its connection drops until the connection is back and every
 * listener has its state again. Game screens show it while it lasts.
 */
export class StoreLink extends Observable<boolean> {
  /** True while the connection is down or the listeners are catching up. */
  protected value = false;

  set(reconnecting: boolean): void {
    if (this.value === reconnecting) return;
    this.value = reconnecting;
    this.emit();
  }
}

/** The app's one link to its store (the embedded server's; Firestore keeps its own counsel). */
export const storeLink = new StoreLink();
