/**
 * Coins the server pays into a user record itself: the balance raise and the
 * grant's record in `coin_grants` are one commit, together with whatever else
 * the reason for the grant changes. The access rules let no device raise its
 * own balance for such a reason, and no rule lets a device read or write the
 * grants, so these commits are the only way the coins arrive.
 */
import type { IncomingMessage } from "node:http";
import { autoId } from "../../src/cloud/paths";
import type { RawWrite } from "../../src/cloud/store_backend";
import type { Fields } from "../../src/cloud/values";
import { HttpError } from "../http_app";
import { bearerToken } from "../auth/http_util";
import type { StoreServer } from "../store/ws_server";

/** Where grants are recorded; no rule lets a device read or write it. */
export const GRANTS_COLLECTION = "coin_grants";

/** The user a request's sign-in token names; 401 without one. */
export function signedInUser(req: IncomingMessage, userIdForToken: (token: string) => string | null, refusal: string): string {
  const token = bearerToken(req);
  const uid = token ? userIdForToken(token) : null;
  if (uid === null) throw new HttpError(401, refusal);
  return uid;
}

/** A user record as read for a grant. */
export interface PayableUser {
  uid: string;
  path: string;
  version: number;
  balance: number;
}

/** The user record to pay: 404 without one, 409 when it holds no whole balance. */
export function payableUser(store: StoreServer, uid: string): PayableUser {
  const path = `users/${uid}`;
  const user = store.store.get(path);
  if (!user) throw new HttpError(404, "No user record to pay");
  const balance = user.data.coin_balance;
  if (typeof balance !== "number" || !Number.isSafeInteger(balance)) throw new HttpError(409, "The user record has no coin balance");
  return { uid, path, version: user.version, balance };
}

export interface Grant {
  coins: number;
  /** Why the coins were paid, e.g. "rewarded_video". */
  reason: string;
  /** More fields for the grant's record. */
  details?: Fields;
  /** Documents the grant depends on (path → version read), and what it changes besides the balance. */
  reads?: ReadonlyMap<string, number>;
  writes?: readonly RawWrite[];
}

/** Pays `grant.coins` to `user` in one commit with the grant's record and its other writes. */
export function commitGrant(store: StoreServer, user: PayableUser, grant: Grant, now: number): { coins: number; balance: number } {
  const coins = Math.max(0, Math.trunc(grant.coins));
  const balance = user.balance + coins;
  store.commitAsServer(new Map([[user.path, user.version], ...(grant.reads ?? [])]), [
    { kind: "update", path: user.path, fields: { coin_balance: balance } },
    {
      kind: "set",
      path: `${GRANTS_COLLECTION}/${autoId()}`,
      fields: { ...grant.details, user_id: user.uid, coins, reason: grant.reason, granted_at: new Date(now) },
    },
    ...(grant.writes ?? []),
  ]);
  return { coins, balance };
}
