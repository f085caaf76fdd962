import type { SpeechEngine } from "../platform/types";
import type { Platform } from "../util/app_platform";
import type { AnimationController } from "../platform/animation";
import type { Announcement } from "../core/call_words";

export interface AnnounceOptions {
  /** Speech pitch: 1.0 normal, 0.5 the lower (male) voice. */
  readonly pitch: number;
  /** A sound from assets/audio/ played with the call, if any. */
  readonly sound?: string;
}

/**
 * How a call is announced: the number spoken in "en-US" at a pitch, an
 * optional sound, and the ball animation grown from nothing. The announcer
 * owns one speech engine instance.
 */
export class CallAnnouncer {
  /** Created by the game screen; runs for each call when present. */
  ballAnimationController: AnimationController | null = null;
  /** The words and speech language of a call; none: the number itself in "en-US". */
  callStyle: { announcement(numberText: string): Announcement } | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly speech: SpeechEngine = platform.createSpeechEngine(),
  ) {}

  /** Speaks a text: the pitch, then the language, then the text, each awaited in turn. */
  async speak(text: string, options: { pitch: number; language?: string }): Promise<void> {
    await this.speech.setPitch(options.pitch);
    await this.speech.setLanguage(options.language ?? "en-US");
    await this.speech.speak(text);
  }

  /** Languages of the device's voices (none known when the engine cannot tell). */
  async voiceLanguages(): Promise<readonly string[]> {
    return (await this.speech.voiceLanguages?.()) ?? [];
  }

  /** A completed ball animation goes back to 0 before the next call is shown. */
  prepare(): void {
    if (this.ballAnimationController?.isCompleted) this.ballAnimationController.reset();
  }

  /**
   * Announces a called number. Speech is started and not awaited (its
   * failures never stop a call), so it overlaps the animation.
   */
  announce(numberText: string, options: AnnounceOptions): void {
    const said = this.callStyle?.announcement(numberText) ?? { text: numberText, language: "en-US" };
    this.speak(said.text, { pitch: options.pitch, language: said.language }).catch(() => undefined);
    if (options.sound) this.platform.sound.play(options.sound);
    void this.ballAnimationController?.forward({ from: 0 });
  }

  /** The ball's drawn size, 0..1: the animation through its curve (full size when there is none). */
  get ballAnimation(): number {
    const c = this.ballAnimationController;
    return c ? c.curve(c.value) : 1;
  }
}
