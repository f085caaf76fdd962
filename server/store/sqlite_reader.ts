/**
 * The reader thread: reads documents ahead for the server's thread
 * (SqliteStore.readAhead) on a SQLite connection of its own, so that the
 * statements' work (SQLite reads every page afresh after another
 * connection's commit, and the writer thread commits every group) is off the
 * server's thread. Neither waits for the other: the thread reads while the
 * server's thread judges a group and the writer thread commits one. What it
 * finds is the file as it was at some moment; the server's thread takes in
 * only what it does not know better by then (see SqliteStore.takeRead).
 */
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from "node:worker_threads";
import { THREAD_CONNECTION, threadData } from "./sqlite_file";

/**
 * The rows a read found, one after the other in one flat list: path,
 * collection, id, JSON, version (null when the read failed).
 */
export type ReadRows = (string | number)[] | null;

/** The statement both connections read a list of documents with (the paths as a JSON list). */
export const SELECT_MANY_SQL = "SELECT path, parent, id, data, version FROM documents WHERE path IN (SELECT value FROM json_each(?))";

const READER_THREAD = `${THREAD_CONNECTION}
const port = workerData.port;
const selectMany = db.prepare(workerData.selectMany).raw();
port.on("message", (m) => {
  if (m === "stop") {
    closeConnection(port);
    return;
  }
  let rows = null;
  try {
    rows = selectMany.all(m.paths).flat();
  } catch {
    // The server's thread reads them itself.
  }
  port.postMessage({ read: m.read, rows });
});
`;

type ReadAnswer = { read: number; rows: ReadRows };

/** How long a closing store waits for the reader thread to close its connection. */
const STOP_WAIT_MS = 10_000;

export class DocumentReader {
  private readonly worker: Worker;
  private readonly port: MessagePort;
  private reads = 0;
  /** Reads asked for and not answered, by number. */
  private readonly reading = new Map<number, (rows: ReadRows) => void>();
  private stopped = false;
  /** [0] is 1 once the thread has closed its connection. */
  private readonly closed = new Int32Array(new SharedArrayBuffer(4));

  /** `onFailed` hears that the thread has gone (reads are then answered null). */
  constructor(file: string, onFailed: (error: string) => void) {
    // The answers come on a port this thread can also read synchronously (poll).
    const channel = new MessageChannel();
    this.port = channel.port1;
    this.worker = new Worker(READER_THREAD, {
      eval: true,
      workerData: { ...threadData(file, this.closed), selectMany: SELECT_MANY_SQL, port: channel.port2 },
      transferList: [channel.port2],
    });
    this.worker.unref();
    this.port.unref();
    this.port.on("message", (m: ReadAnswer) => this.take(m));
    const fail = (error: string) => {
      if (this.stopped) return;
      this.stopped = true;
      void this.worker.terminate();
      onFailed(error);
      this.unanswered();
    };
    this.worker.on("error", (e) => fail(String(e)));
    this.worker.on("exit", () => fail("The reader thread has ended"));
  }

  /**
   * Reads the documents at `paths` (a JSON list); `answer` hears the rows
   * found, or null when the read failed or the thread has gone.
   */
  read(paths: string, answer: (rows: ReadRows) => void): void {
    if (this.stopped) {
      answer(null);
      return;
    }
    const read = ++this.reads;
    this.reading.set(read, answer);
    this.port.postMessage({ read, paths });
  }

  /** Reads asked for and not answered yet. */
  get pending(): boolean {
    return this.reading.size > 0;
  }

  /** Hands on the answers that have come in already, without waiting for the event loop. */
  poll(): void {
    while (this.reading.size > 0) {
      const received = receiveMessageOnPort(this.port);
      if (!received) return;
      this.take(received.message as ReadAnswer);
    }
  }

  private take(m: ReadAnswer): void {
    const answer = this.reading.get(m.read);
    this.reading.delete(m.read);
    answer?.(m.rows);
  }

  /** Ends the thread; the reads not answered yet are answered null. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.unanswered();
    this.port.postMessage("stop");
    // Closed before this returns: a caller that removes the data folder
    // next must not race the thread's connection.
    if (Atomics.wait(this.closed, 0, 0, STOP_WAIT_MS) === "timed-out") void this.worker.terminate();
  }

  private unanswered(): void {
    const left = [...this.reading.values()];
    this.reading.clear();
    for (const answer of left) answer(null);
  }
}
