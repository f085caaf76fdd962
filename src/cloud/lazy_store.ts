/**
 * A document store whose code loads on its first read, write or listen, so
 * the first screen carries only these few lines and the path checks.
 * References are made at once (they are only paths); every operation waits
 * for the store and then runs on it, with references translated by path.
 * Snapshots, and references read from them, are the loaded store's own and
 * work with either. Before the store has loaded, a query's shape is checked
 * by the operation that runs it rather than by `where`. A load that fails (the network dropped before the code
 * arrived) fails that operation as "unavailable" and is tried again by the
 * next one.
 */
import type {
  CollectionRef,
  DocumentRef,
  DocumentSnapshot,
  DocumentStore,
  Fields,
  FilterOp,
  ListenOptions,
  Query,
  QuerySnapshot,
  QuerySpec,
  StoreValue,
  Subscription,
  Transaction,
  TransactionOptions,
} from "./document_store";
import { StoreError } from "./store_error";
import { autoId, checkCollectionPath, checkDocumentPath, checkSegment, splitDocumentPath } from "./paths";

class LazyQuery implements Query {
  constructor(
    readonly store: LazyDocumentStore,
    readonly spec: QuerySpec,
  ) {}
  get collectionPath(): string {
    return this.spec.collection;
  }
  where(field: string, op: FilterOp, value: StoreValue): Query {
    return this.store.query({ ...this.spec, filters: [...this.spec.filters, { field, op, value }] });
  }
  orderBy(field: string, direction: "asc" = "asc"): Query {
    if (this.spec.orderBy) {
      throw new StoreError("invalid-argument", `Invalid query: already ordered by "${this.spec.orderBy.field}"; only one ordering is allowed`);
    }
    return this.store.query({ ...this.spec, orderBy: { field, direction } });
  }
  getDocs(): Promise<QuerySnapshot> {
    return this.store.loaded().then((s) => toQuery(s, this).getDocs());
  }
}

class LazyCollection extends LazyQuery implements CollectionRef {
  constructor(
    store: LazyDocumentStore,
    readonly path: string,
  ) {
    super(store, { collection: path, filters: [], orderBy: null });
  }
  get id(): string {
    return this.path.slice(this.path.lastIndexOf("/") + 1);
  }
  get parent(): DocumentRef | null {
    const cut = this.path.lastIndexOf("/");
    return cut < 0 ? null : new LazyDoc(this.store, this.path.slice(0, cut));
  }
  doc(id?: string): DocumentRef {
    if (id === undefined) return new LazyDoc(this.store, `${this.path}/${autoId()}`);
    if (typeof id !== "string") throw new StoreError("invalid-argument", "A document id must be text");
    const path = `${this.path}/${id}`;
    checkSegment(id, path);
    return new LazyDoc(this.store, path);
  }
}

class LazyDoc implements DocumentRef {
  constructor(
    readonly store: LazyDocumentStore,
    readonly path: string,
  ) {}
  get id(): string {
    return this.path.slice(this.path.lastIndexOf("/") + 1);
  }
  get parent(): CollectionRef {
    return new LazyCollection(this.store, splitDocumentPath(this.path).parent);
  }
  collection(name: string): CollectionRef {
    if (typeof name !== "string") throw new StoreError("invalid-argument", "A collection name must be text");
    const path = `${this.path}/${name}`;
    checkSegment(name, path);
    return new LazyCollection(this.store, path);
  }
  get(): Promise<DocumentSnapshot> {
    return this.store.loaded().then((s) => s.doc(this.path).get());
  }
}

/** The same query on the loaded store. */
function toQuery(s: DocumentStore, q: Query): Query {
  let query: Query = s.collection(q.spec.collection);
  for (const f of q.spec.filters) query = query.where(f.field, f.op, f.value);
  if (q.spec.orderBy) query = query.orderBy(q.spec.orderBy.field, q.spec.orderBy.direction);
  return query;
}

