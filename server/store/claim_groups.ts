/**
 * Claims run on the server, in groups. All the claims that have arrived by a
 * turn of the event loop run inside one SQLite transaction (each in a
 * savepoint of its own), so a burst costs one write of the journal per group
 * instead of one per claim, and their changes go out to the listeners as one
 * event per document and query. A claim's transaction does no I/O between
 * its reads and its commit, only promise steps, so a group runs from start to
 * end within the turn that starts it and nothing else touches the store
 * meanwhile.
 */
import type { RawTransaction, RawWrite, StoreBackend } from "../../src/cloud/store_backend";
import { StoreCore } from "../../src/cloud/store_core";
import { runOptimistic, type OptimisticOps, type VersionedRead } from "../../src/cloud/optimistic";
import type { Fields } from "../../src/cloud/values";
import { claimInTransaction } from "../../src/cloud/claim_transaction";
import { CLAIM_PATTERNS, type ClaimPattern } from "../../src/core/patterns";
import { StoreError } from "../../src/cloud/store_error";
import { winnerIdFor } from "../../src/cloud/records";
import type { SqliteStore, StoredDoc } from "./sqlite_store";
import type { Subscriptions } from "./subscriptions";
import { checkRead, judgeWrites } from "./access";
import { field, replyError, replyRaw, type Conn, type StoreState } from "./state";
import { claimTrace, traceUs, type ClaimTimes } from "./claim_trace";

/**
 * How long one group of claims may run adapts to the load, between these.
 * A group takes every claim queued by then; the budget only binds when more
 * are queued than it can run, and the rest wait for the next group.
 */
export const MIN_GROUP_MS = 4;
export const MAX_GROUP_MS = 16;

/**
 * The time budget of the next group. Claims left queued after a group (a
 * burst beyond what one budget runs) raise it by half, up to MAX_GROUP_MS,
 * so that each group's fixed costs (its commit, one event per changed
 * document to every listener) are shared by more claims and the server
 * keeps up; a group that clears the queue lowers it by a quarter, down to
 * MIN_GROUP_MS, so that under a light load a request that arrives behind a
 * group waits only a few ms.
 */
export class GroupBudget {
  private ms = MIN_GROUP_MS;

  get current(): number {
    return this.ms;
  }

  /** After a group: whether claims were left queued for the next one. */
  next(leftQueued: boolean): number {
    this.ms = leftQueued ? Math.min(MAX_GROUP_MS, this.ms * 1.5) : Math.max(MIN_GROUP_MS, this.ms * 0.75);
    return this.ms;
  }
}
const NONE_QUEUED: ReadonlyMap<string, number> = new Map();

/**
 * The winner records the claims `jobs[from..]` would add if each wins, in
 * order: the k-th claim queued of a game's pattern takes the k-th prize
 * left. A claim writes its winner record as new, which needs a read to tell
 * that it is not there; a guess read ahead with the others spares that
 * statement (a wrong guess costs only the read). `queued`: how many claims
 * of each pattern `jobs` holds in all (needed when `from` > 0), so that the
 * claims before `from` are counted without walking them: the work is in
 * what is asked, not in the queue before it.
 */
export function winnerGuesses(store: SqliteStore, jobs: readonly ClaimJob[], from = 0, queued: ReadonlyMap<string, number> = NONE_QUEUED): string[] {
  // Claims of each pattern before the one at hand.
  const before = new Map<string, number>();
  if (from > 0) {
    for (let i = from; i < jobs.length; i++) before.set(jobs[i].patternPath, (before.get(jobs[i].patternPath) ?? 0) - 1);
    for (const [path, n] of before) before.set(path, n + (queued.get(path) ?? 0));
  }
  const guesses: string[] = [];
  for (let i = from; i < jobs.length; i++) {
    const job = jobs[i];
    const k = before.get(job.patternPath) ?? 0;
    before.set(job.patternPath, k + 1);
    const pattern = store.latest(job.patternPath)?.data;
    const prizes = pattern?.prizes;
    const left = pattern?.claim_remain;
    if (!Array.isArray(prizes) || typeof left !== "number" || k >= left) continue;
    guesses.push(`game/${job.gameId}/winners/${winnerIdFor(job.patternId, prizes.length - left + 1 + k)}`);
  }
  return guesses;
}

/** A text field of a claim request (`segment`: a document id). */
function textField(msg: Record<string, unknown>, name: string, segment: boolean): string {
  const v = field(msg, name);
  if (typeof v !== "string" || v.length > 1000 || (segment && (v === "" || v.includes("/")))) {
    throw new StoreError("invalid-argument", `"${name}" must be ${segment ? "a document id" : "text"}`);
  }
  return v;
}

