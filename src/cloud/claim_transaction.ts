/**
 * The body of a claim's store transaction, shared by the claim ledger on the
 * phone (a client transaction, on Cloud Firestore) and by the embedded
 * server, which runs the same body next to its data when a client asks it
 * to claim: the reads and the writes then take no network round trips
 * between them, so a crowd claiming in one game does not collide again and
 * again.
 */
import type { DocumentRef, DocumentSnapshot, DocumentStore, StoreValue, Transaction } from "./document_store";
import { claimTypeCodec, winnerCodec, winnerIdFor } from "./records";
import type { ClaimPattern } from "../core/patterns";
import { prizeCoins } from "../core/prize_table";

/** One claim: the pattern, the ticket, and the winner's user id ("" offline) and name. */
export interface ClaimInput {
  readonly pattern: ClaimPattern;
  readonly ticketId: string;
  readonly userId: string;
  readonly userName: string;
}

/** What a committed claim transaction decided. */
export type ClaimDecision =
  | { kind: "won"; claimPosition: number; gamePosition: number; prize: string; coins: number; remainClaim: number; claimRemain: number }
  | { kind: "taken" }
  | { kind: "already-won" };

/** The game's remain_claim as the latest attempt of a claim read it. */
export interface SeenCounters {
  remainClaim: number | null;
}

/** One segment of a document path: an id with a "/" would address another document. */
export function pathSegment(id: string, what: string): string {
  if (id === "" || id.includes("/")) throw new Error(`Invalid ${what} "${id}"`);
  return id;
}

function wholeNumber(snapshot: DocumentSnapshot, field: string): number {
  const v: StoreValue = snapshot.get(field);
  if (typeof v !== "number" || !Number.isSafeInteger(v)) throw new Error(`"${field}" of ${snapshot.ref.path} is not a whole number`);
  return v;
}

export function claimGameRef(store: DocumentStore, gameId: string): DocumentRef {
  return store.collection("game").doc(pathSegment(gameId, "game id"));
}

/**
 * Reads the counters afresh and, when a prize is left, lowers the game's and
 * the pattern's counters, flags the ticket, adds the winner record and pays
 * a numeric prize into the winner's user record.
 */
export async function claimInTransaction(
  store: DocumentStore,
  tx: Transaction,
  gameId: string,
  req: ClaimInput,
  now: Date,
  seen: SeenCounters = { remainClaim: null },
): Promise<ClaimDecision> {
  const gameRef = claimGameRef(store, gameId);
  const patternRef = gameRef.collection("claim_type").doc(req.pattern.id);
  const flagRef = gameRef
    .collection("tickets")
    .doc(pathSegment(req.ticketId, "ticket id"))
    .collection("ticket_claim_type")
    .doc(req.pattern.id);
  const userRef = req.userId === "" ? null : store.collection("users").doc(pathSegment(req.userId, "user id"));

  // All four reads at once: one round trip instead of four.
  const [game, patternDoc, flag, user] = await Promise.all([
    tx.get(gameRef),
    tx.get(patternRef),
    tx.get(flagRef),
    userRef ? tx.get(userRef) : Promise.resolve(null),
  ]);
  if (!game.exists) throw new Error(`There is no game ${gameRef.path}`);

  if (flag.exists && flag.get("is_claim") === true) return { kind: "already-won" };
  if (!patternDoc.exists) return { kind: "taken" };
  const pattern = claimTypeCodec.decode(patternDoc);
  const remainClaim = wholeNumber(game, "remain_claim");
  seen.remainClaim = remainClaim;
  const totalClaim = wholeNumber(game, "total_claim");
  if (pattern.claimRemain <= 0 || remainClaim <= 0) return { kind: "taken" };

  const claimRemain = pattern.claimRemain - 1;
  const claimPosition = pattern.prizes.length - claimRemain;
  const gamePosition = totalClaim - (remainClaim - 1);
  const prize = pattern.prizes[claimPosition - 1];
  if (prize === undefined) throw new Error(`${patternRef.path} has ${pattern.prizes.length} prizes but claim_remain ${pattern.claimRemain}`);
  const coins = prizeCoins(prize);

  tx.update(gameRef, { remain_claim: remainClaim - 1 });
  tx.update(patternRef, { claim_remain: claimRemain });
  tx.update(flagRef, { is_claim: true });
  tx.set(
    gameRef.collection("winners").doc(winnerIdFor(req.pattern.id, claimPosition)),
    winnerCodec.encode({
      userId: req.userId,
      name: req.userName,
      winDateTime: now,
      winPosition: gamePosition,
      winClaimPosition: claimPosition,
      winPrize: prize,
      claimType: pattern.claimType,
      claimTypeIndex: req.pattern.index,
    }),
  );
  if (coins > 0) {
    if (!userRef || !user?.exists) throw new Error(`There is no user record to pay ${coins} coins into`);
    tx.update(userRef, { coin_balance: wholeNumber(user, "coin_balance") + coins });
  }
  return { kind: "won", claimPosition, gamePosition, prize, coins, remainClaim: remainClaim - 1, claimRemain };
}

/** A store that can run a claim's transaction on its server (the embedded server's client). */
export interface ServerClaims {
  claimOnServer(gameId: string, req: ClaimInput, now: Date): Promise<ClaimDecision>;
}

export function hasServerClaims(store: DocumentStore): store is DocumentStore & ServerClaims {
  return typeof (store as Partial<ServerClaims>).claimOnServer === "function";
}
