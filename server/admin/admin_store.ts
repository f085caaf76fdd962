/**
 * The few store operations the admin tool needs, over any of the places the
 * records can live: a DocumentStore (the running server through an admin
 * session, or in memory in tests), the embedded store's SQLite file, or Cloud
 * Firestore through its REST API.
 */
import type { DocumentStore, Query } from "../../src/cloud/document_store";
import { autoId } from "../../src/cloud/paths";
import { valuesEqual, type Fields, type StoreValue } from "../../src/cloud/values";
import type { SqliteStore } from "../store/sqlite_store";
import type { FirestoreRest } from "./firestore_rest";
import { sealedForFirestore } from "../rules/sealed_draw";

export interface AdminDoc {
  id: string;
  fields: Fields;
}

export interface AdminWrite {
  /** "set" creates or overwrites; "update" changes only the named fields of an existing document. */
  kind: "set" | "update";
  path: string;
  fields: Fields;
}

export interface AdminStore {
  /** Documents directly in a collection whose fields equal all the given values, in id order. */
  query(collection: string, equals?: Record<string, StoreValue>): Promise<AdminDoc[]>;
  get(path: string): Promise<Fields | null>;
  /** Applies every write, or none. */
  commit(writes: AdminWrite[]): Promise<void>;
  /** A fresh document id, as the store would generate it. */
  newId(): string;
  close(): Promise<void>;
}

export function adminStoreFromDocumentStore(store: DocumentStore): AdminStore {
  return {
    async query(collection, equals = {}) {
      let q: Query = store.collection(collection);
      for (const [field, value] of Object.entries(equals)) q = q.where(field, "==", value);
      const snap = await q.getDocs();
      return snap.docs.map((d) => ({ id: d.id, fields: d.data() ?? {} }));
    },
    async get(path) {
      return (await store.doc(path).get()).data();
    },
    async commit(writes) {
      await store.runTransaction(async (tx) => {
        for (const w of writes) {
          if (w.kind === "set") tx.set(store.doc(w.path), w.fields);
          else tx.update(store.doc(w.path), w.fields);
        }
      });
    },
    newId: () => autoId(),
    close: () => store.close(),
  };
}

export function adminStoreFromFirestoreRest(rest: FirestoreRest): AdminStore {
  return {
    async query(collection, equals = {}) {
      const rows = await rest.query(collection, equals);
      return rows.map((r) => ({ id: r.id, fields: r.fields })).sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    },
    get: (path) => rest.get(path),
    // A new game's draw is sealed where no client rule reads it (the functions' draws/{id}).
    commit: (writes) =>
      rest.commit(
        writes.flatMap((w) =>
          w.kind === "set" ? sealedForFirestore(w.path, w.fields) : [{ path: w.path, fields: w.fields, updateOnly: true }],
        ),
      ),
    newId: () => autoId(),
    close: async () => {},
  };
}

/**
 * The embedded store's SQLite file, written directly. WAL mode lets this run
 * beside a server process, but that server's live listeners do not hear of
 * these writes: use it only when no server is running on the folder.
 */
export function adminStoreFromSqlite(sqlite: SqliteStore): AdminStore {
  return {
    async query(collection, equals = {}) {
      return sqlite
        .list(collection)
        .filter((d) => Object.entries(equals).every(([k, v]) => k in d.data && valuesEqual(d.data[k], v)))
        .map((d) => ({ id: d.id, fields: d.data }));
    },
    async get(path) {
      return sqlite.get(path)?.data ?? null;
    },
    async commit(writes) {
      sqlite.commit(
        new Map(),
        writes.map((w) => ({ kind: w.kind, path: w.path, fields: w.fields })),
      );
    },
    newId: () => autoId(),
    close: async () => sqlite.close(),
  };
}