/** Claim transactions may run this often (they run one at a time, so a retry is rare). */
const CLAIM_ATTEMPTS = 50;
/** Claims whose documents a group reads ahead, in one statement, before it runs them. */
const PREFETCH_CLAIMS = 200;

/** A claim's documents: not read yet, being read ahead by the store's reader thread, or at hand. */
type ReadAhead = "no" | "reading" | "done";

export interface ClaimJob {
  readonly conn: Conn;
  /** Whether its documents are being read, or have been read, ahead (see ClaimGroups.readQueued). */
  ahead: ReadAhead;
  /** The documents the claim reads that no claim before it may have read: its ticket, flag and user records. */
  readonly reads: readonly string[];
  /** Its game and pattern: the winner record it would add is read ahead too (see winnerGuesses). */
  readonly gameId: string;
  readonly patternId: string;
  /** Its game's claim type record of the pattern. */
  readonly patternPath: string;
  /** Its times, when they are traced (claim_trace.ts). */
  readonly times: ClaimTimes | null;
  /** Runs the claim's transaction with `commit`; its answer as JSON. */
  run(commit: SqliteStore["commit"]): Promise<string>;
  /** Sends the answer (or the error) and lets the connection go on. */
  done(answer: string | null, error: unknown): void;
}

/**
 * Groups handed to be committed and not yet answered, at most: the next is
 * judged while the last commits (with the store's writer thread), but a
 * commit that falls behind holds the groups after it back.
 */
const MAX_COMMITTING = 2;

export class ClaimGroups {
  /** Claims waiting for the next group. */
  private readonly queue: ClaimJob[] = [];
  /** How many of them claim each pattern, by its claim type record (see winnerGuesses). */
  private readonly queuedPerPattern = new Map<string, number>();
  /** A group is scheduled or being judged. */
  private judging = false;
  /** Groups judged whose answers and events have not all gone out. */
  private committing = 0;
  private readonly budget = new GroupBudget();
  private readonly runner: ClaimRunner;
  /** Claims the last group ran. */
  private lastRun = 0;
  /** Documents committed by claims whose events have not gone out yet, by path. */
  private unpublished = new Map<string, StoredDoc>();
  private eventsScheduled = false;
  /** The times of the claims answered whose events are waiting (with tracing). */
  private traced: ClaimTimes[] = [];
  /**
   * Run just before each group: serves the frames that arrived while the
   * last group ran, so that their claims join this group rather than wait
   * for the next one.
   */
  beforeGroup: () => void = () => {};

  constructor(
    private readonly s: StoreState,
    private readonly subs: Subscriptions,
  ) {
    this.runner = new ClaimRunner(s);
  }

  /** Claims queued to be read ahead. */
  private unread: ClaimJob[] = [];

  private enqueue(job: ClaimJob): void {
    this.queue.push(job);
    this.queuedPerPattern.set(job.patternPath, (this.queuedPerPattern.get(job.patternPath) ?? 0) + 1);
    // Its documents are read ahead on the store's reader thread, and its
    // group scheduled once they are at hand; without the thread, the group
    // that runs it reads them.
    if (!this.s.store.readsAhead) this.schedule();
    else if (this.unread.push(job) === 1) queueMicrotask(this.readQueued);
  }

  /**
   * Reads ahead, in one statement on the store's reader thread, what the
   * claims queued to be read will read and no claim before may have:
   * their tickets, flags and user records, and the winner records they
   * would add. The thread's statement costs this thread nothing; a group
   * that reads them itself reads every page afresh after each commit of
   * the writer thread. A group runs no claim that is still being read
   * (it stops before it; the group after it runs it once its read is back):
   * the claim waits for the read's round trip, far shorter than a group on
   * a quiet host. (Groups that did not wait for the reads, and read what had
   * not come back themselves, read nearly everything themselves: the thread
   * rarely answered before the next group started.)
   */
  private readonly readQueued = (): void => {
    const queue = this.queue;
    const jobs = this.unread.filter((job) => job.ahead === "no");
    this.unread = [];
    if (jobs.length === 0) {
      this.schedule();
      return;
    }
    for (const job of jobs) job.ahead = "reading";
    const paths = jobs.flatMap((job) => job.reads);
    // They are the last queued, unless a group has taken them meanwhile.
    const from = queue.length - jobs.length;
    if (from >= 0 && queue[from] === jobs[0]) paths.push(...winnerGuesses(this.s.store, queue, from, this.queuedPerPattern));
    this.s.store.readAhead(paths, () => {
      for (const job of jobs) job.ahead = "done";
      this.schedule();
    });
  };

