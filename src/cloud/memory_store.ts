/**
 * The in-memory DocumentStore: the reference for the store's semantics and
 * the store of unit tests. Writes apply at once; listeners hear of them from
 * a microtask, never inside the write call.
 */
import type { DocumentStore } from "./document_store";
import type { QuerySpec } from "./query_types";
import { fieldsEqual, type Fields } from "./values";
import { StoreError } from "./store_error";
import { autoId, splitDocumentPath } from "./paths";
import { runQueryOn } from "./query_match";
import { runOptimistic, type VersionedRead } from "./optimistic";
import type { RawDoc, RawDocEvent, RawQueryEvent, RawSink, RawTransaction, RawWrite, StoreBackend } from "./store_backend";
import { StoreCore } from "./store_core";

/**
 * One stored document. Versions come from a counter that is raised before use, so a stored
 * document has at least 1 and 0 is free to mean absent.
 */
interface Entry {
  data: Fields;
  version: number;
}

interface QueryListener {
  spec: QuerySpec;
  sink: RawSink<RawQueryEvent>;
}

/**
 * Writes go straight into the map that reads use, so an event has no pending or cached state to
 * report.
 */
const META = { hasPendingWrites: false, fromCache: false } as const;

/** Options of the in-memory store. */
export interface MemoryStoreOptions {
  /** Uniform in [0, 1): spreads transaction retries (default Math.random). */
  random?: () => number;
}

class MemoryBackend implements StoreBackend {
  private readonly docs = new Map<string, Entry>();
  /** Document ids per collection path, for queries. */
  private readonly byCollection = new Map<string, Set<string>>();
  private readonly docSinks = new Map<string, Set<RawSink<RawDocEvent>>>();
  /**
   * Keyed by collection path, so a write re-runs only the queries on the collections it changed.
   */
  private readonly querySinks = new Map<string, Set<QueryListener>>();
  /**
   * One counter for the whole store: no version is given out twice, even across documents.
   */
  private clock = 0;

  constructor(private readonly random: () => number) {}

  /**
   * Absence has a version too, so a transaction that read a missing document conflicts if another
   * write creates it before the commit.
   */
  private read(path: string): VersionedRead {
    const e = this.docs.get(path);
    return e ? { data: e.data, version: e.version } : { data: null, version: 0 };
  }

  private collectionDocs(collection: string): RawDoc[] {
    const ids = this.byCollection.get(collection);
    if (!ids) return [];
    const out: RawDoc[] = [];
    // The "!" relies on `apply` filling `docs` and `byCollection` together; an id listed without
    // its entry would throw here.
    for (const id of ids) out.push({ id, data: this.docs.get(`${collection}/${id}`)!.data });
    return out;
  }

  private result(spec: QuerySpec): RawDoc[] {
    return runQueryOn(spec, this.collectionDocs(spec.collection));
  }

  /**
   * Applies writes as one atomic step: all are checked first, then all are
   * applied, then every affected listener hears of the new state once.
   */
  private apply(writes: readonly RawWrite[]): void {
    // Staged results by path; a throw while staging leaves the store untouched. A later write sees
    // an earlier one to the same path: set {a: 1}, then update {b: 2}, stages {a: 1, b: 2}, stored
    // once under one version.
    const next = new Map<string, Fields>();
    for (const w of writes) {
      const current = next.get(w.path) ?? this.docs.get(w.path)?.data ?? null;
      if (w.kind === "update") {
        if (current === null) throw new StoreError("not-found", `No document to update: ${w.path}`);
        // The merge is by top-level field: a given field replaces the old value whole, the others
        // stay.
        next.set(w.path, { ...current, ...w.fields });
      } else {
        next.set(w.path, w.fields);
      }
    }
    const changedDocs: string[] = [];
    const changedCollections = new Set<string>();
    for (const [path, data] of next) {
      const old = this.docs.get(path);
      // A write that changes nothing keeps the version and tells nobody.
      if (old && fieldsEqual(old.data, data)) continue;
      // A document that did not exist gets this far even with no fields, so setting {} still
      // creates it.
      const { parent, id } = splitDocumentPath(path);
      this.docs.set(path, { data, version: ++this.clock });
      let ids = this.byCollection.get(parent);
      if (!ids) this.byCollection.set(parent, (ids = new Set()));
      ids.add(id);
      changedDocs.push(path);
      changedCollections.add(parent);
    }
    // Sinks are called only after every write is stored, so a listener that reads another document
    // of the batch finds its new state.
    for (const path of changedDocs) {
      const data = this.docs.get(path)!.data;
      for (const sink of this.docSinks.get(path) ?? []) sink.next({ data, ...META });
    }
    for (const c of changedCollections) {
      // The query runs again in full for any change in its collection, even if the changed
      // document does not match it.
      for (const l of this.querySinks.get(c) ?? []) l.sink.next({ docs: this.result(l.spec), ...META });
    }
  }

