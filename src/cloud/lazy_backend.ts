import type { Fields } from "./values";
import type { QuerySpec } from "./query_types";
import type { RawDocEvent, RawQueryEvent, RawSink, RawTransaction, StoreBackend } from "./store_backend";
import { StoreError } from "./store_error";

/**
 * A backend whose code loads on first use, so the first screen does not carry
 * the connection code of a store it may never touch. A load that fails (the
 * network dropped before the code arrived) fails that operation as
 * "unavailable" and is tried again by the next one.
 */
export class LazyStoreBackend<B extends StoreBackend = StoreBackend> implements StoreBackend {
  private loading: Promise<B> | null = null;
  private closed = false;
  /** The backend once loaded, else null. */
  loaded: B | null = null;

  constructor(private readonly load: () => Promise<B>) {}

  private backend(): Promise<B> {
    if (this.closed) return Promise.reject(new StoreError("cancelled", "the store is closed"));
    this.loading ??= this.load().then(
      (backend) => (this.loaded = backend),
      (e: unknown) => {
        this.loading = null;
        throw e instanceof StoreError ? e : new StoreError("unavailable", "the store could not be loaded: " + String(e));
      },
    );
    return this.loading;
  }

  getDoc(path: string): Promise<Fields | null> {
    return this.backend().then((b) => b.getDoc(path));
  }

  getDocs(spec: QuerySpec) {
    return this.backend().then((b) => b.getDocs(spec));
  }

  set(path: string, fields: Fields): Promise<void> {
    return this.backend().then((b) => b.set(path, fields));
  }

  update(path: string, fields: Fields): Promise<void> {
    return this.backend().then((b) => b.update(path, fields));
  }

  add(collectionPath: string, fields: Fields): Promise<string> {
    return this.backend().then((b) => b.add(collectionPath, fields));
  }

  listenDoc(path: string, sink: RawSink<RawDocEvent>, includeMetadataChanges: boolean): () => void {
    return this.listen(sink, (b) => b.listenDoc(path, sink, includeMetadataChanges));
  }

  listenQuery(spec: QuerySpec, sink: RawSink<RawQueryEvent>, includeMetadataChanges: boolean): () => void {
    return this.listen(sink, (b) => b.listenQuery(spec, sink, includeMetadataChanges));
  }

  runTransaction<T>(body: (tx: RawTransaction) => Promise<T>, maxAttempts: number): Promise<T> {
    return this.backend().then((b) => b.runTransaction(body, maxAttempts));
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

  private listen<E>(sink: RawSink<E>, start: (b: B) => () => void): () => void {
    if (this.loaded && !this.closed) return start(this.loaded);
    let stop: (() => void) | null = null;
    let stopped = false;
    this.backend().then(
      (b) => {
        if (!stopped) stop = start(b);
      },
      (e: StoreError) => {
        if (!stopped) sink.error(e);
      },
    );
    return () => {
      stopped = true;
      stop?.();
    };
  }
}
