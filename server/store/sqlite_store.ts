/**
 * Durable document storage for the embedded server: one SQLite file in the
 * data folder, WAL journal, and a write is acknowledged only after its SQLite
 * transaction has committed, so a restart loses no acknowledged write.
 *
 * Each row holds one document: its full path (primary key), its collection
 * path and id (indexed together, which serves collection scans in id order),
 * its fields as JSON in the wire form (timestamps tagged), a version that
 * grows with every change of any document, and the time of the last change.
 * A document's `user_id`, where it is text, is kept in a column of its own
 * too, indexed with the collection for the documents that have one: a write
 * of a document without one (a game) costs no index work, and no write
 * parses JSON in SQLite. Files made before that column get it on open.
 */
import Database from "better-sqlite3";
import { join } from "node:path";
import { fieldsEqual, type Fields, type StoreValue } from "../../src/cloud/values";
import { encodeValue, reviveFields } from "../../src/cloud/wire_values";
import { StoreError } from "../../src/cloud/store_error";
import { splitDocumentPath } from "../../src/cloud/paths";
import type { RawWrite } from "../../src/cloud/store_backend";
import { Checkpoints, openStoreFile } from "./sqlite_file";
import { GroupWriter, UPSERT_SQL, type WriterResult, type WriterRows } from "./sqlite_writer";
import { DocumentReader, SELECT_MANY_SQL, type ReadRows } from "./sqlite_reader";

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
  /**
   * Copy the journal into the database file from a thread of its own, every
   * `checkpointMs` while there are writes, instead of inside a commit: a
   * checkpoint syncs the disk, which would stall every request behind the
   * commit that happens to trigger it. Default 0: SQLite's own checkpoints.
   */
  checkpointMs?: number;
  /**
   * Ask SQLite whether another connection has changed the file at most once
   * per turn of the event loop for plain reads, instead of before every read
   * (a statement of its own each time). A commit still asks, inside its
   * write transaction, so it never judges by a stale copy. For a server,
   * whose reads in one turn could as well have come before the other
   * connection's write. Default false.
   */
  recheckOncePerTurn?: boolean;
  /**
   * Commit groups (see `group`) on a thread of their own, with a connection
   * of its own, while this thread goes on: a group is judged here against
   * the documents as this store knows them, the groups still being committed
   * included, and its callers are told once the thread has committed it.
   * Default false: a group commits on this thread, inside `group`.
   *
   * Another connection's write is told as without the thread (a group
   * judged before it fails, and is not written over it), except one that
   * moves no version counter (not a SqliteStore: a raw SQL edit) and lands
   * in the same moment as one of this store's own commits: the documents
   * at hand may then keep their earlier copies.
   *
   * With it, a reader thread (`readAhead`) reads documents ahead on a
   * connection of its own too.
   */
  writerThread?: boolean;
}

/** A group handed to the writer thread and not yet committed. */
interface InFlight {
  seq: number;
  /** The version counter once it has committed. */
  to: number;
  docs: StoredDoc[];
  resolve(): void;
  reject(e: unknown): void;
}

/** Documents the store keeps at hand (see SqliteStore.hot). */
const HOT_DOCUMENTS = 20_000;

interface Row {
  path: string;
  parent: string;
  id: string;
  data: string;
  version: number;
}

/** Lists at least this long keep their JSON form (see fieldsJson). */
const KEPT_LIST_LENGTH = 16;
const keptLists = new WeakMap<readonly StoreValue[], string>();

/**
 * JSON.stringify(encodeValue(value)), but a long list is encoded once and
 * its text kept for as long as the list lives: stored fields are never
 * changed in place, and an update keeps the lists it does not change (a game
 * record's 90 numbers, written again by every claim, are encoded once).
 */
export function valueJson(value: StoreValue): string {
  // The commonest kinds written out without the wire form made first (an
  // ISO time holds nothing JSON escapes).
  if (typeof value === "string") return JSON.stringify(value);
  if (value instanceof Date) return `{"$t":"${value.toISOString()}"}`;
  if (!Array.isArray(value) || value.length < KEPT_LIST_LENGTH) return JSON.stringify(encodeValue(value));
  let text = keptLists.get(value);
  if (text === undefined) {
    text = JSON.stringify(encodeValue(value));
    keptLists.set(value, text);
  }
  return text;
}

