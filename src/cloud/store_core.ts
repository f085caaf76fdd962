/**
 * The shared front of every DocumentStore implementation: references,
 * queries, snapshots, listener channels (first event, change lists,
 * metadata-only events, pause/resume/cancel) and all input checks. A backend
 * supplies only raw storage (`StoreBackend`), so the semantics the app sees
 * are the same code on every backend.
 */
import type {
  CollectionRef,
  DocumentChange,
  DocumentRef,
  DocumentSnapshot,
  DocumentStore,
  ListenOptions,
  Query,
  QuerySnapshot,
  SnapshotMetadata,
  Subscription,
  Transaction,
  TransactionOptions,
} from "./document_store";
import type { Filter, FilterOp, QuerySpec } from "./query_types";
import { cloneFields, cloneValue, fieldsEqual, validateFields, type Fields, type StoreValue } from "./values";
import { StoreError } from "./store_error";
import { autoId, checkCollectionPath, checkDocumentPath, checkSegment, splitDocumentPath } from "./paths";
import { checkQuerySpec } from "./query_match";
import type { RawDoc, RawDocEvent, RawMeta, RawQueryEvent, RawTransaction, StoreBackend } from "./store_backend";

/** Default number of attempts of a transaction, as Firestore's. */
export const DEFAULT_MAX_ATTEMPTS = 5;

const SERVER_META: SnapshotMetadata = Object.freeze({ hasPendingWrites: false, fromCache: false });

function metaOf(m: RawMeta): SnapshotMetadata {
  if (!m.hasPendingWrites && !m.fromCache) return SERVER_META;
  return Object.freeze({ hasPendingWrites: m.hasPendingWrites, fromCache: m.fromCache });
}

/** Where the snapshots of a query's documents make their references from. */
interface RefSource {
  readonly core: StoreCore;
  readonly collectionPath: string;
}

class DocSnap implements DocumentSnapshot {
  /**
   * A snapshot of a query's document makes its reference only when asked
   * (`source` and `docId`): a listener of a long result reads the ids and
   * fields of the documents an event brings, rarely their references.
   */
  constructor(
    private at: DocumentRef | null,
    private readonly source: RefSource | null,
    private docId: string | null,
    /** Its fields as the store holds them (a query's listener compares the next state's with them). */
    readonly fields: Fields | null,
    readonly metadata: SnapshotMetadata,
    readonly metadataOnly: boolean,
  ) {}
  get ref(): DocumentRef {
    if (this.at === null) this.at = this.source!.core.docRef(`${this.source!.collectionPath}/${this.docId!}`);
    return this.at;
  }
  get exists(): boolean {
    return this.fields !== null;
  }
  get id(): string {
    if (this.docId === null) this.docId = this.ref.id;
    return this.docId;
  }
  get hasPendingWrites(): boolean {
    return this.metadata.hasPendingWrites;
  }
  has(field: string): boolean {
    return this.fields !== null && Object.prototype.hasOwnProperty.call(this.fields, field);
  }
  get(field: string): StoreValue {
    if (this.fields === null) {
      throw new StoreError("not-found", `Field "${field}" does not exist: document ${this.ref.path} does not exist`);
    }
    if (!Object.prototype.hasOwnProperty.call(this.fields, field)) {
      throw new StoreError("not-found", `Field "${field}" does not exist in document ${this.ref.path}`);
    }
    return cloneValue(this.fields[field]);
  }
  data(): Fields | null {
    return this.fields === null ? null : cloneFields(this.fields);
  }
}

class QuerySnap implements QuerySnapshot {
  constructor(
    readonly docs: DocumentSnapshot[],
    readonly docChanges: DocumentChange[],
    readonly metadata: SnapshotMetadata,
    readonly metadataOnly: boolean,
  ) {}
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  get hasPendingWrites(): boolean {
    return this.metadata.hasPendingWrites;
  }
}

