/**
 * Coins for a rewarded video are paid by the server, never by the device: the
 * device reports a rewarded video of the house-ad network watched to its end
 * at POST /api/ads/reward with its sign-in token, and the server adds
 * `rewardedAdCoins` to the user record and records the grant in one commit.
 * The access rules let no device raise its own balance for a video, so the
 * only coins a video brings are the ones granted here, within these limits:
 * one grant per user every GRANT_INTERVAL_MS and at most GRANTS_PER_DAY a day
 * (the settings file's "fairPlay" section may set both, for test servers:
 * `rewardedVideoIntervalSeconds`, `rewardedVideosPerDay`).
 *
 *   POST /api/ads/reward  (Authorization: Bearer <token>)
 *   200 { coins, balance, nextVideoInMs, dailyLimit }
 *   429 { error, nextVideoInMs, dailyLimit } too soon, or today's limit reached
 *   404 no user record   401 not signed in
 *
 * `nextVideoInMs` is how long until a video can pay again (0: now), and
 * `dailyLimit` whether today's limit is what holds it.
 */
import { HttpError, type HttpApp } from "../http_app";
import { RateLimiter } from "../auth/rate_limit";
import type { StoreServer } from "../store/ws_server";
import { commitGrant, payableUser, signedInUser } from "../coins/grants";
import type { FairPlaySettings } from "../settings";

/** The shortest time between two grants of one user: no house video is shorter. */
export const GRANT_INTERVAL_MS = 30_000;
export const GRANTS_PER_DAY = 30;

/** The grant limits of the settings file's "fairPlay" section; the constants above where a key is absent. */
export function rewardedGrantLimits(fairPlay: Pick<FairPlaySettings, "rewardedVideoIntervalSeconds" | "rewardedVideosPerDay">): { intervalMs: number; perDay: number } {
  return {
    intervalMs: fairPlay.rewardedVideoIntervalSeconds === undefined ? GRANT_INTERVAL_MS : fairPlay.rewardedVideoIntervalSeconds * 1000,
    perDay: fairPlay.rewardedVideosPerDay ?? GRANTS_PER_DAY,
  };
}

export interface RewardedGrantOptions {
  store: StoreServer;
  userIdForToken: (token: string) => string | null;
  /** Coins per video (the remote setting rewardedAdCoins). */
  coins: number;
  /** The shortest time between two grants of one user; GRANT_INTERVAL_MS by default. */
  intervalMs?: number;
  /** Grants per user and day; GRANTS_PER_DAY by default. */
  perDay?: number;
  now?: () => number;
}

/** When a video can pay again, from the waits of the interval and of the daily limit. */
function nextVideo(intervalMs: number, dailyMs: number): { nextVideoInMs: number; dailyLimit: boolean } {
  return { nextVideoInMs: Math.max(intervalMs, dailyMs), dailyLimit: dailyMs > 0 };
}

export function attachRewardedGrants(app: Pick<HttpApp, "route">, options: RewardedGrantOptions): void {
  const now = options.now ?? Date.now;
  const often = new RateLimiter(1, options.intervalMs ?? GRANT_INTERVAL_MS, now);
  const daily = new RateLimiter(options.perDay ?? GRANTS_PER_DAY, 24 * 60 * 60 * 1000, now);
  app.route("POST", "/api/ads/reward", ({ req }) => {
    const uid = signedInUser(req, options.userIdForToken, "Sign in to earn coins");
    const user = payableUser(options.store, uid);
    // The daily count is taken only once the interval allows a grant.
    const soon = often.take(uid);
    const wait = soon || daily.take(uid);
    if (wait > 0) {
      const next = nextVideo(soon, soon > 0 ? daily.wait(uid) : wait);
      const text = next.dailyLimit ? "No more coins for videos today" : `No more coins for videos yet; try again in ${Math.ceil(wait / 1000)} s`;
      throw new HttpError(429, text, next);
    }
    const paid = commitGrant(options.store, user, { coins: options.coins, reason: "rewarded_video" }, now());
    return { ...paid, ...nextVideo(often.wait(uid), daily.wait(uid)) };
  });
}
