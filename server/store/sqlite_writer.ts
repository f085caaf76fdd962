/**
 * The writer thread: commits groups of commits (SqliteStore.group) on a
 * SQLite connection of its own, so that the server's thread judges the next
 * group while the last one is written and committed. The thread only writes
 * rows it is handed; what they are, and whether they may be written, the
 * server's thread decides.
 *
 * Each group is handed over with the version counter it starts from and the
 * one it leaves, and the number of commits the server has made on its own
 * connection. The thread writes it only if the file's counter is still the
 * one the group starts from and the file's data version has not changed
 * since its last commit unless by the server's own commits (no other
 * connection has written since the group was judged), and once a group fails it writes none of those handed
 * over after it (they were judged on its documents) until it is told to
 * resume. A group's outcome comes back on a port the server's thread can
 * also read synchronously (`drain`), for a plain commit that must wait for
 * the groups before it.
 */
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from "node:worker_threads";
import { THREAD_CONNECTION, threadData } from "./sqlite_file";

/**
 * A group's rows, one after the other in one flat list (cheaper to hand
 * over than a list per row): path, JSON, version, user_id. The thread
 * parts the path into collection and id as splitDocumentPath does.
 */
export type WriterRows = (string | number | null)[];

/** The outcome of group `seq`: null when it committed, else why not. */
export type WriterResult = { seq: number; error: string | null };

/** The statement both connections write a document with. */
export const UPSERT_SQL = `INSERT INTO documents (path, parent, id, data, version, updated_at, user_id) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version, updated_at = excluded.updated_at, user_id = excluded.user_id`;

const WRITER_THREAD = `${THREAD_CONNECTION}
const port = workerData.port;
const done = new Int32Array(workerData.closed);
db.pragma("synchronous = " + workerData.synchronous);
if (!workerData.autocheckpoint) db.pragma("wal_autocheckpoint = 0");
const upsert = db.prepare(workerData.upsert);
const readVersion = db.prepare("SELECT value FROM meta WHERE key = 'version'").pluck();
const writeVersion = db.prepare("UPDATE meta SET value = ? WHERE key = 'version'");
const begin = db.prepare("BEGIN IMMEDIATE");
const commit = db.prepare("COMMIT");
const rollback = db.prepare("ROLLBACK");
const dataVersion = db.prepare("PRAGMA data_version").pluck();
let broken = false;
// The file's data version and the server's own commits (on its other
// connection) as of this thread's last commit.
let seenData = dataVersion.get();
let seenCommits = -1;
port.on("message", (m) => {
  if (m.kind === "stop") {
    closeConnection(port);
    return;
  }
  if (m.kind === "resume") {
    // The server has read the file afresh: the next group is judged by the
    // version counter alone, those after it as before.
    broken = false;
    seenData = dataVersion.get();
    seenCommits = -1;
    return;
  }
  if (m.kind === "autocheckpoint") {
    db.pragma("wal_autocheckpoint = 1000");
    return;
  }
  let error = null;
  if (broken) error = "A group before it could not be committed";
  else {
    try {
      begin.run();
      try {
        const at = readVersion.get();
        // Any other writer moves the version counter, or (a tool of its own)
        // at least the data version while the server made no commit.
        const data = dataVersion.get();
        const foreign = at !== m.from || (data !== seenData && m.commitsHere === seenCommits);
        if (foreign) throw new Error("Another connection has written to the file meanwhile");
        const rows = m.rows;
        for (let i = 0; i < rows.length; i += 4) {
          const path = rows[i];
          const slash = path.lastIndexOf("/");
          upsert.run(path, path.slice(0, slash), path.slice(slash + 1), rows[i + 1], rows[i + 2], m.now, rows[i + 3]);
        }
        writeVersion.run(m.to);
        commit.run();
        seenData = data;
        seenCommits = m.commitsHere;
      } catch (e) {
        if (db.inTransaction) rollback.run();
        throw e;
      }
    } catch (e) {
      error = String((e && e.message) || e);
      broken = true;
    }
  }
  port.postMessage({ seq: m.seq, error });
  Atomics.store(done, 0, m.seq);
  Atomics.notify(done, 0);
});
`;

