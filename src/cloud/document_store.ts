/**
 * The document store the app keeps its shared online state in: collections
 * of documents, one-time reads, queries, live listeners, plain writes and
 * transactions. Three implementations stand behind this interface and behave
 * alike: in memory (tests), the embedded server over WebSocket (default) and
 * Cloud Firestore.
 */
import type { Fields, StoreValue } from "./values";
import type { FilterOp, QuerySpec } from "./query_types";

export type { Fields, StoreValue } from "./values";
export type { Filter, FilterOp, OrderBy, QuerySpec } from "./query_types";
export { StoreError, type StoreErrorCode } from "./store_error";

/** A query: the documents of one collection that pass all filters, in order. */
export interface Query {
  /** The store this query reads from. */
  readonly store: DocumentStore;
  /** Path of the collection queried. */
  readonly collectionPath: string;
  /** The plain description of this query (collection, filters, ordering). */
  readonly spec: QuerySpec;
  /**
   * A new query that also requires the filter (filters combine with AND).
   * "==" and "!=" take one value; "in" takes a list of 1 to 30 values.
   */
  where(field: string, op: FilterOp, value: StoreValue): Query;
  /**
   * A new query sorted by `field`, ascending, ties by document id. Documents
   * without the field are left out. Only one ordering: a second one throws.
   * Without an ordering, results come in document-id order.
   */
  orderBy(field: string, direction?: "asc"): Query;
  /** Runs the query once. */
  getDocs(): Promise<QuerySnapshot>;
}

/** A reference to a collection; as a query it returns every document in it. */
export interface CollectionRef extends Query {
  /** The last segment of the path. */
  readonly id: string;
  /** Full path, e.g. "game/g1/tickets". */
  readonly path: string;
  /** The document that holds this sub-collection, null for a top-level collection. */
  readonly parent: DocumentRef | null;
  /**
   * A document of this collection by id; without an id, a new unique
   * generated id (20 characters), e.g. for `tx.set(winners.doc(), …)`.
   * Nothing is read or written.
   */
  doc(id?: string): DocumentRef;
}

/** A reference to one document, which need not exist. */
export interface DocumentRef {
  /** The store this reference belongs to. */
  readonly store: DocumentStore;
  /** The document id (last segment of the path). */
  readonly id: string;
  /** Full path, e.g. "game/g1". */
  readonly path: string;
  /** The collection holding this document. */
  readonly parent: CollectionRef;
  /** A sub-collection of this document. */
  collection(name: string): CollectionRef;
  /** Reads the document once. */
  get(): Promise<DocumentSnapshot>;
}

/** Flags describing where a snapshot's state stands. */
export interface SnapshotMetadata {
  /** Local writes of this client are in the snapshot but not yet confirmed by the server. */
  readonly hasPendingWrites: boolean;
  /** The data came from a local cache rather than the server's current state. */
  readonly fromCache: boolean;
}

/** One document's state at one moment. */
export interface DocumentSnapshot {
  /** False when the document does not exist. */
  readonly exists: boolean;
  /** The document id. */
  readonly id: string;
  /** The document read. */
  readonly ref: DocumentRef;
  /** Where this state stands. */
  readonly metadata: SnapshotMetadata;
  /**
   * True for a listener event in which no document data changed, only the
   * metadata (delivered only to listeners asking for metadata changes).
   */
  readonly metadataOnly: boolean;
  /** Same as `metadata.hasPendingWrites`. */
  readonly hasPendingWrites: boolean;
  /**
   * The value of one field (lists and dates are fresh copies). Reading a
   * field the document does not have (or any field of an absent document)
   * throws an Error naming the field.
   */
  get(field: string): StoreValue;
  /** True when the document has this field. */
  has(field: string): boolean;
  /** All fields (a fresh copy), or null when the document does not exist. */
  data(): Fields | null;
}

/** How a document changed between two query events. */
export type DocumentChangeType = "added" | "modified" | "removed";

/** One document that entered, changed within, or left a query's result. */
export interface DocumentChange {
  readonly type: DocumentChangeType;
  /** The document's new state; for "removed", the last state it had in the result. */
  readonly doc: DocumentSnapshot;
}

