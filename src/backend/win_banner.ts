import type { TimerHandle } from "../platform/types";
import type { AnimationController } from "../platform/animation";
import type { GameSession } from "./game_session";

/** How long the win banner rests in view between sliding in and out. */
export const WIN_BANNER_HOLD_MS = 3000;
/** The win banner's slide, in and out. */
export const WIN_ANIMATION_MS = 700;

/**
 * The banner that announces a win on a game screen: it slides in, rests for
 * `WIN_BANNER_HOLD_MS` and slides out again. A newer win while it shows
 * restarts its rest. The rest runs on the screen's current session, so a
 * screen that is left or reset ends it. The screen hands over the animation
 * (`controller`); without one, nothing is shown.
 */
export class WinBanner {
  /** Drives the slide; created by the game screen. */
  controller: AnimationController | null = null;
  private hold: TimerHandle | null = null;

  constructor(
    /** The session the rest runs on, as it is when a win comes in. */
    private readonly session: () => GameSession,
    /** Runs once the banner has slid out of sight. */
    private readonly onHidden?: () => void,
  ) {}

  /** Slides the banner in, holds it and slides it out; a newer call restarts the hold. */
  async show(): Promise<void> {
    const banner = this.controller;
    if (!banner) return;
    const session = this.session();
    this.hold?.cancel();
    this.hold = null;
    if (!(await banner.forward()) || session.isDisposed) return;
    this.hold = session.setTimeout(() => {
      this.hold = null;
      void banner.reverse().then((done) => {
        if (done) this.onHidden?.();
      });
    }, WIN_BANNER_HOLD_MS);
  }

  /** Forgets a pending hold (its session ends it); with `rewind`, the banner is put out of sight at once. */
  clear(rewind = false): void {
    this.hold?.cancel();
    this.hold = null;
    if (rewind) this.controller?.reset();
  }

  /** The banner's offset in banner heights: (0, −1) out of sight to (0, 0) in place. */
  get offset(): { dx: number; dy: number } {
    const c = this.controller;
    return { dx: 0, dy: c ? c.curve(c.value) - 1 : -1 };
  }
}