class QueryImpl implements Query {
  constructor(
    protected readonly core: StoreCore,
    readonly spec: QuerySpec,
  ) {}
  get store(): DocumentStore {
    return this.core;
  }
  get collectionPath(): string {
    return this.spec.collection;
  }
  where(field: string, op: FilterOp, value: StoreValue): Query {
    const filter: Filter = { field, op, value: cloneValue(value) };
    const spec: QuerySpec = { ...this.spec, filters: [...this.spec.filters, filter] };
    checkQuerySpec(spec);
    return new QueryImpl(this.core, spec);
  }
  orderBy(field: string, direction: "asc" = "asc"): Query {
    if (this.spec.orderBy) {
      throw new StoreError("invalid-argument", `Invalid query: already ordered by "${this.spec.orderBy.field}"; only one ordering is allowed`);
    }
    const spec: QuerySpec = { ...this.spec, orderBy: { field, direction } };
    checkQuerySpec(spec);
    return new QueryImpl(this.core, spec);
  }
  getDocs(): Promise<QuerySnapshot> {
    return this.core.getDocs(this);
  }
}

class CollectionRefImpl extends QueryImpl implements CollectionRef {
  constructor(core: StoreCore, readonly path: string) {
    super(core, { collection: path, filters: [], orderBy: null });
  }
  get id(): string {
    return this.path.slice(this.path.lastIndexOf("/") + 1);
  }
  get parent(): DocumentRef | null {
    const cut = this.path.lastIndexOf("/");
    return cut < 0 ? null : new DocRefImpl(this.core, this.path.slice(0, cut));
  }
  doc(id?: string): DocumentRef {
    if (id === undefined) return new DocRefImpl(this.core, `${this.path}/${autoId()}`);
    if (typeof id !== "string") throw new StoreError("invalid-argument", "A document id must be text");
    const path = `${this.path}/${id}`;
    checkSegment(id, path);
    return new DocRefImpl(this.core, path);
  }
}

class DocRefImpl implements DocumentRef {
  constructor(
    private readonly core: StoreCore,
    readonly path: string,
  ) {}
  get store(): DocumentStore {
    return this.core;
  }
  get id(): string {
    return this.path.slice(this.path.lastIndexOf("/") + 1);
  }
  get parent(): CollectionRef {
    return new CollectionRefImpl(this.core, splitDocumentPath(this.path).parent);
  }
  collection(name: string): CollectionRef {
    if (typeof name !== "string") throw new StoreError("invalid-argument", "A collection name must be text");
    const path = `${this.path}/${name}`;
    checkSegment(name, path);
    return new CollectionRefImpl(this.core, path);
  }
  get(): Promise<DocumentSnapshot> {
    return this.core.getDoc(this);
  }
}

/** The end of a listener's feed, queued behind the events before it. */
class Failure {
  constructor(readonly error: StoreError) {}
}

/**
 * One listener: turns raw states into events, holds them while paused and
 * delivers them from a microtask, never inside the call that caused them.
 */
abstract class Channel<R, S> implements Subscription {
  /** Snapshots to deliver, and the failure that ends them. */
  private queue: (S | Failure)[] = [];
  private scheduled = false;
  private readonly flushBound = () => this.flush();
  private _paused = false;
  private _cancelled = false;
  private _detached = false;
  stop: (() => void) | null = null;

  constructor(
    private readonly listener: (snapshot: S) => void,
    protected readonly options: ListenOptions,
    private readonly onEnd: (c: Subscription) => void,
  ) {}

  get paused(): boolean {
    return this._paused;
  }
  get cancelled(): boolean {
    return this._cancelled;
  }
  /** True once the backend feed has ended (cancelled or failed). */
  get detached(): boolean {
    return this._detached;
  }

  /** Turns a raw state into the event to deliver, or null when there is nothing to tell. */
  protected abstract toEvent(raw: R): S | null;

  next(raw: R): void {
    if (this._cancelled) return;
    const snapshot = this.toEvent(raw);
    if (snapshot === null) return;
    this.queue.push(snapshot);
    this.schedule();
  }

  error(error: StoreError): void {
    if (this._cancelled) return;
    this.queue.push(new Failure(error));
    this.detach();
    this.schedule();
  }

