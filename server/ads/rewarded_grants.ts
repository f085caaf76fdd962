/**
 * Coins for a rewarded video are paid by the server, never by the device: the
 * device reports a rewarded video of the house-ad network watched to its end
 * at POST /api/ads/reward with its sign-in token, and the server adds
 * `rewardedAdCoins` to the user record and records the grant in one commit.
 * The access rules let no device raise its own balance for a video, so the
 * only coins a video brings are the ones granted here, within these limits:
 * one grant per user every GRANT_INTERVAL_MS and at most GRANTS_PER_DAY a day.
 *
 *   POST /api/ads/reward  (Authorization: Bearer <token>)
 *   200 { coins, balance }   429 too soon   404 no user record   401 not signed in
 */
import { autoId } from "../../src/cloud/paths";
import { HttpError, type HttpApp } from "../http_app";
import { bearerToken } from "../auth/http_util";
import { RateLimiter } from "../auth/rate_limit";
import type { StoreServer } from "../store/ws_server";

/** The shortest time between two grants of one user: no house video is shorter. */
export const GRANT_INTERVAL_MS = 30_000;
export const GRANTS_PER_DAY = 30;
/** Where grants are recorded; no rule lets a device read or write it. */
export const GRANTS_COLLECTION = "coin_grants";

export interface RewardedGrantOptions {
  store: StoreServer;
  userIdForToken: (token: string) => string | null;
  /** Coins per video (the remote setting rewardedAdCoins). */
  coins: number;
  now?: () => number;
}

export function attachRewardedGrants(app: Pick<HttpApp, "route">, options: RewardedGrantOptions): void {
  const now = options.now ?? Date.now;
  const often = new RateLimiter(1, GRANT_INTERVAL_MS, now);
  const daily = new RateLimiter(GRANTS_PER_DAY, 24 * 60 * 60 * 1000, now);
  app.route("POST", "/api/ads/reward", ({ req }) => {
    const token = bearerToken(req);
    const uid = token ? options.userIdForToken(token) : null;
    if (uid === null) throw new HttpError(401, "Sign in to earn coins");
    const userPath = `users/${uid}`;
    const user = options.store.store.get(userPath);
    if (!user) throw new HttpError(404, "No user record to pay");
    const balance = user.data.coin_balance;
    if (typeof balance !== "number" || !Number.isSafeInteger(balance)) throw new HttpError(409, "The user record has no coin balance");
    // The daily count is taken only once the interval allows a grant.
    const wait = often.take(uid) || daily.take(uid);
    if (wait > 0) throw new HttpError(429, `No more coins for videos yet; try again in ${Math.ceil(wait / 1000)} s`);
    const coins = Math.max(0, Math.trunc(options.coins));
    options.store.commitAsServer(new Map([[userPath, user.version]]), [
      { kind: "update", path: userPath, fields: { coin_balance: balance + coins } },
      {
        kind: "set",
        path: `${GRANTS_COLLECTION}/${autoId()}`,
        fields: { user_id: uid, coins, reason: "rewarded_video", granted_at: new Date(now()) },
      },
    ]);
    return { coins, balance: balance + coins };
  });
}
