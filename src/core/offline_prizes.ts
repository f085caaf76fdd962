/**
 * The offline game's prize rules that the device and the server share: which
 * remote setting pays each pattern, the ball timer, and how far a game can
 * have come some time after it opened.
 */
import { LAST_BALL_INDEX } from "./offline_replay";

/** Each pattern's prize setting (a number of the remote settings), in pattern order. */
export const OFFLINE_PRIZE_SETTINGS = [
  "offlineEarlyFiveWinPrize",
  "offlineCornerWinPrize",
  "offlineTopRowWinPrize",
  "offlineMiddleRowWinPrize",
  "offlineBottomRowWinPrize",
  "offlineFullHousieWinPrize",
] as const;

export type OfflinePrizeSetting = (typeof OFFLINE_PRIZE_SETTINGS)[number];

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
 * The last ball index a game can have reached `elapsedMs` after its tickets
 * were bought, at `secondsPerBall`: the first ball (index 0) comes no sooner
 * than the purchase and every further ball one period later; ad breaks only
 * add time. The delay before the first ball is left out, as slack for the time
 * the purchase's answer travels and for a return to the app within a ball's
 * time (which calls the next ball at once). A period of 0 allows every ball
 * at once.
 */
export function latestBallAt(elapsedMs: number, secondsPerBall: number): number {
  if (!(elapsedMs >= 0)) return -1;
  if (!(secondsPerBall > 0)) return LAST_BALL_INDEX;
  return Math.min(LAST_BALL_INDEX, Math.floor(elapsedMs / (secondsPerBall * 1000)));
}
