/**
 * The WebSocket client of the embedded store server, as a DocumentStore. It
 * runs in the browser (global WebSocket) and in Node (pass the `ws` package's
 * constructor). It connects by itself, reconnects after a drop with
 * exponential back-off (200 ms doubling to 5 s, with jitter), signs in again,
 * re-subscribes every live listener and delivers the state it finds, with
 * change lists relative to what each listener last saw.
 *
 * Requests in flight when the connection drops: reads, set and update are
 * sent again after reconnecting (doing them twice does no harm); add and
 * transaction commits fail with "unavailable", since repeating them could
 * apply them twice.
 *
 * A connection counts only once its sign-in is answered. A hello not answered
 * in time, or one the server could not check ("unavailable"), drops the
 * connection and tries again with the same back-off, so that listeners are
 * never left on a connection that could only refuse them; they come back
 * with the next connection that signs in.
 */
import type { DocumentStore } from "./document_store";
import type { QuerySpec } from "./query_types";
import type { Fields } from "./values";
import { encodeFields, reviveFields } from "./wire_values";
import { encodeQuery } from "./wire_query";
import { runOptimistic } from "./optimistic";
import { StoreCore } from "./store_core";
import type { RawDoc, RawDocEvent, RawQueryEvent, RawSink, RawTransaction, StoreBackend } from "./store_backend";
import type { ClaimDecision, ClaimInput, ServerClaims } from "./claim_transaction";
import type { AddResult, GetResult, QueryResult } from "./wire_protocol";
import { WsConnection, type WsConnectionState, type WsStoreOptions } from "./ws_connection";
import { ListenTargets } from "./ws_targets";

/**
 * The shortest attempt length a transaction's back-off counts with: longer
 * than the stalls of a loaded machine, so that 20 contenders on one document
 * all commit within 3 or 4 of the 5 attempts (Firestore's own clients pause
 * 0.5–1.5 s before the second attempt, growing by half each time).
 */
const MIN_ATTEMPT_MS = 100;
/** The longest pause between two attempts of a transaction. */
const MAX_BACKOFF_MS = 10_000;

export type { SocketConstructor, WsConnectionState, WsStoreOptions, WsTimers } from "./ws_connection";

/** The WebSocket store with its connection controls. */
export interface WsStore extends DocumentStore, ServerClaims {
  /** Current connection state. */
  readonly connectionState: WsConnectionState;
  /** Presents a new sign-in token (after sign-in or sign-out) on the open connection. */
  reauthenticate(): Promise<void>;
  /** Drops the connection as if the network failed (it reconnects by itself). */
  dropConnection(): void;
}

/**
 * The store's operations over one connection (ws_connection.ts: its life and
 * the matching of answers to requests) and its listen targets
 * (ws_targets.ts).
 */
class WsBackend implements StoreBackend {
  private readonly conn: WsConnection;
  private readonly targets: ListenTargets;

  constructor(options: WsStoreOptions) {
    this.conn = new WsConnection(options);
    this.targets = new ListenTargets(this.conn, options.onCaughtUp);
    this.conn.start(this.targets);
  }

  get connectionState(): WsConnectionState {
    return this.conn.connectionState;
  }

  dropConnection(): void {
    this.conn.dropConnection();
  }

  reauthenticate(): Promise<void> {
    return this.conn.reauthenticate();
  }

  listenDoc(path: string, sink: RawSink<RawDocEvent>): () => void {
    return this.targets.listenDoc(path, sink);
  }

  listenQuery(spec: QuerySpec, sink: RawSink<RawQueryEvent>): () => void {
    return this.targets.listenQuery(spec, sink);
  }

  // --- operations ------------------------------------------------------------

  async getDoc(path: string): Promise<Fields | null> {
    const r = await this.conn.request<GetResult>("get", { path }, true);
    return r.doc ? reviveFields(r.doc.data) : null;
  }

  async getDocs(spec: QuerySpec): Promise<RawDoc[]> {
    const r = await this.conn.request<QueryResult>("query", { query: encodeQuery(spec) }, true);
    return r.docs.map((d) => ({ id: d.id, data: reviveFields(d.data) }));
  }

  async set(path: string, fields: Fields): Promise<void> {
    await this.conn.request("set", { path, data: encodeFields(fields) }, true);
  }

  async update(path: string, fields: Fields): Promise<void> {
    await this.conn.request("update", { path, data: encodeFields(fields) }, true);
  }

  async add(collectionPath: string, fields: Fields): Promise<string> {
    const r = await this.conn.request<AddResult>("add", { collection: collectionPath, data: encodeFields(fields) }, false);
    return r.id;
  }

  runTransaction<T>(body: (tx: RawTransaction) => Promise<T>, maxAttempts: number): Promise<T> {
    const clock = this.conn.timers;
    let attemptStartedAt = clock.now();
    return runOptimistic(
      {
        read: async (path) => {
          const r = await this.conn.request<GetResult>("get", { path }, true);
          return r.doc ? { data: reviveFields(r.doc.data), version: r.doc.v } : { data: null, version: 0 };
        },
        commit: async (reads, writes) => {
          await this.conn.request(
            "commit",
            {
              reads: [...reads].map(([path, v]) => ({ path, v })),
              writes: writes.map((w) => ({ kind: w.kind, path: w.path, data: encodeFields(w.fields) })),
            },
            false,
          );
        },
        backoff: (attempt) =>
          new Promise<void>((resolve) => {
            // Contending transactions are spread over a random pause that
            // doubles with each attempt and is counted in lengths of the
            // attempt that just lost (at least MIN_ATTEMPT_MS): many
            // contenders or a slow server make every attempt longer, and on
            // a loaded machine timers that fall due in one stall of the
            // process fire together, so pauses of a few milliseconds let the
            // same transactions collide again until they run out of attempts.
            const lost = Math.max(MIN_ATTEMPT_MS, clock.now() - attemptStartedAt);
            const window = Math.min(MAX_BACKOFF_MS, lost * 2 ** attempt);
            clock.setTimeout(() => {
              attemptStartedAt = clock.now();
              resolve();
            }, this.conn.random() * window);
          }),
      },
      body,
      maxAttempts,
    );
  }

  /**
   * A claim run by the server as one transaction. Not sent again after a
   * drop (it may have been applied): the claimant is told it failed and may
   * claim again, which then finds the win already recorded.
   */
  claimOnServer(gameId: string, req: ClaimInput, now: Date): Promise<ClaimDecision> {
    return this.conn.request<ClaimDecision>(
      "claim",
      { game: gameId, pattern: req.pattern.id, ticket: req.ticketId, user: req.userId, name: req.userName, at: now.getTime() },
      false,
    );
  }

  async close(): Promise<void> {
    this.conn.close();
  }
}

class WsStoreImpl extends StoreCore implements WsStore {
  constructor(private readonly ws: WsBackend) {
    super(ws);
  }
  get connectionState(): WsConnectionState {
    return this.ws.connectionState;
  }
  reauthenticate(): Promise<void> {
    return this.ws.reauthenticate();
  }
  dropConnection(): void {
    this.ws.dropConnection();
  }
  claimOnServer(gameId: string, req: ClaimInput, now: Date): Promise<ClaimDecision> {
    return this.ws.claimOnServer(gameId, req, now);
  }
}

/** Connects to the embedded store server; the store is usable at once (requests wait for the connection). */
export function createWsStore(options: WsStoreOptions): WsStore {
  return new WsStoreImpl(new WsBackend(options));
}