/**
 * Field names as JSON text, each encoded once (a store's documents have few
 * names). Only names of ordinary length are kept (a client names the
 * fields), and the map is emptied when full.
 */
const keyTexts = new Map<string, string>();
const KEY_TEXTS = 10_000;
const KEPT_KEY_LENGTH = 100;

function keyJson(key: string): string {
  if (key.length > KEPT_KEY_LENGTH) return JSON.stringify(key);
  let text = keyTexts.get(key);
  if (text === undefined) {
    if (keyTexts.size >= KEY_TEXTS) keyTexts.clear();
    text = JSON.stringify(key);
    keyTexts.set(key, text);
  }
  return text;
}

/** JSON.stringify(encodeFields(fields)), character for character, each value by valueJson. */
export function fieldsJson(fields: Fields): string {
  let out = "{";
  for (const key in fields) {
    if (!Object.prototype.hasOwnProperty.call(fields, key)) continue;
    const value = fields[key];
    if (value === undefined) continue;
    // Whole numbers, as JSON.stringify writes them (-0 as 0), without a call.
    const text = typeof value === "number" && Number.isSafeInteger(value) ? String(value) : valueJson(value);
    out += (out.length > 1 ? "," : "") + keyJson(key) + ":" + text;
  }
  return out + "}";
}

/** The value of the `user_id` column for a document's fields. */
function userIdOf(data: Fields): string | null {
  const v = data.user_id;
  return typeof v === "string" ? v : null;
}