  /** Takes the first claim queued. */
  private dequeue(): ClaimJob {
    const job = this.queue.shift() as ClaimJob;
    const n = (this.queuedPerPattern.get(job.patternPath) ?? 0) - 1;
    if (n > 0) this.queuedPerPattern.set(job.patternPath, n);
    else this.queuedPerPattern.delete(job.patternPath);
    return job;
  }

  /** The first claim queued is still being read ahead (answers that have come are taken in first). */
  private firstReading(): boolean {
    if (this.queue[0]?.ahead !== "reading") return false;
    this.s.store.pollReads();
    return this.queue[0]?.ahead === "reading";
  }

  private schedule(): void {
    if (this.judging || this.committing >= MAX_COMMITTING || this.queue.length === 0 || this.firstReading()) return;
    this.judging = true;
    setImmediate(() => void this.runGroup());
  }

  private async runGroup(): Promise<void> {
    this.beforeGroup();
    const s = this.s;
    const queue = this.queue;
    const until = performance.now() + this.budget.current;
    const groupStart = claimTrace ? traceUs() : 0;
    const answers: { job: ClaimJob; answer: string | null; error: unknown }[] = [];
    const changed = new Map<string, StoredDoc>();
    // Once this group no longer holds the store, the next may be judged.
    let handedOver = false;
    const judged = () => {
      handedOver = true;
      this.judging = false;
      this.committing++;
      this.budget.next(queue.length > 0);
      this.schedule();
    };
    try {
      await s.store.group(async (commit) => {
        const recording: SqliteStore["commit"] = (reads, writes, check) => {
          const docs = commit(reads, writes, check);
          // A document changed by several claims goes out once, as it ends.
          for (const d of docs) {
            changed.delete(d.path);
            changed.set(d.path, d);
          }
          return docs;
        };
        // What the claims queued will read and no claim before may have:
        // one statement for the group instead of a few per claim, for those
        // not read ahead, up to the first still being read (the group stops
        // there). The winner records only of the claims this group is
        // likely to run (as many as the last one ran): a guess for a claim
        // left to a later group is wrong by then.
        s.store.pollReads();
        let reading = queue.findIndex((job) => job.ahead === "reading");
        if (reading < 0) reading = queue.length;
        const ahead = queue.slice(0, Math.min(reading, PREFETCH_CLAIMS));
        const unread = ahead.filter((job) => job.ahead === "no");
        if (unread.length > 0) {
          for (const job of unread) job.ahead = "done";
          s.store.prefetch([...unread.flatMap((job) => job.reads), ...winnerGuesses(s.store, ahead.slice(0, this.lastRun + 4))]);
        }
        // The claims queued by now, up to a turn's worth of work, but none
        // still being read ahead; the rest wait for the next group, so that
        // I/O gets its turn between groups.
        while (queue.length > 0 && (answers.length === 0 || (!this.firstReading() && performance.now() < until))) {
          // The groups before this one that have committed meanwhile are
          // answered now, rather than after this one.
          s.store.pollCommitted();
          const job = this.dequeue();
          if (job.times) job.times.group = groupStart;
          // A claim whose connection has gone is not run: its client has
          // already been told it failed.
          if (!job.conn.open) {
            answers.push({ job, answer: null, error: new StoreError("cancelled", "The connection has closed") });
            continue;
          }
          try {
            answers.push({ job, answer: await job.run(recording), error: null });
            if (job.times) job.times.ran = traceUs();
          } catch (e) {
            answers.push({ job, answer: null, error: e });
          }
        }
      }, judged);
    } catch (e) {
      // The group failed (its commit, or the store has closed): none of its
      // claims holds. When it never got as far as its commit, those still
      // waiting fail with it rather than start another group that fails the
      // same way.
      if (!s.closed) s.log("Error on committing claims :: " + String(e));
      changed.clear();
      // An answer made by a claim that ran is not sent: it never held.
      for (const a of answers) {
        if (a.error === null) a.error = new StoreError("unavailable", "The claim could not be stored; try again");
        a.answer = null;
      }
      if (!handedOver) {
        this.queuedPerPattern.clear();
        for (const job of queue.splice(0)) answers.push({ job, answer: null, error: new StoreError("unavailable", "The claim could not be stored; try again") });
        this.judging = false;
        this.committing++;
      }
    }
    this.lastRun = answers.length;
    const committed = claimTrace ? traceUs() : 0;
    for (const a of answers) a.job.done(a.answer, a.error);
    const answered = claimTrace ? traceUs() : 0;
    // The group's events go out a turn later, behind the answers: the
    // answers leave for the clients first, and frames that arrived meanwhile
    // are read in between.
    if (claimTrace) {
      for (const a of answers) if (a.job.times) this.traced.push(Object.assign(a.job.times, { committed, answered }));
    }
    this.queueEvents(changed);
    setImmediate(() => {
      this.committing--;
      this.schedule();
    });
  }

