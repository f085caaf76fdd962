/**
 * Cloud Firestore through the Admin SDK as the store's backend, for the
 * functions: reads, writes and transactions with the rules bypassed (the
 * functions are the server). Listeners are not needed here.
 *
 * Values map as on the devices: Timestamp ↔ Date, whole numbers as numbers.
 */
import type { Firestore, Transaction as AdminTransaction } from "firebase-admin/firestore";
import { Timestamp } from "firebase-admin/firestore";
import type { DocumentStore } from "../../src/cloud/document_store";
import type { QuerySpec } from "../../src/cloud/query_types";
import type { Fields } from "../../src/cloud/values";
import { decodeFirestoreFields, encodeFirestoreFields } from "../../src/cloud/firestore_values";
import { StoreError } from "../../src/cloud/store_error";
import { withStoreErrors } from "../../src/cloud/firestore_errors";
import { compareForQuery } from "../../src/cloud/query_match";
import { StoreCore } from "../../src/cloud/store_core";
import type { RawDoc, RawTransaction, StoreBackend } from "../../src/cloud/store_backend";

/**
 * The shared conversion takes the Timestamp class as an argument; handing it the Admin SDK's own
 * class makes the values it builds ones this SDK can store.
 */
const decode = (data: Record<string, unknown>): Fields => decodeFirestoreFields(data, Timestamp);
const encode = (fields: Fields): Record<string, unknown> => encodeFirestoreFields(fields, Timestamp);

class AdminBackend implements StoreBackend {
  constructor(private readonly db: Firestore) {}

  /**
   * Turns a QuerySpec into an SDK query without running it. Each where() and orderBy() returns a
   * new query and leaves the old one as it was, so the result must be assigned back to q or the
   * condition is lost.
   */
  private query(spec: QuerySpec) {
    let q: FirebaseFirestore.Query = this.db.collection(spec.collection);
    // Dates become Timestamps here too, because filter values do not pass through encode.
    for (const f of spec.filters) q = q.where(f.field, f.op, f.value instanceof Date ? Timestamp.fromDate(f.value) : f.value);
    if (spec.orderBy) q = q.orderBy(spec.orderBy.field, "asc");
    return q;
  }

  getDoc(path: string): Promise<Fields | null> {
    return withStoreErrors(async () => {
      const snap = await this.db.doc(path).get();
      return snap.exists ? decode(snap.data() ?? {}) : null;
    });
  }

  getDocs(spec: QuerySpec): Promise<RawDoc[]> {
    return withStoreErrors(async () => {
      const snap = await this.query(spec).get();
      // Sorted again with the shared comparison after decoding, so the final order is the one
      // compareForQuery defines rather than whatever the server returned.
      return snap.docs.map((d) => ({ id: d.id, data: decode(d.data()) })).sort((a, b) => compareForQuery(spec, a, b));
    });
  }

  /**
   * Replaces the whole document, creating it if need be; update below changes only the named
   * fields and fails when the document does not exist.
   */
  set(path: string, fields: Fields): Promise<void> {
    return withStoreErrors(async () => void (await this.db.doc(path).set(encode(fields))));
  }

  update(path: string, fields: Fields): Promise<void> {
    return withStoreErrors(async () => void (await this.db.doc(path).update(encode(fields))));
  }

  add(collectionPath: string, fields: Fields): Promise<string> {
    return withStoreErrors(async () => (await this.db.collection(collectionPath).add(encode(fields))).id);
  }

  listenDoc(): () => void {
    throw new StoreError("internal", "The functions do not listen");
  }

  listenQuery(): () => void {
    throw new StoreError("internal", "The functions do not listen");
  }

  /**
   * The SDK may run body again when documents it read have changed meanwhile, up to maxAttempts
   * times, so body must have no effects outside tx. Firestore also requires all reads of a
   * transaction to come before its first write.
   */
  runTransaction<T>(body: (tx: RawTransaction) => Promise<T>, maxAttempts: number): Promise<T> {
    return withStoreErrors(() =>
      this.db.runTransaction(
        (t: AdminTransaction) =>
          body({
            get: async (path) => {
              const snap = await t.get(this.db.doc(path));
              return snap.exists ? decode(snap.data() ?? {}) : null;
            },
            // Writes are only queued on the transaction and are committed together once body
            // resolves; if body throws, none is applied.
            set: (path, fields) => void t.set(this.db.doc(path), encode(fields)),
            update: (path, fields) => void t.update(this.db.doc(path), encode(fields)),
          }),
        { maxAttempts },
      ),
    );
  }

  /**
   * Nothing is released here: the Firestore instance belongs to whoever passed it to
   * createAdminStore.
   */
  close(): Promise<void> {
    return Promise.resolve();
  }
}

export function createAdminStore(db: Firestore): DocumentStore {
  return new StoreCore(new AdminBackend(db));
}
