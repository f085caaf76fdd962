/** Rules of the Start/Next control and the ball counters, shared by the callers' screens. */

/** Balls still to call: 90 before the first call, 0 after the 90th. */
export function remainingBalls(lastBallIndex: number): number {
  if (lastBallIndex < 0) return 90;
  return Math.max(0, 90 - lastBallIndex - 1);
}

/** The Start/Next control's text: "Start" before the first call, "Next" when ready, else the countdown. */
export function controlLabel(isNextReady: boolean, lastBallIndex: number, countdown: number): string {
  if (!isNextReady) return String(countdown);
  return lastBallIndex === -1 ? "Start" : "Next";
}

/**
 * Whether the ball at `index` (0-based) is preceded by an advertising break
 * when breaks come every `every` balls; 0 means never, and the first ball
 * never has one.
 */
export function isAdBreakBall(index: number, every: number): boolean {
  return every !== 0 && index !== 0 && index % every === 0;
}

/** Speech pitch of the caller's voice: 1 = male (lower), otherwise female. */
export function voicePitch(voice: number): number {
  return voice === 1 ? 0.5 : 1.0;
}
