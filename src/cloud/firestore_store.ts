/**
 * Cloud Firestore as a DocumentStore, through the firebase JS SDK. The SDK is
 * loaded only when this backend is configured: `createFirestoreStore`
 * imports it dynamically, so the first screen never carries it.
 *
 * Values map one to one: texts, booleans, null and lists as they are,
 * integers as JS numbers (the SDK stores a whole number as an integer
 * value), Date ↔ Timestamp. Results are re-sorted with the shared query
 * order, since Firestore orders "!=" queries by the filtered field first.
 */
import type { FirebaseApp, FirebaseOptions } from "firebase/app";
import type * as FirestoreSdk from "firebase/firestore";
import type { DocumentStore } from "./document_store";
import type { QuerySpec } from "./query_types";
import type { Fields } from "./values";
import { StoreError } from "./store_error";
import { fromFirestoreError, withStoreErrors } from "./firestore_errors";
import { compareForQuery } from "./query_match";
import { StoreCore } from "./store_core";
import { decodeFirestoreFields, encodeFirestoreFields } from "./firestore_values";
import type { RawDoc, RawDocEvent, RawQueryEvent, RawSink, RawTransaction, StoreBackend } from "./store_backend";

/** How to reach Firestore. */
export interface FirestoreStoreConfig {
  /** The Firebase web app settings (projectId at least). Ignored when `app` is given. */
  firebase?: FirebaseOptions;
  /** An app already initialised (e.g. shared with Firebase Authentication). */
  app?: FirebaseApp;
  /** Name for the app this factory creates, so several can live in one process. */
  appName?: string;
  /** "host:port" of a Firestore emulator; the SDK then talks to it instead of Google. */
  emulatorHost?: string | null;
  /** Emulator only: the signed-in user's token claims ("sub" at least), for tests without an Authentication emulator. */
  mockUserToken?: { sub: string; [claim: string]: unknown };
}

type Sdk = typeof FirestoreSdk;

class FirestoreBackend implements StoreBackend {
  constructor(
    private readonly sdk: Sdk,
    private readonly db: FirestoreSdk.Firestore,
    private readonly onClose: () => Promise<void>,
  ) {}

  private decode(data: FirestoreSdk.DocumentData): Fields {
    return decodeFirestoreFields(data, this.sdk.Timestamp);
  }

  private encode(fields: Fields): FirestoreSdk.DocumentData {
    return encodeFirestoreFields(fields, this.sdk.Timestamp);
  }

  private ref(path: string): FirestoreSdk.DocumentReference {
    return this.sdk.doc(this.db, path);
  }

  private query(spec: QuerySpec): FirestoreSdk.Query {
    const { collection, query, where, orderBy } = this.sdk;
    const constraints: FirestoreSdk.QueryConstraint[] = spec.filters.map((f) => {
      const value = f.value instanceof Date ? this.sdk.Timestamp.fromDate(f.value) : f.value;
      return where(f.field, f.op, value);
    });
    if (spec.orderBy) constraints.push(orderBy(spec.orderBy.field, "asc"));
    return query(collection(this.db, spec.collection), ...constraints);
  }

  private rawDocs(spec: QuerySpec, snap: FirestoreSdk.QuerySnapshot): RawDoc[] {
    const docs = snap.docs.map((d) => ({ id: d.id, data: this.decode(d.data()) }));
    return docs.sort((a, b) => compareForQuery(spec, a, b));
  }

  getDoc(path: string): Promise<Fields | null> {
    return withStoreErrors(async () => {
      const snap = await this.sdk.getDoc(this.ref(path));
      return snap.exists() ? this.decode(snap.data()) : null;
    });
  }

  getDocs(spec: QuerySpec): Promise<RawDoc[]> {
    return withStoreErrors(async () => this.rawDocs(spec, await this.sdk.getDocs(this.query(spec))));
  }

