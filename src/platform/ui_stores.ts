/**
 * Small observable stores behind the dialog, toast and app-exit services. The
 * platform writes to them; the React hosts subscribe and draw what they hold.
 */
import type { Clock, DialogHandle, DialogSpec, Dialogs, TimerHandle, ToastPosition, Toasts } from "./types";

/** A subscribable value with a snapshot that changes identity on every change. */
export abstract class Observable<T> {
  private readonly listeners = new Set<() => void>();
  protected abstract value: T;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  getSnapshot = (): T => this.value;

  protected emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

export interface OpenDialog {
  readonly id: number;
  readonly spec: DialogSpec;
  readonly handle: DialogHandle;
}

/** The dialogs on screen, oldest first; the newest is drawn on top. */
export class DialogStore extends Observable<readonly OpenDialog[]> implements Dialogs {
  protected value: readonly OpenDialog[] = [];
  private nextId = 1;

  show(spec: DialogSpec): DialogHandle {
    const id = this.nextId++;
    let open = true;
    const handle: DialogHandle = {
      close: () => {
        if (!open) return;
        open = false;
        this.value = this.value.filter((d) => d.id !== id);
        this.emit();
        spec.onClose?.();
      },
      get isOpen() {
        return open;
      },
    };
    this.value = [...this.value, { id, spec, handle }];
    this.emit();
    return handle;
  }

  /**
   * What a back press or Escape does to dialogs: closes the top one when it
   * may be dismissed. Returns true while any dialog is open, so a dialog that
   * must be answered also keeps back from reaching the screen under it.
   */
  dismissTop(): boolean {
    const top = this.value[this.value.length - 1];
    if (!top) return false;
    if (top.spec.dismissible) top.handle.close();
    return true;
  }

  /** Closes everything, e.g. when the app stops. */
  closeAll(): void {
    for (const d of [...this.value].reverse()) d.handle.close();
  }
}

export interface ToastEntry {
  readonly id: number;
  readonly message: string;
  readonly seconds: number;
  readonly position: ToastPosition;
}

/** One toast at a time: a new message replaces the one on screen. */
export class ToastStore extends Observable<ToastEntry | null> implements Toasts {
  protected value: ToastEntry | null = null;
  private nextId = 1;
  private timer: TimerHandle | null = null;

  constructor(private readonly clock: Clock) {
    super();
  }

  show(message: string, seconds: number, position: ToastPosition): void {
    this.timer?.cancel();
    const entry: ToastEntry = { id: this.nextId++, message, seconds, position };
    this.value = entry;
    this.emit();
    this.timer = this.clock.setTimeout(() => this.hide(entry.id), Math.max(1, seconds) * 1000);
  }

  /** Hides the toast `id` if it is still the one on screen. */
  hide(id: number): void {
    if (this.value?.id !== id) return;
    this.timer?.cancel();
    this.timer = null;
    this.value = null;
    this.emit();
  }
}

/** Whether the app still runs. On the web "exit" stops it in place, since a tab cannot close itself. */
export class RunState extends Observable<{ stopped: boolean; exitCode: number | null }> {
  protected value: { stopped: boolean; exitCode: number | null } = { stopped: false, exitCode: null };

  get stopped(): boolean {
    return this.value.stopped;
  }

  stop(exitCode: number): void {
    if (this.value.stopped) return;
    this.value = { stopped: true, exitCode };
    this.emit();
  }

  /** The app is opened again in the same page (the stopped panel's "open again"). */
  restart(): void {
    if (!this.value.stopped) return;
    this.value = { stopped: false, exitCode: null };
    this.emit();
  }
}
