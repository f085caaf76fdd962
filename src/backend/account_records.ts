/**
 * How the sign-in and home controllers reach their cloud records: through
 * the record codecs, with ids that come from outside (preferences, sign-in)
 * checked before they address a document, so no id can reach another
 * collection.
 */
import type { DocumentRef, DocumentSnapshot, DocumentStore } from "../cloud/document_store";
import { adminGameCodec, playerGameCodec, userCodec, type AdminGameRecord, type GameRecord, type SnapshotLike } from "../cloud/records";

export type { AdminGameRecord, GameRecord };

/** A user record as sign-in reads it: the coins may be missing (they are added after the next settings fetch). */
export interface SignInUserRecord {
  name: string;
  /** "User", or "Admin" for accounts the admin tool made. */
  type: string;
  coinBalance: number | null;
}

/** A document id from a preference, a sign-in or a record: one path segment. */
function checkId(id: string, what: string): string {
  if (id === "" || id.includes("/")) throw new Error(`Invalid ${what} "${id}"`);
  return id;
}

export function userRef(store: DocumentStore, userId: string): DocumentRef {
  return store.collection("users").doc(checkId(userId, "user id"));
}

export function gameRef(store: DocumentStore, gameId: string): DocumentRef {
  return store.collection("game").doc(checkId(gameId, "game id"));
}

/** The user record, or null when there is none. A record without "coin_balance" still signs its user in. */
export async function readUserRecord(store: DocumentStore, userId: string): Promise<SignInUserRecord | null> {
  const snapshot = await userRef(store, userId).get();
  if (!snapshot.exists) return null;
  if (snapshot.has("coin_balance")) return userCodec.decode(snapshot);
  // Only the coins are missing: the other fields are still checked by the codec.
  const withoutCoins: SnapshotLike = {
    ref: snapshot.ref,
    has: (field) => field === "coin_balance" || snapshot.has(field),
    get: (field) => (field === "coin_balance" ? 0 : snapshot.get(field)),
  };
  return { ...userCodec.decode(withoutCoins), coinBalance: null };
}

/** Writes a whole new user record (an overwrite of any record under that id). */
export async function writeNewUserRecord(
  store: DocumentStore,
  userId: string,
  record: { name: string; type: "User"; coinBalance: number },
): Promise<void> {
  await store.set(userRef(store, userId), userCodec.encode(record));
}

export function decodeAdminGame(snapshot: DocumentSnapshot): AdminGameRecord {
  return adminGameCodec.decode(snapshot);
}

/** A game record as any signed-in device reads it: players receive only the numbers called so far. */
export function decodeGame(snapshot: DocumentSnapshot): GameRecord {
  return playerGameCodec.decode(snapshot);
}