  async getDoc(path: string): Promise<Fields | null> {
    return this.read(path).data;
  }

  async getDocs(spec: QuerySpec): Promise<RawDoc[]> {
    return this.result(spec);
  }

  /**
   * Being async turns a throw from `apply` into a rejected promise; `update` relies on this for
   * "not-found".
   */
  async set(path: string, fields: Fields): Promise<void> {
    this.apply([{ kind: "set", path, fields }]);
  }

  async update(path: string, fields: Fields): Promise<void> {
    this.apply([{ kind: "update", path, fields }]);
  }

  async add(collectionPath: string, fields: Fields): Promise<string> {
    let id = autoId();
    // Nothing is awaited between this check and `apply`, so no other write can take the id in
    // between.
    while (this.docs.has(`${collectionPath}/${id}`)) id = autoId();
    this.apply([{ kind: "set", path: `${collectionPath}/${id}`, fields }]);
    return id;
  }

  listenDoc(path: string, sink: RawSink<RawDocEvent>): () => void {
    let set = this.docSinks.get(path);
    if (!set) this.docSinks.set(path, (set = new Set()));
    set.add(sink);
    // The current state, null data if absent, reaches the sink before the caller holds the
    // function that stops listening.
    sink.next({ data: this.read(path).data, ...META });
    return () => {
      set.delete(sink);
      if (set.size === 0) this.docSinks.delete(path);
    };
  }

  listenQuery(spec: QuerySpec, sink: RawSink<RawQueryEvent>): () => void {
    let set = this.querySinks.get(spec.collection);
    if (!set) this.querySinks.set(spec.collection, (set = new Set()));
    // A new object per call, so one sink registered for two queries is held and removed
    // separately.
    const l: QueryListener = { spec, sink };
    set.add(l);
    sink.next({ docs: this.result(spec), ...META });
    return () => {
      set.delete(l);
      if (set.size === 0) this.querySinks.delete(spec.collection);
    };
  }

  runTransaction<T>(body: (tx: RawTransaction) => Promise<T>, maxAttempts: number): Promise<T> {
    return runOptimistic(
      {
        read: async (path) => this.read(path),
        // The version checks and `apply` run without an await between them; yielding there would
        // let another write slip in after its document was checked.
        commit: async (reads, writes) => {
          for (const [path, version] of reads) {
            if (this.read(path).version !== version) {
              throw new StoreError("aborted", `Document ${path} changed during the transaction`);
            }
          }
          this.apply(writes);
        },
        backoff: async (attempt) => {
          // Contending transactions here differ only in microtask order, so a
          // random number of yields staggers them without any timer.
          const turns = Math.floor(this.random() * 64 * 2 ** attempt);
          // The range doubles with each attempt: below 64 × 4 = 256 yields before attempt 2, below
          // 512 before attempt 3.
          for (let i = 0; i < turns; i++) await Promise.resolve();
        },
      },
      body,
      maxAttempts,
    );
  }

  /**
   * Drops the listeners without a last event; the documents stay in the map.
   */
  async close(): Promise<void> {
    this.docSinks.clear();
    this.querySinks.clear();
  }
}

/** A new, empty in-memory store. */
export function createMemoryStore(options: MemoryStoreOptions = {}): DocumentStore {
  return new StoreCore(new MemoryBackend(options.random ?? Math.random));
}
