import type { TimerHandle } from "../platform/types";
import type { GameSession } from "./game_session";

/**
 * The offline game's ad break: a countdown of whole seconds on the game's
 * session, shown as "00:15" … "00:00", which ends one second after it shows
 * "00:00".
 */
export class OfflineAdBreak {
  /** The break is on: calling waits and the banner ad is up. */
  isActive = false;
  seconds = 0;
  private timer: TimerHandle | null = null;

  constructor(
    private readonly session: () => GameSession,
    private readonly notify: () => void,
  ) {}

  /** Starts a break of `seconds` (a running one starts over); `onEnd` runs as it ends. */
  start(seconds: number, onEnd: () => void): void {
    this.timer?.cancel();
    this.seconds = seconds;
    this.isActive = true;
    this.notify();
    const timer = this.session().setInterval(() => {
      this.seconds -= 1;
      this.notify();
      if (this.seconds >= 0) return;
      timer.cancel();
      if (this.timer === timer) this.timer = null;
      this.seconds = 0;
      this.isActive = false;
      onEnd();
      this.notify();
    }, 1000);
    this.timer = timer;
  }

  /** No break: the screen is left (its session ends the countdown) or a new game starts. */
  clear(): void {
    this.isActive = false;
    this.seconds = 0;
    this.timer = null;
  }

  /** "00:15" … "00:00". */
  get text(): string {
    const s = Math.max(0, this.seconds);
    return "00:" + (s < 10 ? "0" + s : String(s));
  }
}