/** How long a plain commit waits for the writer before it gives the thread up. */
const DRAIN_TIMEOUT_MS = 30_000;

export class GroupWriter {
  private readonly worker: Worker;
  private readonly port: MessagePort;
  private readonly done: Int32Array;
  private posted = 0;
  private settled = 0;
  private stopped = false;

  /**
   * `onResult` hears every group's outcome, in order, once; `onFailed` that
   * the thread has gone (every group not yet settled is then lost to it).
   */
  constructor(
    file: string,
    synchronous: "NORMAL" | "FULL",
    autocheckpoint: boolean,
    private readonly onResult: (result: WriterResult) => void,
    private readonly onFailed: (error: string) => void,
  ) {
    const channel = new MessageChannel();
    // [0]: the last group settled; [1]: 1 once the thread has closed its connection.
    const shared = new SharedArrayBuffer(8);
    this.done = new Int32Array(shared);
    this.port = channel.port1;
    this.worker = new Worker(WRITER_THREAD, {
      eval: true,
      workerData: { ...threadData(file, this.done, 1), synchronous, autocheckpoint, upsert: UPSERT_SQL, port: channel.port2 },
      transferList: [channel.port2],
    });
    this.worker.unref();
    this.port.unref();
    this.port.on("message", (m: WriterResult) => this.take(m));
    this.worker.on("error", (e) => this.fail(String(e)));
    this.worker.on("exit", () => this.fail("The writer thread has ended"));
  }

  /** Groups handed over and not yet settled. */
  get busy(): boolean {
    return this.settled < this.posted;
  }

  /** Hands over a group; its outcome comes to `onResult` with this number. */
  post(rows: WriterRows, from: number, to: number, commitsHere: number): number {
    const seq = ++this.posted;
    this.port.postMessage({ kind: "group", seq, rows, from, to, commitsHere, now: Date.now() });
    return seq;
  }

  /** After a failure: the groups handed over from now on may be written again. */
  resume(): void {
    this.port.postMessage({ kind: "resume" });
  }

  /** The checkpoint thread has gone: SQLite checkpoints inside commits again. */
  checkpointInCommits(): void {
    this.port.postMessage({ kind: "autocheckpoint" });
  }

  /**
   * Waits, blocking this thread, until every group handed over has settled,
   * and hands their outcomes on. Returns false when the thread did not
   * answer in time (it is then given up).
   */
  drain(): boolean {
    const deadline = Date.now() + DRAIN_TIMEOUT_MS;
    while (this.busy && !this.stopped) {
      const received = receiveMessageOnPort(this.port);
      if (received) {
        this.take(received.message as WriterResult);
        continue;
      }
      const seen = Atomics.load(this.done, 0);
      if (seen > this.settled) continue;
      const left = deadline - Date.now();
      if (left <= 0 || Atomics.wait(this.done, 0, seen, left) === "timed-out") {
        this.fail("The writer thread did not answer in time");
        return false;
      }
    }
    return !this.stopped;
  }

  /**
   * Hands on the outcomes that have come in already, without waiting: a
   * group's callers are told it has committed while the next group is
   * still being judged.
   */
  poll(): void {
    while (this.busy && !this.stopped && Atomics.load(this.done, 0) > this.settled) {
      const received = receiveMessageOnPort(this.port);
      if (!received) return;
      this.take(received.message as WriterResult);
    }
  }

  /** Ends the thread once what it was handed is settled. */
  stop(): void {
    if (this.stopped) return;
    // A thread that did not answer has been given up by drain.
    if (!this.drain()) return;
    this.stopped = true;
    this.port.postMessage({ kind: "stop" });
    // Closed before this returns: a caller that removes the data folder
    // next must not race the thread's last writes to it.
    if (Atomics.wait(this.done, 1, 0, DRAIN_TIMEOUT_MS) === "timed-out") void this.worker.terminate();
  }

  private take(m: WriterResult): void {
    if (m.seq <= this.settled) return;
    this.settled = m.seq;
    this.onResult(m);
  }

  private fail(error: string): void {
    if (this.stopped) return;
    this.stopped = true;
    this.settled = this.posted;
    void this.worker.terminate();
    this.onFailed(error);
  }
}