  /**
   * The group's events go out a turn after its answers, together with those
   * of the groups answered by then (each document once, its latest version):
   * the answers leave for the clients first, and frames that arrived
   * meanwhile are read in between. (Held back for up to 10 ms to go out
   * together with more groups' events, they delayed the answers behind them
   * at the fan-out processes and clients: "answer at the client" p50 13 ms
   * against 6 ms.)
   */
  private queueEvents(changed: ReadonlyMap<string, StoredDoc>): void {
    for (const d of changed.values()) {
      this.unpublished.delete(d.path);
      this.unpublished.set(d.path, d);
    }
    if (this.eventsScheduled) return;
    this.eventsScheduled = true;
    setImmediate(this.publishQueued);
  }

  private readonly publishQueued = (): void => {
    // Answers of groups committed meanwhile go out before these events.
    this.s.store.pollCommitted();
    this.eventsScheduled = false;
    const docs = this.unpublished;
    this.unpublished = new Map();
    try {
      this.publishCommitted(docs);
    } catch (e) {
      // The listeners miss these events (they are committed, and read
      // afresh on the next subscription); the groups go on.
      this.s.log("Error on publishing claims :: " + String(e));
    }
    if (claimTrace) {
      const published = traceUs();
      for (const t of this.traced) t.published = published;
      claimTrace.record(this.traced);
      this.traced = [];
    }
  };

  /**
   * Publishes the documents a group committed, but not those a later write
   * has changed since: that write has published its version already, and an
   * older one must not follow it.
   */
  private publishCommitted(changed: ReadonlyMap<string, StoredDoc>): void {
    const s = this.s;
    if (s.closed || changed.size === 0) return;
    const current: StoredDoc[] = [];
    for (const d of changed.values()) {
      // Changed by this store's own later commit: those go among the documents at hand.
      const now = s.store.peek(d.path);
      if ((now === undefined ? s.store.get(d.path) : now)?.version === d.version) current.push(d);
    }
    this.subs.publish(current);
  }

  /**
   * A claim run here as one transaction: the same body as a client's claim
   * transaction, its reads straight from SQLite and its writes judged by the
   * access rules as if the client had sent them. No network round trip lies
   * between the reads and the commit, so claims of one game rarely collide.
   */
  claim(conn: Conn, msg: Record<string, unknown>, id: number): Promise<void> {
    const gameId = textField(msg, "game", true);
    const patternId = textField(msg, "pattern", true);
    const ticketId = textField(msg, "ticket", true);
    const userId = textField(msg, "user", false);
    if (userId !== "" && userId.includes("/")) throw new StoreError("invalid-argument", `"user" must be a document id`);
    // The client still sends its name and time; the record takes the server's
    // words for both: the name in the claimant's user record, the server's clock.
    textField(msg, "name", false);
    const at = field(msg, "at");
    if (typeof at !== "number" || !Number.isFinite(at)) throw new StoreError("invalid-argument", `"at" must be a time in ms`);
    const pattern = CLAIM_PATTERNS.find((p) => p.id === patternId);
    if (!pattern) throw new StoreError("invalid-argument", `No claim pattern ${JSON.stringify(patternId)}`);
    // A claim on a game that is not there is the client's mistake, not the server's.
    // One at hand is taken as it is (the claim's transaction reads it again,
    // on the file as it is); one not known to be there is looked for afresh.
    const gamePath = `game/${gameId}`;
    if (!this.s.store.peek(gamePath) && !this.s.store.get(gamePath)) throw new StoreError("not-found", "There is no such game");
    return new Promise<void>((resolve) => this.enqueue(new Claim(this.runner, conn, id, gameId, pattern, ticketId, userId, resolve)));
  }
}

