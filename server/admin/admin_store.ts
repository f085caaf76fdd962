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
import { FIRESTORE_DRAWS_COLLECTION, sealedForFirestore } from "../rules/sealed_draw";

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
    // A new game's draw is sealed where no client rule reads it (the functions' draws/{id}), and
    // revealed into the game record when the tool ends the game, as the functions do.
    async commit(writes) {
      const out: { path: string; fields: Fields; updateOnly?: boolean }[] = [];
      for (const w of writes) {
        if (w.kind === "set") {
          out.push(...sealedForFirestore(w.path, w.fields));
          continue;
        }
        const fields = { ...w.fields };
        const gameId = /^game\/([^/]+)$/.exec(w.path)?.[1];
        if (gameId && fields.status !== 0 && (fields.numbers !== undefined || fields.draw_salt !== undefined)) {
          // A new draw for a game that runs (set-active's redraw): sealed like a new game's.
          const stored = (await rest.get(w.path)) ?? {};
          const cut = sealedForFirestore(w.path, { ...stored, ...fields, status: 2 });
          const draw = cut.find((d) => d.path !== w.path);
          if (draw) {
            // The whole record again, so the salt an earlier end revealed is gone from it.
            out.push({ path: draw.path, fields: draw.fields }, { path: w.path, fields: { ...cut[0].fields, status: fields.status ?? cut[0].fields.status } });
            continue;
          }
        }
        if (gameId && fields.status === 0) {
          const draw = await rest.get(`${FIRESTORE_DRAWS_COLLECTION}/${gameId}`);
          if (draw && Array.isArray(draw.numbers) && typeof draw.draw_salt === "string") Object.assign(fields, { numbers: draw.numbers, draw_salt: draw.draw_salt });
        }
        out.push({ path: w.path, fields, updateOnly: true });
      }
      await rest.commit(out);
    },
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