  set(path: string, fields: Fields): Promise<void> {
    return withStoreErrors(() => this.sdk.setDoc(this.ref(path), this.encode(fields)));
  }

  update(path: string, fields: Fields): Promise<void> {
    return withStoreErrors(() => this.sdk.updateDoc(this.ref(path), this.encode(fields)));
  }

  add(collectionPath: string, fields: Fields): Promise<string> {
    return withStoreErrors(async () => (await this.sdk.addDoc(this.sdk.collection(this.db, collectionPath), this.encode(fields))).id);
  }

  listenDoc(path: string, sink: RawSink<RawDocEvent>, includeMetadataChanges: boolean): () => void {
    return this.sdk.onSnapshot(
      this.ref(path),
      { includeMetadataChanges },
      (snap) => {
        let data: Fields | null;
        try {
          data = snap.exists() ? this.decode(snap.data()) : null;
        } catch (e) {
          sink.error(e as StoreError);
          return;
        }
        sink.next({ data, hasPendingWrites: snap.metadata.hasPendingWrites, fromCache: snap.metadata.fromCache });
      },
      (e) => sink.error(fromFirestoreError(e) as StoreError),
    );
  }

  listenQuery(spec: QuerySpec, sink: RawSink<RawQueryEvent>, includeMetadataChanges: boolean): () => void {
    return this.sdk.onSnapshot(
      this.query(spec),
      { includeMetadataChanges },
      (snap) => {
        let docs: RawDoc[];
        try {
          docs = this.rawDocs(spec, snap);
        } catch (e) {
          sink.error(e as StoreError);
          return;
        }
        sink.next({ docs, hasPendingWrites: snap.metadata.hasPendingWrites, fromCache: snap.metadata.fromCache });
      },
      (e) => sink.error(fromFirestoreError(e) as StoreError),
    );
  }

  runTransaction<T>(body: (tx: RawTransaction) => Promise<T>, maxAttempts: number): Promise<T> {
    return withStoreErrors(() =>
      this.sdk.runTransaction(
        this.db,
        (t) =>
          body({
            get: async (path) => {
              const snap = await t.get(this.ref(path));
              return snap.exists() ? this.decode(snap.data()) : null;
            },
            set: (path, fields) => void t.set(this.ref(path), this.encode(fields)),
            update: (path, fields) => void t.update(this.ref(path), this.encode(fields)),
          }),
        { maxAttempts },
      ),
    );
  }

  close(): Promise<void> {
    return this.onClose();
  }
}

let appCounter = 0;

/**
 * Connects to Cloud Firestore (or its emulator) and returns the store. The
 * firebase SDK is imported here, on first use, not with this module.
 */
export async function createFirestoreStore(config: FirestoreStoreConfig): Promise<DocumentStore> {
  const [appSdk, sdk] = await Promise.all([import("firebase/app"), import("firebase/firestore")]);
  let app = config.app;
  let ownApp = false;
  if (!app) {
    if (!config.firebase) throw new StoreError("invalid-argument", "Firestore needs the Firebase app settings or an app");
    app = appSdk.initializeApp(config.firebase, config.appName ?? `tambola-store-${++appCounter}`);
    ownApp = true;
  }
  const db = sdk.getFirestore(app);
  if (config.emulatorHost) {
    const cut = config.emulatorHost.lastIndexOf(":");
    const host = config.emulatorHost.slice(0, cut);
    const port = Number(config.emulatorHost.slice(cut + 1));
    if (cut <= 0 || !Number.isInteger(port)) {
      throw new StoreError("invalid-argument", `Emulator host must be "host:port", not "${config.emulatorHost}"`);
    }
    sdk.connectFirestoreEmulator(db, host, port, config.mockUserToken ? { mockUserToken: config.mockUserToken } : {});
  }
  const finalApp = app;
  return new StoreCore(
    new FirestoreBackend(sdk, db, async () => {
      await sdk.terminate(db);
      if (ownApp) await appSdk.deleteApp(finalApp);
    }),
  );
}