  pause(): void {
    this._paused = true;
  }

  resume(): void {
    if (!this._paused) return;
    this._paused = false;
    this.schedule();
  }

  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    this.queue = [];
    this.detach();
  }

  private detach(): void {
    this._detached = true;
    const stop = this.stop;
    this.stop = null;
    stop?.();
    this.onEnd(this);
  }

  private schedule(): void {
    if (this.scheduled || this._paused) return;
    this.scheduled = true;
    queueMicrotask(this.flushBound);
  }

  private flush(): void {
    this.scheduled = false;
    while (!this._paused && !this._cancelled && this.queue.length > 0) {
      const item = this.queue.shift()!;
      if (item instanceof Failure) {
        this._cancelled = true;
        this.queue = [];
        if (this.options.onError) this.options.onError(item.error);
        else console.error("Error in store listener :: " + String(item.error));
        return;
      }
      try {
        this.listener(item);
      } catch (e) {
        // A failing listener must not stop the store or the other listeners.
        console.error("Error in store listener :: " + String(e));
      }
    }
  }
}

function sameMeta(a: SnapshotMetadata, b: SnapshotMetadata): boolean {
  return a.hasPendingWrites === b.hasPendingWrites && a.fromCache === b.fromCache;
}

class DocChannel extends Channel<RawDocEvent, DocumentSnapshot> {
  /** The last state (`lastMeta` null before the first). */
  private lastData: Fields | null = null;
  private lastMeta: SnapshotMetadata | null = null;
  constructor(
    private readonly ref: DocumentRef,
    listener: (s: DocumentSnapshot) => void,
    options: ListenOptions,
    onEnd: (c: Subscription) => void,
  ) {
    super(listener, options, onEnd);
  }
  protected toEvent(raw: RawDocEvent): DocumentSnapshot | null {
    const meta = metaOf(raw);
    const prevData = this.lastData;
    const prevMeta = this.lastMeta;
    this.lastData = raw.data;
    this.lastMeta = meta;
    if (prevMeta !== null) {
      const same =
        prevData === raw.data || (prevData !== null && raw.data !== null && fieldsEqual(prevData, raw.data));
      if (same) {
        if (sameMeta(prevMeta, meta) || !this.options.includeMetadataChanges) return null;
        return new DocSnap(this.ref, null, null, raw.data, meta, true);
      }
    }
    return new DocSnap(this.ref, null, null, raw.data, meta, false);
  }
}

