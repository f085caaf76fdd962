/**
 * The document store's WebSocket endpoint on the app's HTTP server: the JSON
 * protocol of src/cloud/wire_protocol over SQLite storage, with shared
 * listener targets so that an event is encoded once however many clients
 * watch it.
 *
 * Every frame from a client is checked before it is used: a frame that is
 * not JSON, too large, of an unknown op, with a bad path, a malformed value
 * or a refused access gets an error answer `{ id, error: { code, message } }`
 * and changes nothing; the connection and the server go on.
 */
import type http from "node:http";
import type { Duplex } from "node:stream";
import { Socket } from "node:net";
import { createHash } from "node:crypto";
import { fork, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { StoreRules } from "../../src/cloud/rules_types";
import type { Fields } from "../../src/cloud/values";
import type { QuerySpec } from "../../src/cloud/query_types";
import type { RawWrite, StoreBackend } from "../../src/cloud/store_backend";
import { StoreCore } from "../../src/cloud/store_core";
import { runOptimistic } from "../../src/cloud/optimistic";
import { claimInTransaction } from "../../src/cloud/claim_transaction";
import { CLAIM_PATTERNS } from "../../src/core/patterns";
import { StoreError, toStoreError } from "../../src/cloud/store_error";
import { autoId, checkCollectionPath, checkDocumentPath } from "../../src/cloud/paths";
import { decodeFields } from "../../src/cloud/wire_values";
import { decodeQuery } from "../../src/cloud/wire_query";
import { queryKey } from "../../src/cloud/query_match";
import { STORE_WS_PATH, type WireError } from "../../src/cloud/wire_protocol";
import { SqliteStore, type ResolvedWrite, type StoredDoc } from "./sqlite_store";
import { LiveQueries, LiveResult, runQuery, type ResultChange } from "./query_engine";
import { SocketHost, stopReading, type IncomingFrame, type SocketHostEvents } from "./socket_host";
import type { FromGateway, ToGateway } from "./gateway_process";
import { addressGroup } from "../address_group";
import { createLogSummary } from "../log_summary";

/** The part of the HTTP app the store needs. */
export interface StoreHttpApp {
  server: http.Server;
  onClose(fn: () => void | Promise<void>): void;
}

/** What the store endpoint is built from. */
export interface StoreServerOptions {
  /** Folder of the SQLite file. */
  dataDir: string;
  /**
   * Turns a sign-in token into a user id; null refuses it. Without it,
   * connections stay anonymous. `address` is the client's IP address.
   */
  authenticate?: (token: string, client: { address: string }) => Promise<string | null> | string | null;
  /**
   * Answers the op "challenge" (a one-time text the admin tool signs with its
   * key instead of sending the key); null refuses it. Without it the op is unknown.
   */
  issueChallenge?: (client: { address: string }) => string | null;
  /**
   * What a user may see of a document, e.g. a game record with the numbers
   * not yet called left out. Return `doc` itself for the whole document, and
   * the same cut copy for everyone who sees the same cut, so that an event is
   * encoded once per kind of view.
   */
  view?: (uid: string | null, doc: StoredDoc) => StoredDoc;
  /**
   * Open connections one address may hold, counted when the upgrade is
   * accepted, wherever the connection then lives. Addresses count by their
   * group (server/address_group.ts: every loopback address is one, IPv6 by
   * its /64). Default 100.
   */
  maxConnectionsPerAddress?: number;
  /** Open connections the server holds in all. Default 20,000. */
  maxConnections?: number;
  /**
   * A connection that has not signed in within this time is closed. A hello
   * without a token (or with a refused one) does not count when the server
   * takes sign-in tokens. Default 10 s; 0 disables it.
   */
  helloTimeoutMs?: number;
  /** Listener targets one user may hold over all their connections. Default 500. */
  maxTargetsPerUser?: number;
  /** Largest answer (a read, a query, a listener's first result), in bytes. Default 8 MiB. */
  maxAnswerBytes?: number;
  /** Largest document a write may leave, in bytes of its JSON form. Default 64 KiB. */
  maxDocumentBytes?: number;
  /**
   * Bytes of answers (reads, queries, listeners' first results) one user may
   * be sent per second, over all their connections, after a first burst of
   * twice the answer limit. Default 8 MiB.
   */
  answerBytesPerSecond?: number;
  /**
   * Bytes of frames one user may send per second, over all their
   * connections, after a first burst of four times the frame limit; beyond it
   * their sockets are not read until the budget has refilled. Default 1 MiB.
   */
  inboundBytesPerSecond?: number;
  /** Access rules; without them everything is allowed. */
  rules?: StoreRules;
  /** Largest frame answered normally, in bytes. Default 1 MiB. */
  maxPayloadBytes?: number;
  /** SQLite durability; see SqliteStoreOptions. */
  synchronous?: "NORMAL" | "FULL";
  /** Interval of the ping that drops dead connections. Default 30 s; 0 disables it. */
  heartbeatMs?: number;
  /** Listener targets one connection may hold. Default 1000. */
  maxTargetsPerConnection?: number;
  /** Where failures of the server itself are printed (a client's repeated ones are summarised). */
  log?: (line: string) => void;
  /** The server's clock, in ms since 1970 (a winner's time). Default Date.now. */
  now?: () => number;
  /**
   * Processes that hold the client connections and send events out, so that
   * one event reaches thousands of listeners through several CPUs at once.
   * 0 (default): the connections live in this process.
   */
  fanoutProcesses?: number;
}

/** The running store endpoint. */
export interface StoreServer {
  readonly store: SqliteStore;
  /** Open client connections. */
  connectionCount(): number;
  /** Live listener targets (documents and queries) and their subscriptions. */
  targetCount(): { targets: number; subscriptions: number };
  /**
   * Commits writes of the server's own (no access rules; the document size
   * limit holds) and tells the listeners; reads are checked as in a client
   * transaction. Returns the documents changed.
   */
  commitAsServer(reads: ReadonlyMap<string, number>, writes: RawWrite[]): StoredDoc[];
  /** Closes the connections that signed in with `token` (at sign-out); returns how many. */
  endSession(token: string): number;
  /** Closes every connection and the SQLite file. */
  close(): Promise<void>;
}

const DEFAULT_MAX_PAYLOAD = 1024 * 1024;
const DEFAULT_MAX_ANSWER = 8 * 1024 * 1024;
const DEFAULT_MAX_DOCUMENT = 64 * 1024;
const MAX_TOKEN_LENGTH = 16 * 1024;
const MAX_TX_OPS = 500;

/** Where a connection lives: this process's socket host or a fan-out process. */
interface Host {
  send(cid: number, data: string | Buffer): void;
  fan(cids: readonly number[], data: string | Buffer): void;
  terminate(cid: number): void;
  /** Stops (and restarts) reading a connection's frames: back-pressure on a client that sends faster than it is served. */
  pause(cid: number): void;
  resume(cid: number): void;
}

/** Frames a connection may have waiting before its socket is no longer read. */
const MAX_BACKLOG = 32;
/** The largest frame a socket that has not signed in may send (a hello with its token). */
const ANONYMOUS_FRAME_BYTES = 32 * 1024;
/** Bytes of frames a connection may have waiting before its socket is no longer read. */
const MAX_BACKLOG_BYTES = 2 * 1024 * 1024;
/** How long one turn of the scheduler serves connections before it lets I/O in. */
const TURN_MS = 4;
/** How long one group of claims may run (see runClaimGroup). */
const CLAIM_GROUP_MS = 16;

interface Conn {
  readonly cid: number;
  readonly host: Host;
  /** The client's IP address. */
  readonly address: string;
  /** The address's group for per-address limits. */
  readonly group: string;
  /** Bytes of the frames in `backlog`. */
  backlogBytes: number;
  /** Frames received so far. */
  frames: number;
  uid: string | null;
  /** SHA-256 of the token the connection signed in with. */
  tokenDigest: string | null;
  /** The first hello has been answered. */
  greeted: boolean;
  helloTimer: NodeJS.Timeout | null;
  open: boolean;
  /** Targets this connection subscribed to, with how many times. */
  readonly targets: Map<number, number>;
  /** Frames received and not yet served, in order. */
  readonly backlog: IncomingFrame[];
  /** An asynchronous request (sign-in) runs; the frames behind it wait, so requests keep their order. */
  busy: boolean;
  /** Reading of its socket is paused (its backlog is full). */
  paused: boolean;
  /** Reading is paused until the user's inbound budget has refilled. */
  throttle: NodeJS.Timeout | null;
}

interface DocTarget {
  readonly kind: "doc";
  readonly id: number;
  readonly path: string;
  current: StoredDoc | null;
  readonly subs: Set<Conn>;
}

interface QueryTarget {
  readonly kind: "query";
  readonly id: number;
  readonly key: string;
  readonly result: LiveResult;
  readonly subs: Set<Conn>;
}

type Target = DocTarget | QueryTarget;

function docJson(doc: StoredDoc): string {
  return `{"id":${JSON.stringify(doc.id)},"v":${doc.version},"data":${doc.json}}`;
}

function errorJson(e: WireError): string {
  return JSON.stringify(e);
}

const tokenDigest = (token: string) => createHash("sha256").update(token).digest("hex");

function refused(message: string): StoreError {
  return new StoreError("permission-denied", message);
}

function field(msg: Record<string, unknown>, name: string): unknown {
  if (!Object.prototype.hasOwnProperty.call(msg, name)) {
    throw new StoreError("invalid-argument", `Missing "${name}"`);
  }
  return msg[name];
}

/** Attaches the store to `app.server` at /ws. */
export function attachStoreServer(app: StoreHttpApp, options: StoreServerOptions): StoreServer {
  const log = options.log ?? (() => {});
  const summary = createLogSummary(log);
  const rules = options.rules ?? null;
  const maxPayload = options.maxPayloadBytes ?? DEFAULT_MAX_PAYLOAD;
  const maxTargets = options.maxTargetsPerConnection ?? 1000;
  const store = new SqliteStore(options.dataDir, { synchronous: options.synchronous, checkpointMs: 1000 });
  const heartbeatMs = options.heartbeatMs ?? 30_000;
  const view = options.view ?? null;
  const maxPerAddress = options.maxConnectionsPerAddress ?? 100;
  const now = options.now ?? Date.now;
  const maxConnections = options.maxConnections ?? 20_000;
  /** Connections accepted and not yet closed, opened or still in their handshake. */
  let accepted = 0;
  const helloTimeoutMs = options.helloTimeoutMs ?? 10_000;
  const maxTargetsPerUser = options.maxTargetsPerUser ?? 500;
  const maxAnswer = options.maxAnswerBytes ?? DEFAULT_MAX_ANSWER;
  const maxDocument = options.maxDocumentBytes ?? DEFAULT_MAX_DOCUMENT;
  const answerRate = options.answerBytesPerSecond ?? 8 * 1024 * 1024;
  const answerBurst = 2 * maxAnswer;
  const inboundRate = options.inboundBytesPerSecond ?? 1024 * 1024;
  const inboundBurst = 4 * maxPayload;
  const inboundBudget = new Map<string, { bytes: number; at: number }>();

  /** Answer bytes each user may still be sent (a token bucket), by user, or by connection when anonymous. */
  const answerBudget = new Map<string, { bytes: number; at: number }>();
  const conns = new Map<number, Conn>();
  /** Open connections (and upgrades in their handshake) per address group. */
  const perAddress = new Map<string, number>();
  /** Upgrades accepted and not yet opened, by connection id; `host` is the fan-out process it went to. */
  const upgrades = new Map<number, { address: string; group: string; host: Host | null }>();

  function holdSlot(group: string): void {
    accepted++;
    perAddress.set(group, (perAddress.get(group) ?? 0) + 1);
  }

  function releaseSlot(group: string): void {
    accepted--;
    const left = (perAddress.get(group) ?? 1) - 1;
    if (left <= 0) perAddress.delete(group);
    else perAddress.set(group, left);
  }

  /** Forgets an upgrade that will never open (its handshake failed, its process ended). */
  function dropUpgrade(cid: number): void {
    const u = upgrades.get(cid);
    if (!u) return;
    upgrades.delete(cid);
    releaseSlot(u.group);
  }
  /** Listener targets held per signed-in user, over all their connections. */
  const perUser = new Map<string, number>();
  let nextCid = 1;
  const targets = new Map<number, Target>();
  const docTargets = new Map<string, DocTarget>();
  const queryTargets = new Map<string, QueryTarget>();
  const liveQueries = new LiveQueries<QueryTarget>(store);
  let nextTargetId = 1;
  let closed = false;

  function sendText(conn: Conn, data: string): void {
    if (conn.open) conn.host.send(conn.cid, data);
  }

  function replyRaw(conn: Conn, id: number | null, resultJson: string): void {
    sendText(conn, `{"id":${id === null ? "null" : id},"result":${resultJson}}`);
  }

  function budgetKey(conn: Conn): string {
    return conn.uid ?? `#${conn.cid}`;
  }

  /** The user's answer budget, refilled for the time since it was last used. */
  function budgetOf(conn: Conn): { bytes: number; at: number } {
    const key = budgetKey(conn);
    const now = performance.now();
    let b = answerBudget.get(key);
    if (!b) {
      if (answerBudget.size > 10_000) {
        for (const [k, v] of answerBudget) if (v.bytes + ((now - v.at) / 1000) * answerRate >= answerBurst) answerBudget.delete(k);
      }
      answerBudget.set(key, (b = { bytes: answerBurst, at: now }));
    }
    b.bytes = Math.min(answerBurst, b.bytes + ((now - b.at) / 1000) * answerRate);
    b.at = now;
    return b;
  }

  /** Refuses a read while the user has used up their answer budget (a large answer may overdraw it once). */
  function checkBudget(conn: Conn): void {
    const b = budgetOf(conn);
    if (b.bytes < 0) {
      const wait = Math.ceil(-b.bytes / answerRate);
      throw new StoreError("resource-exhausted", `Too much read too fast; try again in ${wait} s`);
    }
  }

  function charge(conn: Conn, bytes: number): void {
    budgetOf(conn).bytes -= bytes;
  }

  /**
   * Counts a frame against its user's inbound budget; a user over it has the
   * socket's reading paused until the budget is back above 0.
   */
  function drawBudget(
    budgets: Map<string, { bytes: number; at: number }>,
    key: string,
    rate: number,
    burst: number,
    bytes: number,
  ): number {
    const now = performance.now();
    let b = budgets.get(key);
    if (!b) {
      if (budgets.size > 10_000) {
        for (const [k, v] of budgets) if (v.bytes + ((now - v.at) / 1000) * rate >= burst) budgets.delete(k);
      }
      budgets.set(key, (b = { bytes: burst, at: now }));
    }
    b.bytes = Math.min(burst, b.bytes + ((now - b.at) / 1000) * rate) - bytes;
    b.at = now;
    // Milliseconds until the budget is back above 0.
    return b.bytes >= 0 ? 0 : Math.ceil((-b.bytes / rate) * 1000);
  }

  function chargeInbound(conn: Conn, bytes: number): void {
    // Where sign-in is required, the anonymous sockets of one address share
    // one user's budget: a new socket does not bring a fresh allowance with it.
    const key = conn.uid ?? (options.authenticate ? `@${conn.group}` : `#${conn.cid}`);
    const waitMs = drawBudget(inboundBudget, key, inboundRate, inboundBurst, bytes);
    if (waitMs === 0 || conn.throttle) return;
    if (!conn.paused) conn.host.pause(conn.cid);
    conn.throttle = setTimeout(() => {
      conn.throttle = null;
      if (conn.open && !conn.paused) conn.host.resume(conn.cid);
    }, waitMs);
    conn.throttle.unref();
  }

  /** Joins documents into a JSON list, refusing an answer larger than the limit. */
  function docList(docs: readonly StoredDoc[]): string {
    let bytes = 0;
    const parts: string[] = [];
    for (const d of docs) {
      const json = docJson(d);
      bytes += json.length + 1;
      if (bytes > maxAnswer) {
        throw new StoreError("resource-exhausted", `The answer would be larger than ${maxAnswer} bytes; ask for fewer documents`);
      }
      parts.push(json);
    }
    return `[${parts.join(",")}]`;
  }

  function replyError(conn: Conn, id: number | null, e: unknown): void {
    const err = toStoreError(e);
    // Counted by client and kind: a client that provokes the same failure
    // again and again gets a few lines and then a summary.
    if (err.code === "internal") summary.note(`${conn.uid ?? conn.group}`, "Error on store request :: " + String(e));
    const message = err.code === "internal" ? "Internal error of the store server" : err.message;
    sendText(conn, `{"id":${id === null ? "null" : id},"error":${errorJson({ code: err.code, message })}}`);
  }

  // --- targets -------------------------------------------------------------

  function countUserTarget(uid: string | null, delta: number): void {
    if (uid === null) return;
    const n = (perUser.get(uid) ?? 0) + delta;
    if (n <= 0) perUser.delete(uid);
    else perUser.set(uid, n);
  }

  function subscribe(conn: Conn, target: Target): void {
    const n = conn.targets.get(target.id) ?? 0;
    if (n === 0 && conn.targets.size >= maxTargets) {
      throw new StoreError("resource-exhausted", `At most ${maxTargets} listeners per connection`);
    }
    if (n === 0 && conn.uid !== null && (perUser.get(conn.uid) ?? 0) >= maxTargetsPerUser) {
      throw new StoreError("resource-exhausted", `At most ${maxTargetsPerUser} listeners per user`);
    }
    if (n === 0) countUserTarget(conn.uid, 1);
    conn.targets.set(target.id, n + 1);
    target.subs.add(conn);
  }

  function dropTargetIfUnused(target: Target): void {
    if (target.subs.size > 0) return;
    targets.delete(target.id);
    if (target.kind === "doc") {
      docTargets.delete(target.path);
    } else {
      queryTargets.delete(target.key);
      liveQueries.remove(target);
    }
  }

  function unsubscribe(conn: Conn, targetId: number, all: boolean): void {
    const n = conn.targets.get(targetId);
    if (n === undefined) return;
    if (n > 1 && !all) {
      conn.targets.set(targetId, n - 1);
      return;
    }
    conn.targets.delete(targetId);
    countUserTarget(conn.uid, -1);
    const target = targets.get(targetId);
    if (!target) return;
    target.subs.delete(conn);
    dropTargetIfUnused(target);
  }

  function docTarget(path: string): DocTarget {
    let t = docTargets.get(path);
    if (!t) {
      t = { kind: "doc", id: nextTargetId++, path, current: store.get(path), subs: new Set() };
      docTargets.set(path, t);
      targets.set(t.id, t);
    }
    return t;
  }

  function queryTarget(spec: QuerySpec): QueryTarget {
    const key = queryKey(spec);
    let t = queryTargets.get(key);
    if (!t) {
      t = { kind: "query", id: nextTargetId++, key, result: new LiveResult(spec, liveQueries.initial(spec)), subs: new Set() };
      queryTargets.set(key, t);
      targets.set(t.id, t);
      liveQueries.add(t);
    }
    return t;
  }

  /** What `uid` may see of `doc`. */
  function seen(uid: string | null, doc: StoredDoc): StoredDoc {
    return view ? view(uid, doc) : doc;
  }

  /**
   * Sends one event to every subscriber of a target, grouped by where they
   * live. The frame is built from what each subscriber may see of `docs`, once
   * per distinct view (with no views, once for all).
   */
  function fanOut(
    target: Target,
    docs: readonly StoredDoc[],
    build: (views: readonly StoredDoc[]) => string,
    readCheck: ((uid: string | null) => string | null) | null,
  ): void {
    const verdicts = new Map<string | null, string | null>();
    const frames = new Map<string, { frame: string; byHost: Map<Host, number[]> }>();
    const viewKeys = new Map<string | null, string>();
    // Views are told apart by identity: a view function hands every reader
    // who sees the same cut the same copy.
    const viewIds = new Map<StoredDoc, number>();
    const viewId = (v: StoredDoc) => {
      let n = viewIds.get(v);
      if (n === undefined) viewIds.set(v, (n = viewIds.size));
      return n;
    };
    for (const conn of [...target.subs]) {
      if (readCheck) {
        let verdict = verdicts.get(conn.uid);
        if (verdict === undefined) {
          verdict = readCheck(conn.uid);
          verdicts.set(conn.uid, verdict);
        }
        if (verdict !== null) {
          sendText(conn, `{"t":${target.id},"error":${errorJson({ code: "permission-denied", message: verdict })}}`);
          unsubscribe(conn, target.id, true);
          continue;
        }
      }
      if (!conn.open) continue;
      let key = viewKeys.get(conn.uid);
      let views: readonly StoredDoc[] = docs;
      if (key === undefined || !frames.has(key)) {
        if (view) views = docs.map((d) => seen(conn.uid, d));
        key = view ? views.map(viewId).join(",") : "";
        viewKeys.set(conn.uid, key);
      }
      let group = frames.get(key);
      if (!group) frames.set(key, (group = { frame: build(views), byHost: new Map() }));
      let cids = group.byHost.get(conn.host);
      if (!cids) group.byHost.set(conn.host, (cids = []));
      cids.push(conn.cid);
    }
    for (const { frame, byHost } of frames.values()) {
      // Fan-out processes first: they send in parallel while this process
      // serves the connections it holds itself.
      const local = localHost ? byHost.get(localHost) : undefined;
      for (const [host, cids] of byHost) if (host !== localHost) host.fan(cids, frame);
      if (local && localHost) localHost.fan(local, Buffer.from(frame));
    }
  }

  /** Tells every listener about documents a commit changed: one frame per target and view. */
  function publish(changed: readonly StoredDoc[]): void {
    const perQuery = new Map<QueryTarget, ResultChange[]>();
    for (const doc of changed) {
      const dt = docTargets.get(doc.path);
      if (dt) {
        dt.current = doc;
        fanOut(
          dt,
          [doc],
          ([d]) => `{"t":${dt.id},"doc":${docJson(d)}}`,
          rules ? (rules.readerCheck?.(doc.path, doc.data) ?? ((uid) => rules.checkRead(uid, doc.path, doc.data))) : null,
        );
      }
      for (const qt of liveQueries.changed(doc)) {
        const change = qt.result.apply(doc);
        if (!change) continue;
        let list = perQuery.get(qt);
        if (!list) perQuery.set(qt, (list = []));
        list.push(change);
      }
    }
    for (const [qt, list] of perQuery) {
      if (!targets.has(qt.id)) continue;
      const docs = list.flatMap((c) => (c.type === "removed" ? [] : [c.doc]));
      fanOut(
        qt,
        docs,
        (views) => {
          let i = 0;
          const parts = list.map((c) => {
            if (c.type === "removed") return `{"type":"removed","id":${JSON.stringify(c.id)}}`;
            const d = views[i++];
            return `{"type":"${c.type}","id":${JSON.stringify(d.id)},"v":${d.version},"data":${d.json}}`;
          });
          return `{"t":${qt.id},"size":${qt.result.size},"changes":[${parts.join(",")}]}`;
        },
        null,
      );
    }
  }

  // --- requests ------------------------------------------------------------

  function commitWrites(conn: Conn, reads: ReadonlyMap<string, number>, writes: RawWrite[], inTransaction: boolean): StoredDoc[] {
    return store.commit(reads, writes, (resolved) => judgeWrites(conn, resolved, inTransaction));
  }

  /** Refuses writes over the size limit or against the access rules. */
  function judgeWrites(conn: Conn, resolved: ResolvedWrite[], inTransaction: boolean): void {
    checkSizes(resolved);
    if (!rules) return;
    const verdict = rules.checkWrites(conn.uid, resolved, inTransaction);
    if (verdict !== null) throw refused(verdict);
  }

  function checkSizes(resolved: readonly ResolvedWrite[]): void {
    for (const w of resolved) {
      const bytes = Buffer.byteLength(store.encodedJson(w.after));
      if (bytes > maxDocument) {
        throw new StoreError("invalid-argument", `Document ${w.path} would be ${bytes} bytes; the limit is ${maxDocument}`);
      }
    }
  }

  function checkRead(conn: Conn, path: string, data: Fields | null): void {
    if (!rules) return;
    const verdict = rules.checkRead(conn.uid, path, data);
    if (verdict !== null) throw refused(verdict);
  }

  function parseWrites(raw: unknown): RawWrite[] {
    if (!Array.isArray(raw)) throw new StoreError("invalid-argument", `"writes" must be a list`);
    if (raw.length > MAX_TX_OPS) throw new StoreError("invalid-argument", `At most ${MAX_TX_OPS} writes per commit`);
    return raw.map((w: unknown, i) => {
      if (w === null || typeof w !== "object" || Array.isArray(w)) throw new StoreError("invalid-argument", `Write ${i} is not an object`);
      const o = w as Record<string, unknown>;
      if (o.kind !== "set" && o.kind !== "update") throw new StoreError("invalid-argument", `Write ${i}: kind must be "set" or "update"`);
      return { kind: o.kind, path: checkDocumentPath(o.path), fields: decodeFields(field(o, "data")) };
    });
  }

  function parseReads(raw: unknown): Map<string, number> {
    if (!Array.isArray(raw)) throw new StoreError("invalid-argument", `"reads" must be a list`);
    if (raw.length > MAX_TX_OPS) throw new StoreError("invalid-argument", `At most ${MAX_TX_OPS} reads per commit`);
    const reads = new Map<string, number>();
    raw.forEach((r: unknown, i) => {
      if (r === null || typeof r !== "object" || Array.isArray(r)) throw new StoreError("invalid-argument", `Read ${i} is not an object`);
      const o = r as Record<string, unknown>;
      const path = checkDocumentPath(o.path);
      if (typeof o.v !== "number" || !Number.isSafeInteger(o.v) || o.v < 0) {
        throw new StoreError("invalid-argument", `Read ${i}: version must be a non-negative integer`);
      }
      const seen = reads.get(path);
      if (seen !== undefined && seen !== o.v) throw new StoreError("aborted", `Document ${path} read at two versions`);
      reads.set(path, o.v);
    });
    return reads;
  }

  /** Handles one request; returns a promise only for the asynchronous sign-in. */
  function handle(conn: Conn, msg: Record<string, unknown>, id: number): void | Promise<void> {
    const op = msg.op;
    if (!conn.greeted && op !== "hello" && op !== "ping" && op !== "challenge") {
      throw new StoreError("unauthenticated", "Send hello first");
    }
    switch (op) {
      case "hello":
        return hello(conn, msg, id);
      case "ping":
        return replyRaw(conn, id, "{}");
      case "challenge": {
        if (!options.issueChallenge) throw new StoreError("invalid-argument", `Unknown op "challenge"`);
        const challenge = options.issueChallenge({ address: conn.address });
        if (challenge === null) throw refused("Admin sessions are accepted only from this computer");
        return replyRaw(conn, id, JSON.stringify({ challenge }));
      }
      case "get": {
        const path = checkDocumentPath(field(msg, "path"));
        checkBudget(conn);
        const doc = store.get(path);
        checkRead(conn, path, doc?.data ?? null);
        const json = doc ? docJson(seen(conn.uid, doc)) : "null";
        charge(conn, json.length);
        return replyRaw(conn, id, `{"doc":${json}}`);
      }
      case "query": {
        const spec = decodeQuery(field(msg, "query"));
        if (rules) {
          const verdict = rules.checkQuery(conn.uid, spec.collection, spec.filters, spec.orderBy);
          if (verdict !== null) throw refused(verdict);
        }
        checkBudget(conn);
        const docs = docList(runQuery(store, spec).map((d) => seen(conn.uid, d)));
        charge(conn, docs.length);
        return replyRaw(conn, id, `{"docs":${docs}}`);
      }
      case "set":
      case "update": {
        const path = checkDocumentPath(field(msg, "path"));
        const fields = decodeFields(field(msg, "data"));
        const changed = commitWrites(conn, new Map(), [{ kind: op, path, fields }], false);
        replyRaw(conn, id, "{}");
        return publish(changed);
      }
      case "add": {
        const collection = checkCollectionPath(field(msg, "collection"));
        const fields = decodeFields(field(msg, "data"));
        let docId = autoId();
        while (store.get(`${collection}/${docId}`)) docId = autoId();
        const changed = commitWrites(conn, new Map(), [{ kind: "set", path: `${collection}/${docId}`, fields }], false);
        replyRaw(conn, id, `{"id":${JSON.stringify(docId)}}`);
        return publish(changed);
      }
      case "commit": {
        const reads = parseReads(field(msg, "reads"));
        // A read check is a read: its answer (the commit held or was
        // aborted) tells whether the document is there and unchanged.
        for (const path of reads.keys()) checkRead(conn, path, store.get(path)?.data ?? null);
        const writes = parseWrites(field(msg, "writes"));
        const changed = writes.length === 0 && reads.size === 0 ? [] : commitWrites(conn, reads, writes, true);
        replyRaw(conn, id, "{}");
        return publish(changed);
      }
      case "listen-doc": {
        const path = checkDocumentPath(field(msg, "path"));
        checkBudget(conn);
        const t = docTarget(path);
        try {
          checkRead(conn, path, t.current?.data ?? null);
          subscribe(conn, t);
        } finally {
          dropTargetIfUnused(t);
        }
        return replyRaw(conn, id, `{"target":${t.id},"doc":${t.current ? docJson(seen(conn.uid, t.current)) : "null"}}`);
      }
      case "listen-query": {
        const spec = decodeQuery(field(msg, "query"));
        if (rules) {
          const verdict = rules.checkQuery(conn.uid, spec.collection, spec.filters, spec.orderBy);
          if (verdict !== null) throw refused(verdict);
        }
        checkBudget(conn);
        const t = queryTarget(spec);
        let docs: string;
        try {
          docs = docList(t.result.ordered().map((d) => seen(conn.uid, d)));
          subscribe(conn, t);
        } finally {
          dropTargetIfUnused(t);
        }
        charge(conn, docs.length);
        return replyRaw(conn, id, `{"target":${t.id},"docs":${docs}}`);
      }
      case "claim":
        return claim(conn, msg, id);
      case "unlisten": {
        const target = field(msg, "target");
        if (typeof target !== "number" || !Number.isSafeInteger(target)) {
          throw new StoreError("invalid-argument", `"target" must be an integer`);
        }
        unsubscribe(conn, target, false);
        return replyRaw(conn, id, "{}");
      }
      default:
        throw new StoreError("invalid-argument", `Unknown op ${JSON.stringify(op)}`);
    }
  }

  /** Claim transactions may run this often (they run one at a time, so a retry is rare). */
  const CLAIM_ATTEMPTS = 50;

  interface ClaimJob {
    readonly conn: Conn;
    /** Runs the claim's transaction with `commit`; its answer as JSON. */
    run(commit: SqliteStore["commit"]): Promise<string>;
    /** Sends the answer (or the error) and lets the connection go on. */
    done(answer: string | null, error: unknown): void;
  }

  /**
   * Claims waiting for the next group. Claims run one after another in
   * groups: all the claims that have arrived by a turn of the event loop run
   * inside one SQLite transaction (each in a savepoint of its own), so a
   * burst costs one write of the journal per group instead of one per claim,
   * and their changes go out to the listeners as one event per document and
   * query. A claim's transaction does no I/O between its reads and its
   * commit, only promise steps, so a group runs from start to end within the
   * turn that starts it and nothing else touches the store meanwhile.
   */
  const claimQueue: ClaimJob[] = [];
  let claimGroupScheduled = false;

  function queueClaim(job: ClaimJob): void {
    claimQueue.push(job);
    scheduleClaimGroup();
  }

  function scheduleClaimGroup(): void {
    if (claimGroupScheduled || claimQueue.length === 0) return;
    claimGroupScheduled = true;
    setImmediate(() => void runClaimGroup());
  }

  async function runClaimGroup(): Promise<void> {
    const until = performance.now() + CLAIM_GROUP_MS;
    const answers: { job: ClaimJob; answer: string | null; error: unknown }[] = [];
    const changed = new Map<string, StoredDoc>();
    try {
      await store.group(async (commit) => {
        const recording: SqliteStore["commit"] = (reads, writes, check) => {
          const docs = commit(reads, writes, check);
          // A document changed by several claims goes out once, as it ends.
          for (const d of docs) {
            changed.delete(d.path);
            changed.set(d.path, d);
          }
          return docs;
        };
        // The claims queued by now, up to a turn's worth of work; the rest
        // wait for the next group, so that I/O gets its turn between groups.
        while (claimQueue.length > 0 && (answers.length === 0 || performance.now() < until)) {
          const job = claimQueue.shift() as ClaimJob;
          // A claim whose connection has gone is not run: its client has
          // already been told it failed.
          if (!job.conn.open) {
            answers.push({ job, answer: null, error: new StoreError("cancelled", "The connection has closed") });
            continue;
          }
          try {
            answers.push({ job, answer: await job.run(recording), error: null });
          } catch (e) {
            answers.push({ job, answer: null, error: e });
          }
        }
      });
    } catch (e) {
      // The group failed (its commit, or the store has closed): none of its
      // claims holds, and those still waiting fail with them rather than
      // start another group that fails the same way.
      if (!closed) log("Error on committing claims :: " + String(e));
      changed.clear();
      for (const a of answers) if (a.error === null) a.error = new StoreError("unavailable", "The claim could not be stored; try again");
      for (const job of claimQueue.splice(0)) answers.push({ job, answer: null, error: new StoreError("unavailable", "The claim could not be stored; try again") });
    }
    publish([...changed.values()]);
    for (const a of answers) a.job.done(a.answer, a.error);
    claimGroupScheduled = false;
    scheduleClaimGroup();
  }

  /**
   * A claim run here as one transaction: the same body as a client's claim
   * transaction, its reads straight from SQLite and its writes judged by the
   * access rules as if the client had sent them. No network round trip lies
   * between the reads and the commit, so claims of one game rarely collide.
   */
  function claim(conn: Conn, msg: Record<string, unknown>, id: number): Promise<void> {
    const text = (name: string, segment: boolean): string => {
      const v = field(msg, name);
      if (typeof v !== "string" || v.length > 1000 || (segment && (v === "" || v.includes("/")))) {
        throw new StoreError("invalid-argument", `"${name}" must be ${segment ? "a document id" : "text"}`);
      }
      return v;
    };
    const gameId = text("game", true);
    const patternId = text("pattern", true);
    const ticketId = text("ticket", true);
    const userId = text("user", false);
    if (userId !== "" && userId.includes("/")) throw new StoreError("invalid-argument", `"user" must be a document id`);
    // The client still sends its name and time; the record takes the server's
    // words for both: the name in the claimant's user record, the server's clock.
    text("name", false);
    const at = field(msg, "at");
    if (typeof at !== "number" || !Number.isFinite(at)) throw new StoreError("invalid-argument", `"at" must be a time in ms`);
    const pattern = CLAIM_PATTERNS.find((p) => p.id === patternId);
    if (!pattern) throw new StoreError("invalid-argument", `No claim pattern ${JSON.stringify(patternId)}`);
    // A claim on a game that is not there is the client's mistake, not the server's.
    if (!store.get(`game/${gameId}`)) throw new StoreError("not-found", "There is no such game");
    const read = (path: string) => {
      const doc = store.get(path);
      checkRead(conn, path, doc?.data ?? null);
      return doc;
    };
    const unsupported = (): never => {
      throw new StoreError("failed-precondition", "Only transactions run on the server");
    };
    return new Promise<void>((resolve) => {
      queueClaim({
        conn,
        async run(commit) {
          const backend: StoreBackend = {
            getDoc: async (path) => read(path)?.data ?? null,
            getDocs: unsupported,
            set: unsupported,
            update: unsupported,
            add: unsupported,
            listenDoc: unsupported,
            listenQuery: unsupported,
            runTransaction: (body, maxAttempts) =>
              runOptimistic(
                {
                  read: async (path) => {
                    const doc = read(path);
                    return doc ? { data: doc.data, version: doc.version } : { data: null, version: 0 };
                  },
                  commit: async (reads, writes) => {
                    commit(reads, [...writes], (resolved) => judgeWrites(conn, resolved, true));
                  },
                  backoff: async () => {},
                },
                body,
                maxAttempts,
              ),
            close: async () => {},
          };
          const here = new StoreCore(backend);
          const own = conn.uid === null ? null : store.get(`users/${conn.uid}`);
          const userName = typeof own?.data.name === "string" ? own.data.name : "";
          const decision = await here.runTransaction(
            (tx) => claimInTransaction(here, tx, gameId, { pattern, ticketId, userId, userName }, new Date(now())),
            { maxAttempts: CLAIM_ATTEMPTS },
          );
          return JSON.stringify(decision);
        },
        done(answer, error) {
          if (answer !== null) replyRaw(conn, id, answer);
          else replyError(conn, id, error);
          resolve();
        },
      });
    });
  }

  async function hello(conn: Conn, msg: Record<string, unknown>, id: number): Promise<void> {
    const token = msg.token ?? null;
    if (token !== null && (typeof token !== "string" || token.length > MAX_TOKEN_LENGTH)) {
      throw new StoreError("invalid-argument", `"token" must be text of at most ${MAX_TOKEN_LENGTH} characters`);
    }
    // The connection keeps its identity while the token is checked; a
    // refused token leaves it anonymous, an accepted one makes it that user.
    let uid: string | null = null;
    let digest: string | null = null;
    try {
      if (token !== null && token !== "") {
        if (!options.authenticate) throw new StoreError("unauthenticated", "This server does not accept sign-in tokens");
        try {
          uid = await options.authenticate(token, { address: conn.address });
        } catch (e) {
          log("Error on store sign-in :: " + String(e));
          throw new StoreError("unavailable", "The sign-in check failed; try again");
        }
        if (uid === null) throw new StoreError("unauthenticated", "Sign-in token refused");
        digest = tokenDigest(token);
      }
    } catch (e) {
      setIdentity(conn, null, null);
      throw e;
    } finally {
      conn.greeted = true;
      // Only a signed-in hello stops the clock, where the server takes
      // sign-ins: anonymous sockets are closed at the deadline.
      if (conn.helloTimer && (uid !== null || !options.authenticate)) {
        clearTimeout(conn.helloTimer);
        conn.helloTimer = null;
      }
    }
    setIdentity(conn, uid, digest);
    replyRaw(conn, id, JSON.stringify({ uid: conn.uid }));
  }

  /**
   * Gives a connection its identity. Its listeners move to the new user, and
   * those the new identity may not hold end with a refusal event.
   */
  function setIdentity(conn: Conn, uid: string | null, digest: string | null): void {
    conn.tokenDigest = digest;
    if (conn.uid === uid) return;
    countUserTarget(conn.uid, -conn.targets.size);
    conn.uid = uid;
    countUserTarget(uid, conn.targets.size);
    if (!rules) return;
    for (const targetId of [...conn.targets.keys()]) {
      const t = targets.get(targetId);
      if (!t) continue;
      const verdict =
        t.kind === "doc"
          ? rules.checkRead(uid, t.path, t.current?.data ?? null)
          : rules.checkQuery(uid, t.result.spec.collection, t.result.spec.filters, t.result.spec.orderBy);
      if (verdict === null) continue;
      sendText(conn, `{"t":${t.id},"error":${errorJson({ code: "permission-denied", message: verdict })}}`);
      unsubscribe(conn, t.id, true);
    }
  }

  /** Parses and runs one frame; a bad frame only earns an error answer. */
  function processFrame(conn: Conn, frame: IncomingFrame): void | Promise<void> {
    if (frame.kind === "binary") {
      return replyError(conn, null, new StoreError("invalid-argument", "Binary frames are not accepted; send JSON text"));
    }
    if (frame.kind === "oversize") {
      return replyError(conn, frame.id, new StoreError("resource-exhausted", `Frame of ${frame.size} bytes is larger than the limit of ${maxPayload} bytes`));
    }
    let msg: unknown;
    try {
      msg = JSON.parse(frame.text);
    } catch {
      return replyError(conn, null, new StoreError("invalid-argument", "Frame is not valid JSON"));
    }
    if (msg === null || typeof msg !== "object" || Array.isArray(msg)) {
      return replyError(conn, null, new StoreError("invalid-argument", "A request must be a JSON object"));
    }
    const req = msg as Record<string, unknown>;
    const id = req.id;
    if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 0) {
      return replyError(conn, null, new StoreError("invalid-argument", "A request needs an \"id\": a non-negative integer"));
    }
    try {
      const pending = handle(conn, req, id);
      if (pending) return pending.catch((e: unknown) => replyError(conn, id, e));
    } catch (e) {
      replyError(conn, id, e);
    }
  }

  /**
   * Frames are served in turns, round robin over users (an anonymous
   * connection counts as a user of its own), one frame per user and turn: a
   * user who floods from many sockets gets one frame served per turn like
   * every other user, so an ordinary client waits for at most one frame of
   * each other user. A connection with a full backlog is not read until it
   * drains.
   */
  const ready = new Map<string, Conn[]>();
  const queued = new Set<Conn>();
  let turnScheduled = false;

  function enqueue(conn: Conn): void {
    if (!conn.open) {
      conn.backlog.length = 0;
      return;
    }
    if (conn.busy || conn.backlog.length === 0 || queued.has(conn)) return;
    queued.add(conn);
    const key = conn.uid ?? `#${conn.cid}`;
    const list = ready.get(key);
    if (list) list.push(conn);
    else ready.set(key, [conn]);
    if (!turnScheduled) {
      turnScheduled = true;
      setImmediate(turn);
    }
  }

  function turn(): void {
    turnScheduled = false;
    const until = performance.now() + TURN_MS;
    while (ready.size > 0 && performance.now() < until) {
      for (const [key, list] of [...ready]) {
        const conn = list.shift() as Conn;
        // The user goes to the back of the line.
        ready.delete(key);
        if (list.length > 0) ready.set(key, list);
        queued.delete(conn);
        serveOne(conn);
        if (performance.now() >= until) break;
      }
    }
    if (ready.size > 0 && !turnScheduled) {
      turnScheduled = true;
      setImmediate(turn);
    }
  }

  function serveOne(conn: Conn): void {
    // Requests of a connection that has gone are not run: its client has
    // already been told they failed.
    if (!conn.open) {
      conn.backlog.length = 0;
      return;
    }
    const frame = conn.backlog.shift();
    if (!frame) return;
    if (frame.kind === "text") conn.backlogBytes -= frame.text.length;
    if (conn.paused && conn.backlog.length <= MAX_BACKLOG / 2 && conn.backlogBytes < MAX_BACKLOG_BYTES / 2) {
      conn.paused = false;
      if (!conn.throttle) conn.host.resume(conn.cid);
    }
    const pending = processFrame(conn, frame);
    if (pending) {
      conn.busy = true;
      void pending.finally(() => {
        conn.busy = false;
        enqueue(conn);
      });
      return;
    }
    enqueue(conn);
  }

  /** The core's side of every socket host, local or in a fan-out process. */
  function eventsFor(host: Host): SocketHostEvents {
    return {
      opened(cid) {
        const u = upgrades.get(cid);
        upgrades.delete(cid);
        const address = u?.address ?? "";
        const group = u?.group ?? addressGroup(address);
        if (!u) holdSlot(group);
        const conn: Conn = {
          cid,
          host,
          address,
          uid: null,
          tokenDigest: null,
          greeted: false,
          helloTimer: null,
          open: true,
          group,
          backlogBytes: 0,
          frames: 0,
          targets: new Map(),
          backlog: [],
          busy: false,
          paused: false,
          throttle: null,
        };
        if (helloTimeoutMs > 0) {
          conn.helloTimer = setTimeout(() => {
            conn.helloTimer = null;
            if (conn.open && (!conn.greeted || (conn.uid === null && options.authenticate))) host.terminate(cid);
          }, helloTimeoutMs);
          conn.helloTimer.unref();
        }
        conns.set(cid, conn);
      },
      frame(cid, frame) {
        const conn = conns.get(cid);
        if (!conn) return;
        const bytes = frame.kind === "text" ? frame.text.length : frame.kind === "oversize" ? frame.size : 1024;
        // Where sign-in is required, a socket that has not signed in has
        // nothing to send but its hello (a token of at most 16 KiB): a large
        // first frame, or a large frame once its hello has left it anonymous,
        // ends it rather than wait in memory. (Frames sent right behind a
        // hello still being checked wait for its answer, as they must.)
        const anonymous = conn.uid === null && (conn.frames === 0 || (conn.greeted && !conn.busy));
        conn.frames++;
        if (anonymous && options.authenticate && bytes > ANONYMOUS_FRAME_BYTES) {
          host.terminate(cid);
          return;
        }
        conn.backlog.push(frame);
        conn.backlogBytes += frame.kind === "text" ? bytes : 0;
        chargeInbound(conn, bytes);
        if (!conn.paused && (conn.backlog.length >= MAX_BACKLOG || conn.backlogBytes >= MAX_BACKLOG_BYTES)) {
          conn.paused = true;
          if (!conn.throttle) host.pause(cid);
        }
        enqueue(conn);
      },
      closed(cid) {
        const conn = conns.get(cid);
        if (!conn) {
          dropUpgrade(cid);
          return;
        }
        conn.open = false;
        conns.delete(cid);
        if (conn.helloTimer) clearTimeout(conn.helloTimer);
        if (conn.throttle) clearTimeout(conn.throttle);
        releaseSlot(conn.group);
        for (const targetId of [...conn.targets.keys()]) unsubscribe(conn, targetId, true);
      },
    };
  }

  // --- where connections live ------------------------------------------------

  let localHost: SocketHost | null = null;
  const localProxy: Host = {
    send: (cid, data) => localHost?.send(cid, data),
    fan: (cids, data) => localHost?.fan(cids, data),
    terminate: (cid) => localHost?.terminate(cid),
    pause: (cid) => localHost?.pause(cid),
    resume: (cid) => localHost?.resume(cid),
  };
  function local(): SocketHost {
    if (!localHost) localHost = new SocketHost({ maxPayload, heartbeatMs, log: (line) => summary.note("sockets", line) }, eventsFor(localProxy));
    return localHost;
  }

  interface Gateway extends Host {
    child: ChildProcess;
    /** Connections handed to it and not yet closed. */
    count: number;
    stopping: boolean;
    drained: (() => void) | null;
  }
  const gateways: Gateway[] = [];

  function startGateway(slot: number): void {
    // Under tsx the loader comes with execArgv; otherwise (tests) it is added.
    const execArgv = process.execArgv.some((a) => a.includes("tsx")) ? process.execArgv : ["--import", "tsx"];
    const child = fork(fileURLToPath(new URL("./gateway_process.ts", import.meta.url)), [], {
      execArgv,
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    // Messages of one turn of the event loop go over as one batch: one
    // serialisation and one write instead of one per reply and event.
    let queue: ToGateway[] = [];
    const flush = () => {
      const batch = queue;
      queue = [];
      if (child.connected) child.send(batch.length === 1 ? batch[0] : ({ type: "batch", messages: batch } satisfies ToGateway));
    };
    const post = (m: ToGateway) => {
      if (queue.push(m) === 1) setImmediate(flush);
    };
    const g: Gateway = {
      child,
      count: 0,
      stopping: false,
      drained: null,
      send: (cid, data) => post({ type: "send", cid, data: typeof data === "string" ? data : data.toString() }),
      fan: (cids, data) => post({ type: "fan", cids: [...cids], data: typeof data === "string" ? data : data.toString() }),
      terminate: (cid) => post({ type: "terminate", cid }),
      pause: (cid) => post({ type: "pause", cid }),
      resume: (cid) => post({ type: "resume", cid }),
    };
    const events = eventsFor(g);
    const onMessage = (m: FromGateway): void => {
      switch (m.type) {
        case "batch":
          for (const one of m.messages) onMessage(one);
          break;
        case "opened":
          events.opened(m.cid);
          break;
        case "frame":
          events.frame(m.cid, m.frame);
          break;
        case "closed":
          g.count--;
          events.closed(m.cid);
          break;
        case "log":
          summary.note("sockets", m.line);
          break;
        case "drained":
          g.drained?.();
          break;
      }
    };
    child.on("message", onMessage);
    child.on("exit", (code, signal) => {
      // Its clients are gone (they reconnect by themselves).
      for (const conn of [...conns.values()]) if (conn.host === g) events.closed(conn.cid);
      for (const [cid, u] of [...upgrades]) if (u.host === g) dropUpgrade(cid);
      if (g.stopping || closed) return;
      log(`Store fan-out process ended (${signal ?? code}); starting another`);
      setTimeout(() => {
        if (!closed) startGateway(slot);
      }, 1000).unref();
    });
    post({ type: "init", maxPayload, heartbeatMs });
    gateways[slot] = g;
  }

  const fanoutProcesses = Math.max(0, Math.floor(options.fanoutProcesses ?? 0));
  for (let i = 0; i < fanoutProcesses; i++) startGateway(i);

  /**
   * Answers an upgrade with an HTTP error and closes it. The socket is no
   * longer the HTTP server's, so a client that resets it must not raise an
   * unhandled error (which would end the process).
   */
  function refuseUpgrade(socket: Duplex, status: string): void {
    socket.on("error", () => {});
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  function onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    let pathname: string;
    try {
      pathname = new URL(req.url ?? "/", "http://localhost").pathname;
    } catch {
      pathname = "";
    }
    if (pathname !== STORE_WS_PATH) {
      // Another module may take this upgrade; when none does, refuse it.
      const takers = app.server.listeners("upgrade").filter((l) => l !== onUpgrade && !(l as { passive?: boolean }).passive);
      if (takers.length === 0) {
        refuseUpgrade(socket, "404 Not Found");
      }
      return;
    }
    if (closed) {
      refuseUpgrade(socket, "503 Service Unavailable");
      return;
    }
    const address = req.socket.remoteAddress ?? "";
    const group = addressGroup(address);
    if ((perAddress.get(group) ?? 0) >= maxPerAddress) {
      summary.note(`sockets ${group}`, `Store connection refused: ${group} already holds ${maxPerAddress} connections`);
      refuseUpgrade(socket, "503 Service Unavailable");
      return;
    }
    if (accepted >= maxConnections) {
      summary.note("sockets", `Store connection refused: the server holds ${maxConnections} connections`);
      refuseUpgrade(socket, "503 Service Unavailable");
      return;
    }
    const cid = nextCid++;
    // Counted here, before the socket moves to another process: a burst of
    // upgrades cannot outrun the count.
    holdSlot(group);
    // A plain TCP socket can move to the least busy fan-out process; a TLS
    // socket cannot leave this process.
    const live = gateways.filter((g) => g && g.child.connected && !g.stopping);
    if (live.length > 0 && socket instanceof Socket && socket.constructor === Socket) {
      const g = live.reduce((a, b) => (b.count < a.count ? b : a));
      upgrades.set(cid, { address, group, host: g });
      // Counted at hand-over, so a burst of upgrades spreads evenly.
      g.count++;
      const request = { method: req.method, url: req.url, headers: req.headers };
      // Not a byte more may be read here: the client's frames are the fan-out process's.
      stopReading(socket);
      g.child.send({ type: "socket", cid, req: request, head: head.toString("base64") } satisfies ToGateway, socket, (err) => {
        if (!err) return;
        socket.destroy();
        g.count--;
        dropUpgrade(cid);
      });
      return;
    }
    upgrades.set(cid, { address, group, host: null });
    // A handshake that fails never opens: its slot goes with the socket.
    socket.once("close", () => dropUpgrade(cid));
    local().accept(req, socket, head, cid);
  }

  app.server.on("upgrade", onUpgrade);

  const server: StoreServer = {
    store,
    connectionCount: () => conns.size,
    commitAsServer(reads, writes) {
      const changed = store.commit(reads, writes, (resolved) => checkSizes(resolved));
      publish(changed);
      return changed;
    },
    endSession(token) {
      const digest = tokenDigest(token);
      let n = 0;
      for (const conn of conns.values()) {
        if (conn.tokenDigest !== digest) continue;
        conn.host.terminate(conn.cid);
        n++;
      }
      return n;
    },
    targetCount() {
      let subscriptions = 0;
      for (const t of targets.values()) subscriptions += t.subs.size;
      return { targets: targets.size, subscriptions };
    },
    async close() {
      if (closed) return;
      closed = true;
      app.server.off("upgrade", onUpgrade);
      summary.stop();
      await localHost?.closeAll();
      const live = gateways.filter((g) => g && g.child.connected);
      // Fan-out processes close their clients now but stay until the HTTP
      // server has closed: node asks them, as holders of sockets it handed
      // over, whether those are closed, and waits for their answer.
      await Promise.all(
        live.map(
          (g) =>
            new Promise<void>((resolve) => {
              const timer = setTimeout(resolve, 3000);
              g.drained = () => {
                clearTimeout(timer);
                resolve();
              };
              g.child.once("exit", () => g.drained?.());
              g.child.send({ type: "drain" } satisfies ToGateway);
            }),
        ),
      );
      const stopGateways = () => {
        for (const g of live) {
          g.stopping = true;
          if (g.child.connected) g.child.send({ type: "shutdown" } satisfies ToGateway);
          const timer = setTimeout(() => g.child.kill("SIGKILL"), 3000);
          timer.unref();
          g.child.once("exit", () => clearTimeout(timer));
        }
      };
      if (live.length > 0) {
        if (app.server.listening) app.server.once("close", stopGateways);
        else stopGateways();
      }
      store.close();
    },
  };
  app.onClose(() => server.close());
  return server;
}
