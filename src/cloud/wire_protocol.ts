/**
 * The JSON messages between the embedded store server (server/store) and its
 * WebSocket client (ws_store). One text frame holds one message.
 *
 * A client request carries a numeric `id` and an `op`; the server answers
 * each one with `{ id, result }` or `{ id, error: { code, message } }`.
 * Listeners are server-side targets shared by every client watching the same
 * document or query; the server pushes `{ t: target, … }` frames that are
 * byte-for-byte the same for all of them, so it encodes each change once.
 */
import type { StoreErrorCode } from "./store_error";
import type { WireFields, WireValue } from "./wire_values";

/** Path on the HTTP server where the WebSocket upgrade is accepted. */
export const STORE_WS_PATH = "/ws";

/** One document on the wire: id, version (grows with every change) and fields. */
export interface WireDoc {
  id: string;
  v: number;
  data: WireFields;
}

/** A filter on the wire. */
export interface WireFilter {
  field: string;
  op: "==" | "!=" | "in";
  value: WireValue;
}

/** A query on the wire. */
export interface WireQuery {
  collection: string;
  filters: WireFilter[];
  /** Field to order by (ascending), or null for document-id order. */
  orderBy: string | null;
}

/** One buffered write of a transaction. */
export interface WireWrite {
  kind: "set" | "update";
  path: string;
  data: WireFields;
}

/** Requests and their results. */
export type ClientRequest =
  /** `deltas`: the client applies `DocDelta` events (the server then sends them where they are smaller). */
  | { id: number; op: "hello"; token: string | null; deltas?: boolean }
  | { id: number; op: "ping" }
  | { id: number; op: "get"; path: string }
  | { id: number; op: "query"; query: WireQuery }
  | { id: number; op: "set"; path: string; data: WireFields }
  | { id: number; op: "update"; path: string; data: WireFields }
  | { id: number; op: "add"; collection: string; data: WireFields }
  | {
      id: number;
      op: "commit";
      /** Every document read, with the version seen (0 = absent). */
      reads: { path: string; v: number }[];
      writes: WireWrite[];
    }
  | { id: number; op: "listen-doc"; path: string }
  | { id: number; op: "listen-query"; query: WireQuery }
  | { id: number; op: "unlisten"; target: number }
  /**
   * A claim, run by the server as one transaction next to its data and judged
   * by the access rules as the same writes from the client would be. `at` is
   * the claim's time (ms since the epoch) for the winner record. Answered
   * with a ClaimDecision.
   */
  | { id: number; op: "claim"; game: string; pattern: string; ticket: string; user: string; name: string; at: number };

/** The operation names a client may send. */
export type ClientOp = ClientRequest["op"];

/** Answer to "hello". */
export interface HelloResult {
  /** The signed-in user the connection now acts for, null when anonymous. */
  uid: string | null;
  /** The server sends this connection `DocDelta` events (it asked for them). */
  deltas?: true;
}
/** Answer to "get": the document, or null when absent. */
export interface GetResult {
  doc: WireDoc | null;
}
/** Answer to "query": the result in query order. */
export interface QueryResult {
  docs: WireDoc[];
}
/** Answer to "add": the generated id. */
export interface AddResult {
  id: string;
}
/** Answer to "listen-doc": the shared target's id and the document's current state. */
export interface ListenDocResult {
  target: number;
  doc: WireDoc | null;
}
/** Answer to "listen-query": the shared target's id and the current result in query order. */
export interface ListenQueryResult {
  target: number;
  docs: WireDoc[];
}

/** The error part of a failed answer or of a listener's end. */
export interface WireError {
  code: StoreErrorCode;
  message: string;
}

/** The answer to one request. */
export type ServerReply = { id: number | null; result: unknown } | { id: number | null; error: WireError };

/** One change of a query target. */
export type WireChange =
  | { type: "added" | "modified"; id: string; v: number; data: WireFields }
  | { type: "removed"; id: string };

/**
 * A document target's change against the version the client holds (the last
 * event or listen answer of the target): version `b` became `v`, with the
 * top-level fields in `set` new or changed and those in `del` gone, each as
 * the reader sees them (a field the reader may no longer see is gone). Only
 * for a client whose hello asked for them, and only where it is smaller than
 * the whole document. A client holding `v` or later skips it; one holding
 * another version, or none, must not apply it: it listens afresh.
 */
export interface DocDelta {
  t: number;
  b: number;
  v: number;
  set?: WireFields;
  del?: string[];
}

/**
 * A push to listeners. A document target sends the document's new state (or
 * a `DocDelta`); a query target sends its changes and the new result size
 * (the client keeps the result and orders it with the shared query order;
 * the size lets it notice a divergence and resubscribe). `error` ends the
 * target for this connection.
 */
export type ServerPush =
  | { t: number; doc: WireDoc | null }
  | DocDelta
  | { t: number; size: number; changes: WireChange[] }
  | { t: number; error: WireError };