/** A query's full result at one moment. */
export interface QuerySnapshot {
  /** The matching documents, in query order. */
  readonly docs: DocumentSnapshot[];
  /** Number of documents. */
  readonly size: number;
  /** True when nothing matches. */
  readonly empty: boolean;
  /**
   * What changed since the previous event of the same listener: removals
   * first, then additions and modifications in result order. In a first
   * event (and in a one-time read) every document is "added".
   */
  readonly docChanges: DocumentChange[];
  /** Where this state stands. */
  readonly metadata: SnapshotMetadata;
  /** True for an event in which only the metadata changed (`docChanges` is empty). */
  readonly metadataOnly: boolean;
  /** Same as `metadata.hasPendingWrites`. */
  readonly hasPendingWrites: boolean;
}

/** Options of a live listener. */
export interface ListenOptions {
  /** Also deliver events in which only the metadata changed. Default false. */
  includeMetadataChanges?: boolean;
  /**
   * Called once if the listener fails (access refused, store closed); no
   * events follow. Without it the failure is printed to the console.
   */
  onError?: (error: Error) => void;
}

/** A live listener's handle. */
export interface Subscription {
  /** Holds events until `resume()`. */
  pause(): void;
  /** Delivers the held events, in order, then continues live. */
  resume(): void;
  /** Ends delivery; held events are dropped. */
  cancel(): void;
  /** True while paused. */
  readonly paused: boolean;
  /** True once cancelled or failed. */
  readonly cancelled: boolean;
}

/**
 * The operations available inside `runTransaction`. All reads come first;
 * writes are buffered and applied together at the end, or not at all.
 */
export interface Transaction {
  /** Reads a document; throws once a write has been buffered in this transaction. */
  get(ref: DocumentRef): Promise<DocumentSnapshot>;
  /** Buffers: create or overwrite the document with exactly these fields. */
  set(ref: DocumentRef, fields: Fields): Transaction;
  /** Buffers: change only these fields; the commit fails if the document does not exist. */
  update(ref: DocumentRef, fields: Fields): Transaction;
}

/** Options of a transaction. */
export interface TransactionOptions {
  /** How many times the function may run before the transaction fails with "aborted". Default 5. */
  maxAttempts?: number;
}

/**
 * The store. Every write validates its fields first (see `validateFields`)
 * and fails with a StoreError naming the fault; a failed write changes
 * nothing.
 */
export interface DocumentStore {
  /** A collection by path ("game", "game/g1/tickets"); nothing is read. */
  collection(path: string): CollectionRef;
  /** A document by path ("game/g1"); nothing is read. */
  doc(path: string): DocumentRef;
  /**
   * Listens to a document: a first event promptly (never inside this call)
   * with the current state, even when the document does not exist; then one
   * event per change.
   */
  onSnapshot(ref: DocumentRef, listener: (snapshot: DocumentSnapshot) => void, options?: ListenOptions): Subscription;
  /**
   * Listens to a query: a first event promptly with the current result (all
   * documents "added"), then one event per change carrying the full result
   * and the changes since the previous event.
   */
  onSnapshot(query: Query, listener: (snapshot: QuerySnapshot) => void, options?: ListenOptions): Subscription;
  /** Creates or overwrites the document with exactly these fields. */
  set(ref: DocumentRef, fields: Fields): Promise<void>;
  /** Changes only the named fields; fails with "not-found" when the document does not exist. */
  update(ref: DocumentRef, fields: Fields): Promise<void>;
  /** Adds a document with a new unique generated id and returns its reference. */
  add(collection: CollectionRef, fields: Fields): Promise<DocumentRef>;
  /**
   * Runs `fn` as one atomic step: its reads are checked at commit and its
   * writes applied all together or not at all. On a conflict with another
   * write the function runs again (up to `maxAttempts` times); an error
   * thrown by `fn` ends the transaction with nothing written.
   */
  runTransaction<T>(fn: (tx: Transaction) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** Ends every listener and releases the connection; later operations fail with "cancelled". */
  close(): Promise<void>;
}