/** A listener asked for before the store loaded; pause, resume and cancel apply once it runs. */
class PendingSubscription implements Subscription {
  real: Subscription | null = null;
  paused = false;
  cancelled = false;
  pause(): void {
    this.paused = true;
    this.real?.pause();
  }
  resume(): void {
    this.paused = false;
    this.real?.resume();
  }
  cancel(): void {
    this.cancelled = true;
    this.real?.cancel();
  }
}

export class LazyDocumentStore implements DocumentStore {
  private loading: Promise<DocumentStore> | null = null;
  private closed = false;
  /** The store once loaded, else null. */
  current: DocumentStore | null = null;

  constructor(private readonly load: () => Promise<DocumentStore>) {}

  /** The loaded store, loading it on the first call. */
  loaded(): Promise<DocumentStore> {
    if (this.closed) return Promise.reject(new StoreError("cancelled", "the store is closed"));
    this.loading ??= this.load().then(
      (store) => (this.current = store),
      (e: unknown) => {
        this.loading = null;
        throw e instanceof StoreError ? e : new StoreError("unavailable", "the store could not be loaded: " + String(e));
      },
    );
    return this.loading;
  }

  collection(path: string): CollectionRef {
    return new LazyCollection(this, checkCollectionPath(path));
  }

  /**
   * A query of this store. Its shape is checked at once when the store has
   * loaded (by building it there); before that, by the operation that runs it.
   */
  query(spec: QuerySpec): Query {
    const query = new LazyQuery(this, spec);
    if (this.current) toQuery(this.current, query);
    return query;
  }

  doc(path: string): DocumentRef {
    return new LazyDoc(this, checkDocumentPath(path));
  }

  onSnapshot(ref: DocumentRef, listener: (snapshot: DocumentSnapshot) => void, options?: ListenOptions): Subscription;
  onSnapshot(query: Query, listener: (snapshot: QuerySnapshot) => void, options?: ListenOptions): Subscription;
  onSnapshot(target: DocumentRef | Query, listener: (snapshot: never) => void, options?: ListenOptions): Subscription {
    const start = (s: DocumentStore): Subscription =>
      "spec" in target
        ? s.onSnapshot(toQuery(s, target), listener as (snapshot: QuerySnapshot) => void, options)
        : s.onSnapshot(s.doc(target.path), listener as (snapshot: DocumentSnapshot) => void, options);
    if (this.current && !this.closed) return start(this.current);
    const pending = new PendingSubscription();
    this.loaded().then(
      (s) => {
        if (pending.cancelled) return;
        try {
          pending.real = start(s);
        } catch (e) {
          // A query the loaded store refuses.
          options?.onError?.(e instanceof Error ? e : new Error(String(e)));
          return;
        }
        if (pending.paused) pending.real.pause();
      },
      (e: StoreError) => {
        if (!pending.cancelled) options?.onError?.(e);
      },
    );
    return pending;
  }

  set(ref: DocumentRef, fields: Fields): Promise<void> {
    return this.loaded().then((s) => s.set(s.doc(ref.path), fields));
  }

  update(ref: DocumentRef, fields: Fields): Promise<void> {
    return this.loaded().then((s) => s.update(s.doc(ref.path), fields));
  }

  add(collection: CollectionRef, fields: Fields): Promise<DocumentRef> {
    return this.loaded().then((s) => s.add(s.collection(collection.path), fields));
  }

  runTransaction<T>(fn: (tx: Transaction) => Promise<T>, options?: TransactionOptions): Promise<T> {
    return this.loaded().then((s) =>
      s.runTransaction((real) => {
        const tx: Transaction = {
          get: (ref) => real.get(s.doc(ref.path)),
          set: (ref, fields) => (real.set(s.doc(ref.path), fields), tx),
          update: (ref, fields) => (real.update(s.doc(ref.path), fields), tx),
        };
        return fn(tx);
      }, options),
    );
  }

  async close(): Promise<void> {
    this.closed = true;
    const loading = this.loading;
    if (!loading) return;
    try {
      await (await loading).close();
    } catch {
      // Never loaded: nothing to close.
    }
  }
}