class QueryChannel extends Channel<RawQueryEvent, QuerySnapshot> implements RefSource {
  /**
   * The last state: its raw documents, their snapshots in the same order and
   * by id (a snapshot holds its document's fields, which the next state's are
   * compared with), and its metadata.
   */
  private last: {
    docs: readonly RawDoc[];
    list: readonly DocumentSnapshot[];
    snaps: Map<string, DocSnap>;
    meta: SnapshotMetadata;
  } | null = null;
  constructor(
    readonly core: StoreCore,
    readonly collectionPath: string,
    listener: (s: QuerySnapshot) => void,
    options: ListenOptions,
    onEnd: (c: Subscription) => void,
  ) {
    super(listener, options, onEnd);
  }
  protected toEvent(raw: RawQueryEvent): QuerySnapshot | null {
    const meta = metaOf(raw);
    const prev = this.last;
    const changes: DocumentChange[] = [];
    if (!prev) {
      const docs: DocumentSnapshot[] = [];
      const snaps = new Map<string, DocSnap>();
      for (const d of raw.docs) {
        const snap = this.snapOf(d, meta);
        snaps.set(d.id, snap);
        docs.push(snap);
        changes.push({ type: "added", doc: snap });
      }
      this.last = { docs: raw.docs, list: docs, snaps, meta };
      return new QuerySnap(docs, changes, meta, false);
    }
    // The last state's map becomes this one's, changed in place, and the
    // documents are walked beside the last ones: a document in the same place
    // as before, the same object (the backend keeps an unchanged document's),
    // keeps its snapshot without a lookup, so that a result of many
    // documents of which one changed costs little more than its list.
    const { snaps } = prev;
    const before = prev.docs;
    const metaSame = sameMeta(prev.meta, meta);
    const count = raw.docs.length;
    // The run of documents in their places from the start is copied at once.
    let i = 0;
    if (metaSame) while (i < count && before[i] === raw.docs[i]) i++;
    // The new list starts as a copy of as much of the last one as it will
    // hold, so that it does not grow entry by entry; the entries after the
    // run are put in their places below.
    const docs = prev.list.slice(0, Math.min(count, prev.list.length));
    let kept = i;
    for (let j = i; j < count; j++) {
      const d = raw.docs[j];
      if (metaSame && before[i] === d) {
        if (j < docs.length) docs[j] = prev.list[i];
        else docs.push(prev.list[i]);
        i++;
        kept++;
        continue;
      }
      if (before[i]?.id === d.id) i++;
      const old = snaps.get(d.id);
      const same = old !== undefined && (old.fields === d.data || fieldsEqual(old.fields!, d.data));
      let snap: DocSnap;
      if (same && metaSame) {
        // Unchanged documents keep their snapshot object across events.
        snap = old;
      } else {
        snap = this.snapOf(d, meta);
        snaps.set(d.id, snap);
      }
      if (j < docs.length) docs[j] = snap;
      else docs.push(snap);
      if (old === undefined) changes.push({ type: "added", doc: snap });
      else {
        kept++;
        if (!same) changes.push({ type: "modified", doc: snap });
      }
    }
    if (kept < prev.docs.length) {
      // Documents that left come first in the change list, in their old order.
      const ids = new Set(raw.docs.map((d) => d.id));
      const removed: DocumentChange[] = [];
      for (const old of prev.docs) {
        if (ids.has(old.id)) continue;
        removed.push({ type: "removed", doc: snaps.get(old.id)! });
        snaps.delete(old.id);
      }
      changes.unshift(...removed);
    }
    this.last = { docs: raw.docs, list: docs, snaps, meta };
    if (changes.length === 0) {
      if (metaSame || !this.options.includeMetadataChanges) return null;
      return new QuerySnap(docs, [], meta, true);
    }
    return new QuerySnap(docs, changes, meta, false);
  }

  private snapOf(d: RawDoc, meta: SnapshotMetadata): DocSnap {
    return new DocSnap(null, this, d.id, d.data, meta, false);
  }
}

class TransactionImpl implements Transaction {
  private wrote = false;
  constructor(
    private readonly core: StoreCore,
    private readonly raw: RawTransaction,
  ) {}
  async get(ref: DocumentRef): Promise<DocumentSnapshot> {
    const path = this.core.ownRef(ref);
    if (this.wrote) {
      throw new StoreError("failed-precondition", "Transactions must do all their reads before their writes");
    }
    const data = await this.raw.get(path);
    return new DocSnap(ref, null, null, data, SERVER_META, false);
  }
  set(ref: DocumentRef, fields: Fields): Transaction {
    const path = this.core.ownRef(ref);
    validateFields(fields);
    this.wrote = true;
    this.raw.set(path, cloneFields(fields));
    return this;
  }
  update(ref: DocumentRef, fields: Fields): Transaction {
    const path = this.core.ownRef(ref);
    validateFields(fields);
    this.wrote = true;
    this.raw.update(path, cloneFields(fields));
    return this;
  }
}

/** A DocumentStore over any backend. */
export class StoreCore implements DocumentStore {
  private closed = false;
  private readonly channels = new Set<Subscription>();

  constructor(private readonly backend: StoreBackend) {}

  collection(path: string): CollectionRef {
    return new CollectionRefImpl(this, checkCollectionPath(path));
  }

  doc(path: string): DocumentRef {
    return new DocRefImpl(this, checkDocumentPath(path));
  }

  /** A reference without re-checking a path the store built itself. */
  docRef(path: string): DocumentRef {
    return new DocRefImpl(this, path);
  }

