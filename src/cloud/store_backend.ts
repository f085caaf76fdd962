/**
 * What a storage backend provides to the shared store front (`store_core`):
 * raw reads, writes and listener feeds on validated paths and fields. The
 * front adds references, snapshots, change lists, pause/resume and all input
 * checks, so every backend gets identical semantics from the same code.
 */
import type { Fields } from "./values";
import type { QuerySpec } from "./query_types";
import type { StoreError } from "./store_error";

/**
 * One document as a backend hands it over. Backends never mutate `data`
 * after handing it out (a change produces a new object), so the front may
 * compare by identity first.
 */
export interface RawDoc {
  readonly id: string;
  readonly data: Fields;
}

/** Metadata of one raw listener event. */
export interface RawMeta {
  readonly hasPendingWrites: boolean;
  readonly fromCache: boolean;
}

/** A document listener's raw event: the document's whole state (null when absent). */
export interface RawDocEvent extends RawMeta {
  readonly data: Fields | null;
}

/** A query listener's raw event: the whole result, in query order. */
export interface RawQueryEvent extends RawMeta {
  readonly docs: readonly RawDoc[];
}

/** Where a backend feeds a listener. `error` ends the feed. */
export interface RawSink<E> {
  next(event: E): void;
  error(error: StoreError): void;
}

/** One buffered write of a transaction. */
export interface RawWrite {
  readonly kind: "set" | "update";
  readonly path: string;
  readonly fields: Fields;
}

/** The raw operations of one transaction attempt. */
export interface RawTransaction {
  get(path: string): Promise<Fields | null>;
  set(path: string, fields: Fields): void;
  update(path: string, fields: Fields): void;
}

/** A storage backend. Paths and fields it receives are already validated. */
export interface StoreBackend {
  getDoc(path: string): Promise<Fields | null>;
  /** The query's result, already filtered and in query order. */
  getDocs(spec: QuerySpec): Promise<RawDoc[]>;
  set(path: string, fields: Fields): Promise<void>;
  update(path: string, fields: Fields): Promise<void>;
  /** Creates a document with a generated id and returns the id. */
  add(collectionPath: string, fields: Fields): Promise<string>;
  /** Starts a feed; the returned function stops it. The first event may come synchronously. */
  listenDoc(path: string, sink: RawSink<RawDocEvent>, includeMetadataChanges: boolean): () => void;
  listenQuery(spec: QuerySpec, sink: RawSink<RawQueryEvent>, includeMetadataChanges: boolean): () => void;
  /**
   * Runs `body` once per attempt with a fresh raw transaction, committing its
   * writes atomically; retries on conflict up to `maxAttempts` times.
   */
  runTransaction<T>(body: (tx: RawTransaction) => Promise<T>, maxAttempts: number): Promise<T>;
  close(): Promise<void>;
}
