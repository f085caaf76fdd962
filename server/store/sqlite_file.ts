/**
 * The store's SQLite file: opening it (private to the server's user, WAL
 * journal, the document table and its indexes, older files brought up to
 * date) and the thread that checkpoints its journal beside the writer.
 */
import Database from "better-sqlite3";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import { createPrivateFile, ensurePrivateDir, restrictDatabaseFiles } from "./private_files";

/** Opens (creating where needed) the store's file `file` in `dataDir`, its schema current. */
export function openStoreFile(dataDir: string, file: string, synchronous: "NORMAL" | "FULL"): Database.Database {
  ensurePrivateDir(dataDir);
  createPrivateFile(file);
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  restrictDatabaseFiles(file);
  db.pragma(`synchronous = ${synchronous === "FULL" ? "FULL" : "NORMAL"}`);
  db.pragma("busy_timeout = 5000");
  db.exec(`
    CREATE TABLE IF NOT EXISTS documents (
      path TEXT PRIMARY KEY,
      parent TEXT NOT NULL,
      id TEXT NOT NULL,
      data TEXT NOT NULL,
      version INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      user_id TEXT
    ) WITHOUT ROWID;
    CREATE UNIQUE INDEX IF NOT EXISTS documents_by_collection ON documents (parent, id);
    CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
    INSERT OR IGNORE INTO meta (key, value) VALUES ('version', 0);
  `);
  addUserIdColumn(db);
  return db;
}

/**
 * Gives a file made before the `user_id` column that column, filled from
 * the documents' JSON, and replaces the index on the JSON expression with
 * the partial one on the column; in one transaction, so an interrupted
 * open leaves the file as it was.
 */
function addUserIdColumn(db: Database.Database): void {
  const columns = db.prepare("SELECT name FROM pragma_table_info('documents')").pluck().all() as string[];
  db.transaction(() => {
    if (!columns.includes("user_id")) {
      db.exec(`
        ALTER TABLE documents ADD COLUMN user_id TEXT;
        UPDATE documents SET user_id = json_extract(data, '$.user_id') WHERE json_type(data, '$.user_id') = 'text';
      `);
    }
    db.exec(`
      DROP INDEX IF EXISTS documents_by_user;
      CREATE INDEX IF NOT EXISTS documents_by_user_id ON documents (parent, user_id, id) WHERE user_id IS NOT NULL;
    `);
  }).immediate();
}

/**
 * The start of each of the store's threads (checkpoints, the writer, the
 * reader), run as source text in a worker: its own connection `db` to the
 * file, and `closeConnection(port)`, which closes it and then tells the
 * server's thread, which waits for that before it lets the folder go. Its
 * workerData comes from `threadData`.
 */
export const THREAD_CONNECTION = `
const { workerData } = require("node:worker_threads");
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma("busy_timeout = 5000");
function closeConnection(port) {
  db.close();
  port.close();
  const flags = new Int32Array(workerData.closed);
  Atomics.store(flags, workerData.closedAt, 1);
  Atomics.notify(flags, workerData.closedAt);
}
`;

/** What THREAD_CONNECTION reads: the file, the SQLite driver, and where in `flags` (shared) to say the connection is closed. */
export function threadData(file: string, flags: Int32Array, closedAt = 0): { file: string; driver: string; closed: SharedArrayBuffer; closedAt: number } {
  return { file, driver: createRequire(import.meta.url).resolve("better-sqlite3"), closed: flags.buffer as SharedArrayBuffer, closedAt };
}

/**
 * The checkpoint thread: its own connection to the file, told when to copy
 * the journal. A passive checkpoint never waits for the writer; what it
 * cannot copy yet waits for the next one.
 */
const CHECKPOINT_THREAD = `${THREAD_CONNECTION}
const { parentPort } = require("node:worker_threads");
parentPort.on("message", (m) => {
  if (m === "stop") {
    closeConnection(parentPort);
    return;
  }
  let error = null;
  try {
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch (e) {
    error = String(e);
  }
  parentPort.postMessage({ error });
});
`;

/**
 * Checkpoints of the journal every `everyMs` by the checkpoint thread, while
 * commits have come since the last one; SQLite's own checkpoints inside
 * commits are off meanwhile. Should the thread fail, they are on again.
 */
/** How long a closing store waits for the checkpoint thread to close its connection. */
const STOP_WAIT_MS = 10_000;

export class Checkpoints {
  private readonly worker: Worker;
  private timer: NodeJS.Timeout | null;
  /** Commits since the thread was last asked. */
  private uncheckpointed = 0;
  private checkpointing = false;
  private failed: () => void = () => {};
  /** [0] is 1 once the thread has closed its connection. */
  private readonly closed = new Int32Array(new SharedArrayBuffer(4));

  constructor(db: Database.Database, file: string, everyMs: number, storeClosed: () => boolean) {
    this.worker = new Worker(CHECKPOINT_THREAD, {
      eval: true,
      workerData: threadData(file, this.closed),
    });
    this.worker.unref();
    this.worker.on("message", (m: { error: string | null }) => {
      if (m.error) console.error("Error on store checkpoint :: " + m.error);
      this.checkpointing = false;
    });
    this.worker.on("error", (e) => {
      // A store closed while its thread was still opening the file (a data
      // folder removed right after close) has nothing left to checkpoint.
      if (storeClosed()) return;
      // Without the thread, SQLite checkpoints inside commits again.
      console.error("Error on store checkpoint thread :: " + String(e));
      this.stopTimer();
      db.pragma("wal_autocheckpoint = 1000");
      this.failed();
    });
    this.timer = setInterval(() => {
      if (this.uncheckpointed === 0 || this.checkpointing) return;
      this.uncheckpointed = 0;
      this.checkpointing = true;
      this.worker.postMessage("checkpoint");
    }, everyMs);
    this.timer.unref();
    db.pragma("wal_autocheckpoint = 0");
  }

  /** Called should the thread fail (the file's other connections then checkpoint in their commits too). */
  onFailed(fn: () => void): void {
    this.failed = fn;
  }

  /** A commit changed the file. */
  written(): void {
    this.uncheckpointed++;
  }

  /** Ends the thread (the store is closing). */
  stop(): void {
    if (!this.stopTimer()) return;
    this.worker.postMessage("stop");
    // Closed before this returns: a caller that removes the data folder
    // next must not race the thread's last checkpoint in it.
    if (Atomics.wait(this.closed, 0, 0, STOP_WAIT_MS) === "timed-out") void this.worker.terminate();
  }

  /** Clears the timer; false when the thread had already failed or stopped. */
  private stopTimer(): boolean {
    if (!this.timer) return false;
    clearInterval(this.timer);
    this.timer = null;
    return true;
  }
}