  /** Checks that a reference belongs to this store and returns its path. */
  ownRef(ref: DocumentRef): string {
    if (!(ref instanceof DocRefImpl) || ref.store !== this) {
      throw new StoreError("invalid-argument", "The reference belongs to another store");
    }
    return ref.path;
  }

  private ownQuery(query: Query): QuerySpec {
    if (!(query instanceof QueryImpl) || query.store !== this) {
      throw new StoreError("invalid-argument", "The query belongs to another store");
    }
    return query.spec;
  }

  private checkOpen(): void {
    if (this.closed) throw new StoreError("cancelled", "The store is closed");
  }

  async getDoc(ref: DocumentRef): Promise<DocumentSnapshot> {
    const path = this.ownRef(ref);
    this.checkOpen();
    const data = await this.backend.getDoc(path);
    return new DocSnap(ref, null, null, data, SERVER_META, false);
  }

  async getDocs(query: Query): Promise<QuerySnapshot> {
    const spec = this.ownQuery(query);
    this.checkOpen();
    const raw = await this.backend.getDocs(spec);
    const docs = raw.map((d) => new DocSnap(this.docRef(`${spec.collection}/${d.id}`), null, null, d.data, SERVER_META, false));
    return new QuerySnap(
      docs,
      docs.map((doc) => ({ type: "added", doc })),
      SERVER_META,
      false,
    );
  }

  onSnapshot(ref: DocumentRef, listener: (snapshot: DocumentSnapshot) => void, options?: ListenOptions): Subscription;
  onSnapshot(query: Query, listener: (snapshot: QuerySnapshot) => void, options?: ListenOptions): Subscription;
  onSnapshot(
    target: DocumentRef | Query,
    listener: ((snapshot: DocumentSnapshot) => void) | ((snapshot: QuerySnapshot) => void),
    options: ListenOptions = {},
  ): Subscription {
    this.checkOpen();
    const onEnd = (c: Subscription) => void this.channels.delete(c);
    const includeMeta = options.includeMetadataChanges === true;
    if (target instanceof DocRefImpl) {
      const path = this.ownRef(target);
      const ch = new DocChannel(target, listener as (s: DocumentSnapshot) => void, options, onEnd);
      this.channels.add(ch);
      ch.stop = this.backend.listenDoc(path, ch, includeMeta);
      // A feed that failed while starting is stopped at once.
      if (ch.detached) ch.stop();
      return ch;
    }
    const spec = this.ownQuery(target as Query);
    const ch = new QueryChannel(this, spec.collection, listener as (s: QuerySnapshot) => void, options, onEnd);
    this.channels.add(ch);
    ch.stop = this.backend.listenQuery(spec, ch, includeMeta);
    if (ch.detached) ch.stop();
    return ch;
  }

  async set(ref: DocumentRef, fields: Fields): Promise<void> {
    const path = this.ownRef(ref);
    validateFields(fields);
    this.checkOpen();
    await this.backend.set(path, cloneFields(fields));
  }

  async update(ref: DocumentRef, fields: Fields): Promise<void> {
    const path = this.ownRef(ref);
    validateFields(fields);
    this.checkOpen();
    await this.backend.update(path, cloneFields(fields));
  }

  async add(collection: CollectionRef, fields: Fields): Promise<DocumentRef> {
    const spec = this.ownQuery(collection);
    if (!(collection instanceof CollectionRefImpl)) throw new StoreError("invalid-argument", "add needs a collection");
    validateFields(fields);
    this.checkOpen();
    const id = await this.backend.add(spec.collection, cloneFields(fields));
    return this.docRef(`${spec.collection}/${id}`);
  }

  async runTransaction<T>(fn: (tx: Transaction) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    this.checkOpen();
    const maxAttempts = options.maxAttempts ?? DEFAULT_MAX_ATTEMPTS;
    if (!Number.isInteger(maxAttempts) || maxAttempts < 1) {
      throw new StoreError("invalid-argument", "maxAttempts must be a positive integer");
    }
    return this.backend.runTransaction((raw) => fn(new TransactionImpl(this, raw)), maxAttempts);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const ch of [...this.channels]) ch.cancel();
    await this.backend.close();
  }
}
