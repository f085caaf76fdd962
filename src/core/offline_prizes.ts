/**
 * The offline game's prize rules that the device and the server share: which
 * remote setting pays each pattern, the ball timer, and how soon after a game
 * opens a pattern can have been completed at the earliest.
 */
import type { NumberSettingKey } from "../models/remote_settings";

/** Each pattern's prize setting, in pattern order. */
export const OFFLINE_PRIZE_SETTINGS: readonly NumberSettingKey[] = [
  "offlineEarlyFiveWinPrize",
  "offlineCornerWinPrize",
  "offlineTopRowWinPrize",
  "offlineMiddleRowWinPrize",
  "offlineBottomRowWinPrize",
  "offlineFullHousieWinPrize",
];

/** The fewest called numbers that can complete each pattern, in pattern order. */
export const FEWEST_BALLS: readonly number[] = [5, 4, 5, 5, 5, 15];

/**
 * Seconds per ball when the remote value is 0 or less (settings not fetched
 * yet): balls back to back would leave no time to daub, and the ad break,
 * which starts one second before the next ball, needs a positive delay.
 */
export const MIN_BALL_TIMER_SECONDS = 3;

/** The seconds per ball actually used for a remote "offlineBallTimer" value. */
export function effectiveBallTimer(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.trunc(seconds) : MIN_BALL_TIMER_SECONDS;
}

/**
 * The shortest time from a game's tickets being bought to a win of the
 * pattern at `patternIndex`: the first ball comes no sooner than the purchase
 * and every further ball one ball timer later. The delay before the first
 * ball is left out, as slack for the time the purchase's report travels.
 */
export function earliestWinMs(patternIndex: number, ballTimerSeconds: number): number {
  const balls = FEWEST_BALLS[patternIndex];
  if (balls === undefined) throw new RangeError(`no pattern at ${patternIndex}`);
  return (balls - 1) * effectiveBallTimer(ballTimerSeconds) * 1000;
}