/**
 * Runs the claims' transactions, one at a time, for whichever claim is
 * running: the backend of one StoreCore that every claim shares (a claim
 * is a few objects, not a store and a dozen functions of its own). Only
 * transactions and plain reads are served, each read judged by the access
 * rules for the claimant's connection.
 */
class ClaimRunner implements StoreBackend, OptimisticOps {
  readonly core = new StoreCore(this);
  /** The claim running, and the group's commit it runs with. */
  private conn: Conn | null = null;
  private commitWith: SqliteStore["commit"] | null = null;

  constructor(readonly s: StoreState) {}

  /** Runs `body` as `conn`'s transaction committed with `commit`. */
  async run<T>(conn: Conn, commit: SqliteStore["commit"], body: () => Promise<T>): Promise<T> {
    this.conn = conn;
    this.commitWith = commit;
    try {
      return await body();
    } finally {
      this.conn = null;
      this.commitWith = null;
    }
  }

  private own(): { conn: Conn; commit: SqliteStore["commit"] } {
    if (this.conn === null || this.commitWith === null) throw new StoreError("internal", "No claim is running");
    return { conn: this.conn, commit: this.commitWith };
  }

  private readDoc(path: string): StoredDoc | null {
    const doc = this.s.store.get(path);
    checkRead(this.s, this.own().conn, path, doc?.data ?? null);
    return doc;
  }

  async getDoc(path: string): Promise<Fields | null> {
    return this.readDoc(path)?.data ?? null;
  }

  runTransaction<T>(body: (tx: RawTransaction) => Promise<T>, maxAttempts: number): Promise<T> {
    return runOptimistic(this, body, maxAttempts);
  }

  async read(path: string): Promise<VersionedRead> {
    const doc = this.readDoc(path);
    return doc ? { data: doc.data, version: doc.version } : { data: null, version: 0 };
  }

  async commit(reads: ReadonlyMap<string, number>, writes: readonly RawWrite[]): Promise<void> {
    const { conn, commit } = this.own();
    commit(reads, writes, (resolved) => judgeWrites(this.s, conn, resolved, true));
  }

  async backoff(): Promise<void> {}

  getDocs(): never {
    return unsupported();
  }
  set(): never {
    return unsupported();
  }
  update(): never {
    return unsupported();
  }
  add(): never {
    return unsupported();
  }
  listenDoc(): never {
    return unsupported();
  }
  listenQuery(): never {
    return unsupported();
  }
  async close(): Promise<void> {}
}

function unsupported(): never {
  throw new StoreError("failed-precondition", "Only transactions run on the server");
}

/** One claim queued for a group. */
class Claim implements ClaimJob {
  ahead: ReadAhead = "no";
  readonly reads: readonly string[];
  readonly patternId: string;
  readonly patternPath: string;
  readonly times: ClaimTimes | null;

  constructor(
    private readonly runner: ClaimRunner,
    readonly conn: Conn,
    private readonly id: number,
    readonly gameId: string,
    private readonly pattern: ClaimPattern,
    private readonly ticketId: string,
    private readonly userId: string,
    private readonly resolve: () => void,
  ) {
    this.patternId = pattern.id;
    this.patternPath = `game/${gameId}/claim_type/${pattern.id}`;
    const ticketPath = `game/${gameId}/tickets/${ticketId}`;
    const reads = [ticketPath, `${ticketPath}/ticket_claim_type/${pattern.id}`];
    if (userId !== "") reads.push(`users/${userId}`);
    if (conn.uid !== null && conn.uid !== "" && conn.uid !== userId) reads.push(`users/${conn.uid}`);
    this.reads = reads;
    this.times = claimTrace?.queued(userId) ?? null;
  }

  async run(commit: SqliteStore["commit"]): Promise<string> {
    const s = this.runner.s;
    const conn = this.conn;
    const own = conn.uid === null ? null : s.store.get(`users/${conn.uid}`);
    const userName = typeof own?.data.name === "string" ? own.data.name : "";
    const here = this.runner.core;
    const input = { pattern: this.pattern, ticketId: this.ticketId, userId: this.userId, userName };
    const decision = await this.runner.run(conn, commit, () =>
      here.runTransaction((tx) => claimInTransaction(here, tx, this.gameId, input, new Date(s.now())), { maxAttempts: CLAIM_ATTEMPTS }),
    );
    return JSON.stringify(decision);
  }

  done(answer: string | null, error: unknown): void {
    if (answer !== null) replyRaw(this.conn, this.id, answer);
    else replyError(this.runner.s, this.conn, this.id, error);
    this.resolve();
  }
}
