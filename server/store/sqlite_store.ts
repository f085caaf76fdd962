/**
 * Durable document storage for the embedded server: one SQLite file in the
 * data folder, WAL journal, and a write is acknowledged only after its SQLite
 * transaction has committed, so a restart loses no acknowledged write.
 *
 * Each row holds one document: its full path (primary key), its collection
 * path and id (indexed together, which serves collection scans in id order),
 * its fields as JSON in the wire form (timestamps tagged), a version that
 * grows with every change of any document, and the time of the last change.
 */
import Database from "better-sqlite3";
import { join } from "node:path";
import { fieldsEqual, type Fields } from "../../src/cloud/values";
import { decodeFields, encodeFields } from "../../src/cloud/wire_values";
import { StoreError } from "../../src/cloud/store_error";
import { splitDocumentPath } from "../../src/cloud/paths";
import type { RawWrite } from "../../src/cloud/store_backend";
import { createPrivateFile, ensurePrivateDir, restrictDatabaseFiles } from "./private_files";

/** One stored document. `json` is the wire form of `data`, kept to avoid encoding it again. */
export interface StoredDoc {
  readonly path: string;
  readonly parent: string;
  readonly id: string;
  readonly data: Fields;
  readonly json: string;
  readonly version: number;
}

/** One write of a commit as the access rules see it. */
export interface ResolvedWrite {
  kind: "set" | "update";
  path: string;
  before: Fields | null;
  after: Fields;
}

/** How the SQLite file is kept. */
export interface SqliteStoreOptions {
  /**
   * "NORMAL" (default): with WAL, a committed transaction survives the end of
   * the process; only a power cut or OS crash may lose the latest ones.
   * "FULL": also survives those, at the cost of a disk sync per commit.
   */
  synchronous?: "NORMAL" | "FULL";
  /** File name inside the data folder. Default "store.sqlite". */
  fileName?: string;
}

interface Row {
  path: string;
  parent: string;
  id: string;
  data: string;
  version: number;
}

/** The SQLite document table. All methods are synchronous (better-sqlite3). */
export class SqliteStore {
  private readonly db: Database.Database;
  private readonly selectOne: Database.Statement<[string], Row>;
  private readonly selectCollection: Database.Statement<[string], Row>;
  private readonly upsert: Database.Statement<[string, string, string, string, number, number]>;
  private readonly nextVersion: Database.Statement<[], { value: number }>;
  private closed = false;
  /**
   * The decoded documents in use, by path: every reader of one version of a
   * document (listener targets, live query results, the rules) shares one
   * copy instead of decoding its own. Held weakly, so the cache keeps nothing
   * alive that no one else holds.
   */
  private readonly decoded = new Map<string, WeakRef<StoredDoc>>();
  private readonly forget = new FinalizationRegistry<string>((path) => {
    const ref = this.decoded.get(path);
    if (ref && ref.deref() === undefined) this.decoded.delete(path);
  });

