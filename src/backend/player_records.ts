/**
 * Where the player's side of an online game finds its records. Ids that come
 * from outside (routes, preferences, records) are checked before they address
 * a document, so no id can reach another collection.
 */
import type { CollectionRef, DocumentRef, DocumentStore } from "../cloud/document_store";

/** A document id from a route, a preference or a record: one path segment. */
export function checkId(id: string, what: string): string {
  if (id === "" || id.includes("/")) throw new Error(`Invalid ${what} "${id}"`);
  return id;
}

export function playerGameRef(store: DocumentStore, gameId: string): DocumentRef {
  return store.collection("game").doc(checkId(gameId, "game id"));
}

export function claimTypesRef(store: DocumentStore, gameId: string): CollectionRef {
  return playerGameRef(store, gameId).collection("claim_type");
}

export function ticketsRef(store: DocumentStore, gameId: string): CollectionRef {
  return playerGameRef(store, gameId).collection("tickets");
}

export function winnersRef(store: DocumentStore, gameId: string): CollectionRef {
  return playerGameRef(store, gameId).collection("winners");
}

export function historyRef(store: DocumentStore): CollectionRef {
  return store.collection("history");
}

/** "Player": the join type of every history record the app writes. */
export const PLAYER_JOIN_TYPE = "Player";
