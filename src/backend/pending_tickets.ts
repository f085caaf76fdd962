import type { DocumentStore, QuerySnapshot, Subscription } from "../cloud/document_store";
import { gameRef } from "./account_records";

/** Tickets of a snapshot that wait for the host's approval (`is_approve` false). */
export function countPendingTickets(snapshot: QuerySnapshot): number {
  return snapshot.docs.filter((d) => d.has("is_approve") && d.get("is_approve") === false).length;
}

/**
 * Follows a game's ticket records and reports how many wait for approval,
 * once at the start and after every change. The count comes from the event
 * itself, so counts never arrive out of order.
 */
export function watchPendingTickets(
  store: DocumentStore,
  gameId: string,
  onCount: (count: number) => void,
  onError: (error: unknown) => void,
): Subscription {
  const tickets = gameRef(store, gameId).collection("tickets");
  return store.onSnapshot(tickets, (snapshot) => onCount(countPendingTickets(snapshot)), {
    includeMetadataChanges: true,
    onError,
  });
}