  constructor(dataDir: string, options: SqliteStoreOptions = {}) {
    ensurePrivateDir(dataDir);
    const file = join(dataDir, options.fileName ?? "store.sqlite");
    createPrivateFile(file);
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    restrictDatabaseFiles(file);
    this.db.pragma(`synchronous = ${options.synchronous === "FULL" ? "FULL" : "NORMAL"}`);
    this.db.pragma("busy_timeout = 5000");
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        path TEXT PRIMARY KEY,
        parent TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        version INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE UNIQUE INDEX IF NOT EXISTS documents_by_collection ON documents (parent, id);
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
      INSERT OR IGNORE INTO meta (key, value) VALUES ('version', 0);
    `);
    this.selectOne = this.db.prepare("SELECT path, parent, id, data, version FROM documents WHERE path = ?");
    // Ordered by the index; ids compare as SQLite BINARY (UTF-8 bytes), which
    // is the query order of ids.
    this.selectCollection = this.db.prepare(
      "SELECT path, parent, id, data, version FROM documents WHERE parent = ? ORDER BY id",
    );
    this.upsert = this.db.prepare(
      `INSERT INTO documents (path, parent, id, data, version, updated_at) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version, updated_at = excluded.updated_at`,
    );
    // Versions come from one counter in the file, so they stay unique even if
    // another process (a maintenance tool) writes to the same file.
    this.nextVersion = this.db.prepare("UPDATE meta SET value = value + 1 WHERE key = 'version' RETURNING value");
  }

  private toDoc(row: Row): StoredDoc {
    const cached = this.decoded.get(row.path)?.deref();
    if (cached && cached.version === row.version) return cached;
    const doc: StoredDoc = { path: row.path, parent: row.parent, id: row.id, json: row.data, data: decodeFields(JSON.parse(row.data), true), version: row.version };
    this.share(doc);
    return doc;
  }

  private share(doc: StoredDoc): void {
    this.decoded.set(doc.path, new WeakRef(doc));
    this.forget.register(doc, doc.path);
  }

  private checkOpen(): void {
    if (this.closed) throw new StoreError("cancelled", "The store is closed");
  }

  /** One document, or null. */
  get(path: string): StoredDoc | null {
    this.checkOpen();
    const row = this.selectOne.get(path);
    return row ? this.toDoc(row) : null;
  }

  /** Every document directly in a collection, in id order. */
  list(collection: string): StoredDoc[] {
    this.checkOpen();
    return this.selectCollection.all(collection).map((r) => this.toDoc(r));
  }

  /**
   * Applies writes as one SQLite transaction and returns the documents that
   * changed (a write that leaves a document as it was is no change).
   * Before writing it checks that every read still has the version seen
   * ("aborted" otherwise), that every update finds its document
   * ("not-found"), and calls `check` with all resolved writes, which may
   * throw to refuse them. A refusal or failure writes nothing.
   */
  commit(
    reads: ReadonlyMap<string, number>,
    writes: readonly RawWrite[],
    check?: (resolved: ResolvedWrite[]) => void,
  ): StoredDoc[] {
    this.checkOpen();
    const run = this.db.transaction((): StoredDoc[] => {
      for (const [path, version] of reads) {
        const row = this.selectOne.get(path);
        if ((row?.version ?? 0) !== version) {
          throw new StoreError("aborted", `Document ${path} changed during the transaction`);
        }
      }
      const current = new Map<string, { data: Fields | null; stored: StoredDoc | null }>();
      const resolved: ResolvedWrite[] = [];
      for (const w of writes) {
        let cur = current.get(w.path);
        if (!cur) {
          const stored = this.get(w.path);
          cur = { data: stored?.data ?? null, stored };
          current.set(w.path, cur);
        }
        let after: Fields;
        if (w.kind === "update") {
          if (cur.data === null) throw new StoreError("not-found", `No document to update: ${w.path}`);
          after = { ...cur.data, ...w.fields };
        } else {
          after = w.fields;
        }
        resolved.push({ kind: w.kind, path: w.path, before: cur.data, after });
        cur.data = after;
      }
      check?.(resolved);
      const changed: StoredDoc[] = [];
      const now = Date.now();
      written = [];
      for (const [path, cur] of current) {
        const data = cur.data!;
        if (cur.stored && fieldsEqual(cur.stored.data, data)) continue;
        const version = this.nextVersion.get()!.value;
        const json = JSON.stringify(encodeFields(data));
        const { parent, id } = splitDocumentPath(path);
        this.upsert.run(path, parent, id, json, version, now);
        const doc: StoredDoc = { path, parent, id, data, json, version };
        changed.push(doc);
        written.push(doc);
      }
      return changed;
    });
    let written: StoredDoc[] = [];
    const changed = run.immediate();
    // Shared only once committed: a rolled-back write is never seen.
    for (const doc of written) this.share(doc);
    return changed;
  }

  /**
   * Number of documents directly in a collection whose top-level field (a
   * plain name of letters, digits and "_") holds exactly the text `value`.
   */
  countWhereText(collection: string, field: string, value: string): number {
    this.checkOpen();
    if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(field)) throw new StoreError("invalid-argument", `Cannot count by the field ${field}`);
    const row = this.db
      .prepare("SELECT COUNT(*) AS n FROM documents WHERE parent = ? AND json_extract(data, ?) = ? AND json_type(data, ?) = 'text'")
      .get(collection, `$.${field}`, value, `$.${field}`) as { n: number };
    return row.n;
  }

  /** Number of stored documents (for diagnostics). */
  count(): number {
    this.checkOpen();
    return (this.db.prepare("SELECT COUNT(*) AS n FROM documents").get() as { n: number }).n;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.db.close();
  }
}