/** The SQLite document table. All methods are synchronous (better-sqlite3). */
export class SqliteStore {
  private readonly db: Database.Database;
  private readonly selectOne: Database.Statement<[string], Row>;
  private readonly selectMany: Database.Statement<[string], Row>;
  private readonly selectCollection: Database.Statement<[string], Row>;
  private readonly selectByUser: Database.Statement<[string, string], Row>;
  private readonly countByUser: Database.Statement<[string, string], { n: number }>;
  private readonly upsert: Database.Statement<[string, string, string, string, number, number, string | null]>;
  private readonly takeVersions: Database.Statement<[number], { value: number }>;
  private readonly readVersion: Database.Statement<[], number>;
  private readonly writeVersion: Database.Statement<[number]>;
  private readonly commitTx: (reads: ReadonlyMap<string, number>, writes: readonly RawWrite[], check?: (resolved: ResolvedWrite[]) => void) => StoredDoc[];
  private closed = false;
  /**
   * While a group is open: the documents its commits wrote, shared with
   * other readers only once the group has committed.
   */
  private grouped: StoredDoc[] | null = null;
  /**
   * While a group is open: the last version of each document its commits
   * wrote, written to SQLite once, when the group commits (a game record
   * changed by twenty claims is one row write), and the version counter,
   * taken once at the start and stored back at the end.
   */
  private pending: Map<string, StoredDoc> | null = null;
  private groupVersion = 0;
  /** A commit's own SQLite transaction is open. */
  private committing = false;
  /** Documents written by the commit now running, shared once it is final. */
  private written: StoredDoc[] = [];
  private checkpoints: Checkpoints | null = null;
  private writer: GroupWriter | null = null;
  private reader: DocumentReader | null = null;
  /** Reads ahead asked for and not answered. */
  private readsInFlight = 0;
  /** While reads ahead are in flight: the documents that have left those at hand meanwhile (see takeRead). */
  private readonly leftDuringReads = new Set<string>();
  /** Groups handed to the writer thread, in order, not yet committed. */
  private inFlight: InFlight[] = [];
  /**
   * The documents of those groups, by path, with the group that wrote each
   * last: what the next group reads (but no plain reader: they are not
   * committed yet).
   */
  private readonly unflushed = new Map<string, { doc: StoredDoc; seq: number }>();
  /** With the writer thread: the version counter as this store last committed it, and the one the next group starts from. */
  private durableVersion = 0;
  private nextVersion = 0;
  /** Counts the failures of groups in flight: a group judged across one fails too. */
  private failures = 0;
  /** A group has committed since refreshHot last saw the file's data version change. */
  private settledSinceLook = false;
  /** Commits made on this thread's connection (the writer thread is told, see GroupWriter.post). */
  private commitsHere = 0;
  /** The version counter after the last plain commit's own step of it. */
  private takenVersion = 0;
  /** Encodings made during the commit now running (see encodedJson). */
  private encoded = new Map<Fields, string>();
  /**
   * Documents read or written lately, by path (null: known to be absent), so
   * that the documents a burst of requests reads again and again (a game, its
   * claim types, the tickets claimed with) are read from SQLite once. Emptied
   * whenever another connection has changed the file (a maintenance tool).
   */
  private readonly hot = new Map<string, StoredDoc | null>();
  /** Counts the times the documents at hand were forgotten: a read ahead asked for before then is not taken in. */
  private forgotten = 0;
  private readonly dataVersion: Database.Statement<[], number>;
  private seenDataVersion = -1;
  /** Plain reads have asked in this turn already (with recheckOncePerTurn). */
  private recheckedThisTurn = false;
  private readonly recheckOncePerTurn: boolean;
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
    const file = join(dataDir, options.fileName ?? "store.sqlite");
    this.db = openStoreFile(dataDir, file, options.synchronous ?? "NORMAL");
    this.recheckOncePerTurn = options.recheckOncePerTurn ?? false;
    this.selectOne = this.db.prepare("SELECT path, parent, id, data, version FROM documents WHERE path = ?");
    // The paths as a JSON list: one statement, each found through the primary key.
    this.selectMany = this.db.prepare(SELECT_MANY_SQL);
    // Ordered by the index; ids compare as SQLite BINARY (UTF-8 bytes), which
    // is the query order of ids.
    this.selectCollection = this.db.prepare(
      "SELECT path, parent, id, data, version FROM documents WHERE parent = ? ORDER BY id",
    );
    // The expression must be the index's, character for character, for
    // SQLite to answer from the index instead of decoding the collection.
    this.selectByUser = this.db.prepare(
      "SELECT path, parent, id, data, version FROM documents WHERE parent = ? AND user_id = ? ORDER BY id",
    );
    this.countByUser = this.db.prepare("SELECT COUNT(*) AS n FROM documents WHERE parent = ? AND user_id = ?");
    this.upsert = this.db.prepare(UPSERT_SQL);
    this.dataVersion = this.db.prepare<[], number>("PRAGMA data_version").pluck();
    if ((options.checkpointMs ?? 0) > 0) {
      this.checkpoints = new Checkpoints(this.db, file, options.checkpointMs!, () => this.closed);
    }
    // Versions come from one counter in the file, so they stay unique even if
    // another process (a maintenance tool) writes to the same file.
    this.takeVersions = this.db.prepare("UPDATE meta SET value = value + ? WHERE key = 'version' RETURNING value");
    this.readVersion = this.db.prepare<[], number>("SELECT value FROM meta WHERE key = 'version'").pluck();
    this.writeVersion = this.db.prepare("UPDATE meta SET value = ? WHERE key = 'version'");
    // IMMEDIATE: the write lock is taken before the reads, so a commit never
    // fails half-way for a writer of another connection (inside a group it
    // is a savepoint).
    this.commitTx = this.db.transaction((reads, writes, check) => this.apply(reads, writes, check)).immediate;
    if (options.writerThread) {
      this.durableVersion = this.nextVersion = this.readVersion.get() as number;
      this.writer = new GroupWriter(
        file,
        options.synchronous ?? "NORMAL",
        this.checkpoints === null,
        (result) => this.settle(result),
        (error) => this.writerFailed(error),
      );
      this.checkpoints?.onFailed(() => this.writer?.checkpointInCommits());
      this.reader = new DocumentReader(file, (error) => {
        this.reader = null;
        if (!this.closed) console.error("Error on store reader thread :: " + error);
      });
    }
  }

  /**
   * A row as a document: the copy in use if there is one (at hand, or held
   * by a reader). `kept`: it goes among the documents at hand, which share
   * it from there (see remember).
   */
  private toDoc(row: Row, kept = false): StoredDoc {
    const known = this.hot.get(row.path);
    if (known && known.version === row.version) return known;
    const cached = this.decoded.get(row.path)?.deref();
    if (cached && cached.version === row.version) return cached;
    const doc: StoredDoc = { path: row.path, parent: row.parent, id: row.id, json: row.data, data: reviveFields(JSON.parse(row.data)), version: row.version };
    if (!kept) this.share(doc);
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
    return this.lookup(path);
  }

  /**
   * A committed document as this store knows it, without asking SQLite
   * whether another connection has written since (a statement at the first
   * read of every turn, and a second after each of the writer thread's
   * commits); undefined when it is not at hand. Only for a check that a
   * later read inside a write transaction makes again (a claim's game, which
   * its transaction reads), or one about this store's own commits (whether
   * a later commit has changed a document).
   */
  peek(path: string): StoredDoc | null | undefined {
    this.checkOpen();
    if (this.writing()) return this.lookup(path);
    return this.hot.get(path);
  }

  /**
   * The latest version of a document this store has judged, committed or
   * not (a group's, or one still being committed): what the next group
   * will read, as far as this store knows (one at hand is taken without
   * asking SQLite whether another connection has written since: the group
   * asks as it starts). For guesses, not for a reader's answer.
   */
  latest(path: string): StoredDoc | null {
    this.checkOpen();
    const mine = this.pending?.get(path) ?? this.unflushed.get(path)?.doc;
    if (mine) return mine;
    const known = this.writing() ? undefined : this.hot.get(path);
    return known !== undefined ? known : this.lookup(path);
  }

  /** Takes in the reads ahead whose answers have come (a no-op without the reader thread). */
  pollReads(): void {
    if (this.reader?.pending) this.reader.poll();
  }

  /** Reads ahead go to the reader thread (see readAhead). */
  get readsAhead(): boolean {
    return this.reader !== null;
  }

  /**
   * A write transaction of this store is open (a group, or a commit), told
   * without asking SQLite: every read asks, and most run outside one.
   */
  private writing(): boolean {
    return this.grouped !== null || this.committing;
  }

  private lookup(path: string): StoredDoc | null {
    // Inside a write transaction no other connection can write (and the
    // check was made when it began).
    if (!this.writing()) this.refreshHot();
    const pending = this.pending;
    if (pending) {
      const mine = pending.get(path) ?? this.unflushed.get(path)?.doc;
      if (mine) return mine;
    }
    const known = this.hot.get(path);
    if (known !== undefined) return known;
    const held = this.held(path);
    if (held) return held;
    const row = this.selectOne.get(path);
    const doc = row ? this.toDoc(row, true) : null;
    this.remember(path, doc);
    return doc;
  }

  /**
   * The copy of a document a reader holds (a live query's result: each
   * player's tickets), taken among the documents at hand. It is the latest
   * committed version: every commit of this store goes among the documents
   * at hand, which shadow the copies held until they hand theirs back here
   * when they let a document go (remember), and the copies held are
   * forgotten whenever another connection has changed the file (refreshHot).
   */
  private held(path: string): StoredDoc | null {
    const doc = this.decoded.get(path)?.deref();
    if (doc === undefined) return null;
    this.remember(path, doc);
    return doc;
  }

  /**
   * Reads those of `paths` that are not at hand in one statement, so that
   * the requests about to run find them at hand (a group of claims: each
   * claimant's ticket, its flag and the user record, which no claim before
   * has read).
   */
  prefetch(paths: Iterable<string>): void {
    this.checkOpen();
    if (!this.writing()) this.refreshHot();
    const missing = this.notAtHand(paths);
    if (missing.size === 0) return;
    for (const row of this.selectMany.all(JSON.stringify([...missing]))) {
      missing.delete(row.path);
      this.remember(row.path, this.toDoc(row, true));
    }
    for (const path of missing) this.remember(path, null);
  }

  /** Those of `paths` that are neither at hand nor written by a group not yet committed. */
  private notAtHand(paths: Iterable<string>): Set<string> {
    const missing = new Set<string>();
    const pending = this.pending;
    for (const path of paths) {
      if (pending?.has(path) || this.unflushed.has(path) || this.hot.has(path) || this.held(path)) continue;
      missing.add(path);
    }
    return missing;
  }

  /**
   * Reads those of `paths` that are not at hand ahead, on the reader
   * thread, and calls `done` once they are at hand (at once when none is
   * missing, or without the thread): the statement's work is off this
   * thread, which reads every page afresh after each of the writer thread's
   * commits. The thread reads the file as it is at some moment, perhaps
   * before a group still being committed; what it found is taken in only
   * for documents this store does not know better by then (see takeRead),
   * and not at all once the documents at hand have been forgotten meanwhile
   * (another connection wrote, a group failed). `done` is called all the
   * same; the reads then ask SQLite here.
   */
  readAhead(paths: Iterable<string>, done: () => void): void {
    const reader = this.reader;
    if (this.closed || reader === null) {
      done();
      return;
    }
    // No look at the file's version first: should another connection have
    // written, the group that runs these claims sees it as it starts, and
    // forgets what is at hand, what this read brings in included.
    const missing = this.notAtHand(paths);
    if (missing.size === 0) {
      done();
      return;
    }
    const forgotten = this.forgotten;
    this.readsInFlight++;
    reader.read(JSON.stringify([...missing]), (rows) => {
      if (rows !== null && !this.closed && this.forgotten === forgotten) this.takeRead(rows, missing);
      if (--this.readsInFlight === 0) this.leftDuringReads.clear();
      done();
    });
  }

  /**
   * Takes in what a read ahead found for `asked`, but not for a document
   * this store knows better: one at hand (every commit of this store puts
   * its documents there, and what has committed since the read is there
   * or in a group still being committed), one that has left those at hand
   * while the read was in flight, or one the open group has written.
   */
  private takeRead(rows: NonNullable<ReadRows>, asked: Set<string>): void {
    const known = (path: string) => this.hot.has(path) || this.unflushed.has(path) || this.leftDuringReads.has(path) || this.pending?.has(path) === true;
    for (let i = 0; i < rows.length; i += 5) {
      const row: Row = { path: rows[i] as string, parent: rows[i + 1] as string, id: rows[i + 2] as string, data: rows[i + 3] as string, version: rows[i + 4] as number };
      asked.delete(row.path);
      if (!known(row.path)) this.remember(row.path, this.toDoc(row, true));
    }
    for (const path of asked) if (!known(path)) this.remember(path, null);
  }

  /**
   * The stored JSON form of fields a commit writes; a check of the commit
   * (its size limit) and the write itself share one encoding.
   */
  encodedJson(fields: Fields): string {
    let json = this.encoded.get(fields);
    if (json === undefined) {
      json = fieldsJson(fields);
      this.encoded.set(fields, json);
    }
    return json;
  }

  /**
   * Forgets the documents at hand when another connection has changed the
   * file. `exact`: ask now, whatever was asked this turn (inside a write
   * transaction, where the answer holds until it ends).
   */
  private refreshHot(exact = false): void {
    if (this.recheckOncePerTurn && !exact) {
      if (this.recheckedThisTurn) return;
      this.recheckedThisTurn = true;
      setImmediate(() => (this.recheckedThisTurn = false));
    }
    const version = this.dataVersion.get() as number;
    if (version === this.seenDataVersion) return;
    this.seenDataVersion = version;
    // The writer thread is another connection: its commits change the
    // file's data version too, and leave the version counter where one of
    // its groups does. Without a group committed since the last look, the
    // change is another connection's, whatever the counter says.
    const ours = this.writer !== null && (this.settledSinceLook || this.inFlight.length > 0);
    this.settledSinceLook = false;
    if (ours && this.ownCounter(this.readVersion.get() as number)) return;
    this.forgetAll();
    if (this.writer && this.inFlight.length === 0) this.durableVersion = this.nextVersion = this.readVersion.get() as number;
  }

  /** Forgets the documents at hand, and the copies readers hold (see held): they may be stale. */
  private forgetAll(): void {
    this.forgotten++;
    this.hot.clear();
    this.decoded.clear();
  }

  /** The version counter is where this store's own commits left it. */
  private ownCounter(version: number): boolean {
    return version === this.durableVersion || this.inFlight.some((g) => g.to === version);
  }

  /**
   * Keeps a document at hand. Readers find a document at hand there (toDoc
   * looks first); only one that leaves is shared through the weak cache of
   * documents in use, which costs a weak reference and a registration each.
   */
  private remember(path: string, doc: StoredDoc | null): void {
    if (this.hot.size >= HOT_DOCUMENTS && !this.hot.has(path)) {
      // The oldest entry goes.
      const oldest = this.hot.keys().next().value as string;
      const gone = this.hot.get(oldest);
      this.hot.delete(oldest);
      if (this.readsInFlight > 0) this.leftDuringReads.add(oldest);
      if (gone) this.share(gone);
    }
    this.hot.set(path, doc);
  }

  /** Every document directly in a collection, in id order. */
  list(collection: string): StoredDoc[] {
    this.checkOpen();
    return this.selectCollection.all(collection).map((r) => this.toDoc(r));
  }

  /**
   * The documents of a collection whose `user_id` is the text `userId`, in id
   * order, found through the index on that field (a user's history or tickets
   * among everybody's).
   */
  listByUser(collection: string, userId: string): StoredDoc[] {
    this.checkOpen();
    return this.selectByUser.all(collection, userId).map((r) => this.toDoc(r));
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
    if (this.grouped) throw new StoreError("internal", "A commit outside the open group of commits");
    // The groups handed to the writer thread commit first: this commit is
    // judged against them, and takes its versions after theirs.
    this.drainWriter();
    return this.commitNow(reads, writes, check);
  }

  /** Waits for the groups handed to the writer thread to settle. */
  private drainWriter(): void {
    if (this.writer?.busy) this.writer.drain();
  }

  private commitNow(
    reads: ReadonlyMap<string, number>,
    writes: readonly RawWrite[],
    check?: (resolved: ResolvedWrite[]) => void,
  ): StoredDoc[] {
    this.written = [];
    let changed: StoredDoc[];
    try {
      // Inside a group a commit writes nothing to SQLite until the group
      // commits, so a refusal has nothing to undo there: no savepoint.
      if (this.pending) changed = this.apply(reads, writes, check);
      else {
        this.committing = true;
        changed = this.commitTx(reads, writes, check);
        if (changed.length > 0) this.commitsHere++;
        if (this.writer && changed.length > 0) this.durableVersion = this.nextVersion = this.takenVersion;
      }
    } catch (e) {
      // A rolled-back commit may have left documents it never wrote here;
      // a reader's copy of the same path may be older than the one at hand.
      for (const doc of this.written) {
        this.hot.delete(doc.path);
        this.decoded.delete(doc.path);
        if (this.readsInFlight > 0) this.leftDuringReads.add(doc.path);
      }
      throw e;
    } finally {
      this.committing = false;
      this.encoded.clear();
    }
    // Shared, and at hand for every reader, only once committed: a write
    // rolled back, or a group that fails, is never seen.
    if (this.grouped) this.grouped.push(...this.written);
    else {
      if (changed.length > 0) this.checkpoints?.written();
      for (const doc of this.written) this.remember(doc.path, doc);
    }
    this.written = [];
    return changed;
  }

  private apply(reads: ReadonlyMap<string, number>, writes: readonly RawWrite[], check?: (resolved: ResolvedWrite[]) => void): StoredDoc[] {
    // A group asked when it began, and holds the write lock since.
    if (!this.pending) this.refreshHot(true);
    for (const [path, version] of reads) {
      if ((this.lookup(path)?.version ?? 0) !== version) {
        throw new StoreError("aborted", `Document ${path} changed during the transaction`);
      }
    }
    const current = new Map<string, { data: Fields | null; stored: StoredDoc | null }>();
    const resolved: ResolvedWrite[] = [];
    for (const w of writes) {
      let cur = current.get(w.path);
      if (!cur) {
        const stored = this.lookup(w.path);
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
    const changes: [string, Fields][] = [];
    for (const [path, cur] of current) {
      if (!(cur.stored && fieldsEqual(cur.stored.data, cur.data!))) changes.push([path, cur.data!]);
    }
    if (changes.length === 0) return [];
    // One step of the counter for all the commit's documents: each gets a
    // version of its own, above every version before.
    const pending = this.pending;
    let version = pending ? this.groupVersion : this.takeVersions.get(changes.length)!.value - changes.length;
    const now = Date.now();
    const changed: StoredDoc[] = [];
    for (const [path, data] of changes) {
      version++;
      const json = this.encodedJson(data);
      const { parent, id } = splitDocumentPath(path);
      const doc: StoredDoc = { path, parent, id, data, json, version };
      if (!pending) this.upsert.run(path, parent, id, json, version, now, userIdOf(data));
      changed.push(doc);
    }
    if (!pending) this.takenVersion = version;
    if (pending) {
      this.groupVersion = version;
      for (const doc of changed) pending.set(doc.path, doc);
    }
    this.written.push(...changed);
    return changed;
  }

  /** Writes a group's documents, each once, and the version counter. */
  private flushPending(pending: ReadonlyMap<string, StoredDoc>): void {
    const now = Date.now();
    for (const doc of pending.values()) this.upsert.run(doc.path, doc.parent, doc.id, doc.json, doc.version, now, userIdOf(doc.data));
    if (pending.size > 0) this.writeVersion.run(this.groupVersion);
  }

  /**
   * Runs `body` with all the commits it makes through `commit` inside one
   * SQLite transaction, so that a burst of small commits costs one write of
   * the journal. Each commit keeps its own all-or-nothing (a savepoint) and
   * sees the commits before it; none is durable, nor seen by other readers,
   * until the group has committed, so their callers are told only after
   * `group` has returned. When the group's own commit fails, it throws and
   * none of its commits holds.
   *
   * `body` may wait only for promise steps (no I/O, no timers): no other
   * commit may run meanwhile (`commit` refuses). `judged` is called once
   * the group no longer holds the store: from then on the next group may
   * start (with the writer thread, while this one is still being committed;
   * it then sees this group's documents, and fails with it).
   */
  async group<T>(body: (commit: SqliteStore["commit"]) => Promise<T>, judged: () => void = () => {}): Promise<T> {
    this.checkOpen();
    if (this.grouped) throw new StoreError("internal", "Groups of commits do not nest");
    if (this.writer) return this.groupOnWriter(body, judged);
    const grouped: StoredDoc[] = [];
    const pending = new Map<string, StoredDoc>();
    this.db.exec("BEGIN IMMEDIATE");
    this.grouped = grouped;
    try {
      this.refreshHot(true);
      this.groupVersion = this.readVersion.get() as number;
      this.pending = pending;
      const result = await body(this.groupCommit(grouped));
      this.pending = null;
      this.flushPending(pending);
      this.db.exec("COMMIT");
      this.grouped = null;
      if (pending.size > 0) this.checkpoints?.written();
      for (const doc of pending.values()) this.remember(doc.path, doc);
      judged();
      return result;
    } catch (e) {
      this.grouped = null;
      this.pending = null;
      if (!this.closed && this.db.inTransaction) this.db.exec("ROLLBACK");
      // Reads inside the group may have cached documents that never were.
      this.forgetAll();
      throw e;
    }
  }

  /** The `commit` a group's body is handed. */
  private groupCommit(grouped: StoredDoc[]): SqliteStore["commit"] {
    return (reads, writes, check) => {
      this.checkOpen();
      if (this.grouped !== grouped) throw new StoreError("internal", "The group of commits has ended");
      return this.commitNow(reads, writes, check);
    };
  }

  /**
   * A group judged here and committed by the writer thread. Its documents
   * stay with the groups in flight (for the groups after it alone) until the
   * thread has committed it; should that fail, so does every group after it.
   */
  private async groupOnWriter<T>(body: (commit: SqliteStore["commit"]) => Promise<T>, judged: () => void): Promise<T> {
    const writer = this.writer as GroupWriter;
    this.refreshHot(true);
    const failures = this.failures;
    const grouped: StoredDoc[] = [];
    const pending = new Map<string, StoredDoc>();
    this.grouped = grouped;
    this.pending = pending;
    this.groupVersion = this.nextVersion;
    let result: T;
    try {
      result = await body(this.groupCommit(grouped));
    } finally {
      this.grouped = null;
      this.pending = null;
    }
    // A group in flight failed while this one was judged, perhaps on its documents.
    if (this.failures !== failures) throw new StoreError("unavailable", "A group of commits before this one could not be stored");
    if (pending.size === 0) {
      judged();
      return result;
    }
    const from = this.nextVersion;
    const to = this.groupVersion;
    const rows: WriterRows = [];
    for (const d of pending.values()) rows.push(d.path, d.json, d.version, userIdOf(d.data));
    const seq = writer.post(rows, from, to, this.commitsHere);
    this.nextVersion = to;
    for (const doc of pending.values()) this.unflushed.set(doc.path, { doc, seq });
    const durable = new Promise<void>((resolve, reject) => this.inFlight.push({ seq, to, docs: [...pending.values()], resolve, reject }));
    judged();
    await durable;
    return result;
  }

  /**
   * Takes in the writer thread's outcomes that have come (a group's callers
   * are told at once, even while the next group is judged); a no-op without
   * the thread.
   */
  pollCommitted(): void {
    this.writer?.poll();
  }

  /** The writer thread's outcome of a group. */
  private settle(result: WriterResult): void {
    const first = this.inFlight[0];
    // Groups after a failed one have failed with it already.
    if (!first || first.seq !== result.seq) return;
    if (result.error !== null) {
      this.failInFlight(new StoreError("unavailable", `The group of commits could not be stored: ${result.error}`));
      this.writer?.resume();
      return;
    }
    this.inFlight.shift();
    this.settledSinceLook = true;
    this.durableVersion = first.to;
    for (const doc of first.docs) {
      if (this.unflushed.get(doc.path)?.seq === first.seq) this.unflushed.delete(doc.path);
      this.remember(doc.path, doc);
    }
    this.checkpoints?.written();
    first.resolve();
  }

  /**
   * Fails every group in flight (each after the first was judged on the
   * documents of those before it) and forgets what they wrote; the version
   * counter is read again from the file.
   */
  private failInFlight(error: unknown): void {
    this.failures++;
    const failed = this.inFlight.splice(0);
    this.unflushed.clear();
    this.forgetAll();
    if (!this.closed) this.durableVersion = this.nextVersion = this.readVersion.get() as number;
    for (const g of failed) g.reject(error);
  }

  /** The writer thread has gone: groups commit on this thread again. */
  private writerFailed(error: string): void {
    this.writer = null;
    if (!this.closed) console.error("Error on store writer thread :: " + error);
    this.failInFlight(new StoreError("unavailable", `The group of commits could not be stored: ${error}`));
  }

  /**
   * Number of documents directly in a collection whose top-level field (a
   * plain name of letters, digits and "_") holds exactly the text `value`.
   */
  countWhereText(collection: string, field: string, value: string): number {
    this.checkOpen();
    if (field === "user_id") return this.countByUser.get(collection, value)!.n;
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
    // What the writer thread was handed is committed (or failed) first.
    this.writer?.stop();
    this.writer = null;
    this.reader?.stop();
    this.reader = null;
    this.closed = true;
    this.checkpoints?.stop();
    this.checkpoints = null;
    this.db.close();
  }
}
