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
import { SocketHost, type IncomingFrame, type SocketHostEvents } from "./socket_host";
import type { FromGateway, ToGateway } from "./gateway_process";

/** The part of the HTTP app the store needs. */
export interface StoreHttpApp {
  server: http.Server;
  onClose(fn: () => void | Promise<void>): void;
}

/** What the store endpoint is built from. */
export interface StoreServerOptions {
  /** Folder of the SQLite file. */
  dataDir: string;
  /** Turns a sign-in token into a user id; null refuses it. Without it, connections stay anonymous. */
  authenticate?: (token: string) => Promise<string | null> | string | null;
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
  /** Where failures of the server itself are printed. */
  log?: (line: string) => void;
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
  /** Closes every connection and the SQLite file. */
  close(): Promise<void>;
}

const DEFAULT_MAX_PAYLOAD = 1024 * 1024;
const MAX_TOKEN_LENGTH = 16 * 1024;
const MAX_TX_OPS = 500;

/** Where a connection lives: this process's socket host or a fan-out process. */
interface Host {
  send(cid: number, data: string | Buffer): void;
  fan(cids: readonly number[], data: string | Buffer): void;
  terminate(cid: number): void;
}

interface Conn {
  readonly cid: number;
  readonly host: Host;
  uid: string | null;
  open: boolean;
  /** Targets this connection subscribed to, with how many times. */
  readonly targets: Map<number, number>;
  /** Frames waiting while an asynchronous request (sign-in) runs, so requests keep their order. */
  readonly backlog: IncomingFrame[];
  busy: boolean;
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
  const rules = options.rules ?? null;
  const maxPayload = options.maxPayloadBytes ?? DEFAULT_MAX_PAYLOAD;
  const maxTargets = options.maxTargetsPerConnection ?? 1000;
  const store = new SqliteStore(options.dataDir, { synchronous: options.synchronous });
  const heartbeatMs = options.heartbeatMs ?? 30_000;
  const conns = new Map<number, Conn>();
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

  function replyError(conn: Conn, id: number | null, e: unknown): void {
    const err = toStoreError(e);
    if (err.code === "internal") log("Error on store request :: " + String(e));
    const message = err.code === "internal" ? "Internal error of the store server" : err.message;
    sendText(conn, `{"id":${id === null ? "null" : id},"error":${errorJson({ code: err.code, message })}}`);
  }

  // --- targets -------------------------------------------------------------

  function subscribe(conn: Conn, target: Target): void {
    const n = conn.targets.get(target.id) ?? 0;
    if (n === 0 && conn.targets.size >= maxTargets) {
      throw new StoreError("resource-exhausted", `At most ${maxTargets} listeners per connection`);
    }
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

  /** Sends one encoded frame to every subscriber of a target, grouped by where they live. */
  function fanOut(target: Target, frame: string, readCheck: ((uid: string | null) => string | null) | null): void {
    const verdicts = new Map<string | null, string | null>();
    const byHost = new Map<Host, number[]>();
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
      let cids = byHost.get(conn.host);
      if (!cids) byHost.set(conn.host, (cids = []));
      cids.push(conn.cid);
    }
    // Fan-out processes first: they send in parallel while this process
    // serves the connections it holds itself.
    const local = localHost ? byHost.get(localHost) : undefined;
    for (const [host, cids] of byHost) if (host !== localHost) host.fan(cids, frame);
    if (local && localHost) localHost.fan(local, Buffer.from(frame));
  }

  /** Tells every listener about documents a commit changed: one frame per target. */
  function publish(changed: readonly StoredDoc[]): void {
    const perQuery = new Map<QueryTarget, ResultChange[]>();
    for (const doc of changed) {
      const dt = docTargets.get(doc.path);
      if (dt) {
        dt.current = doc;
        fanOut(dt, `{"t":${dt.id},"doc":${docJson(doc)}}`, rules ? (uid) => rules.checkRead(uid, doc.path, doc.data) : null);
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
      const parts = list.map((c) =>
        c.type === "removed"
          ? `{"type":"removed","id":${JSON.stringify(c.id)}}`
          : `{"type":"${c.type}","id":${JSON.stringify(c.doc.id)},"v":${c.doc.version},"data":${c.doc.json}}`,
      );
      fanOut(qt, `{"t":${qt.id},"size":${qt.result.size},"changes":[${parts.join(",")}]}`, null);
    }
  }

  // --- requests ------------------------------------------------------------

  function commitWrites(conn: Conn, reads: ReadonlyMap<string, number>, writes: RawWrite[], inTransaction: boolean): StoredDoc[] {
    return store.commit(reads, writes, (resolved: ResolvedWrite[]) => {
      if (!rules) return;
      const verdict = rules.checkWrites(conn.uid, resolved, inTransaction);
      if (verdict !== null) throw refused(verdict);
    });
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
    switch (op) {
      case "hello":
        return hello(conn, msg, id);
      case "ping":
        return replyRaw(conn, id, "{}");
      case "get": {
        const path = checkDocumentPath(field(msg, "path"));
        const doc = store.get(path);
        checkRead(conn, path, doc?.data ?? null);
        return replyRaw(conn, id, `{"doc":${doc ? docJson(doc) : "null"}}`);
      }
      case "query": {
        const spec = decodeQuery(field(msg, "query"));
        if (rules) {
          const verdict = rules.checkQuery(conn.uid, spec.collection, spec.filters);
          if (verdict !== null) throw refused(verdict);
        }
        const docs = runQuery(store, spec);
        return replyRaw(conn, id, `{"docs":[${docs.map(docJson).join(",")}]}`);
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
        const writes = parseWrites(field(msg, "writes"));
        const changed = writes.length === 0 && reads.size === 0 ? [] : commitWrites(conn, reads, writes, true);
        replyRaw(conn, id, "{}");
        return publish(changed);
      }
      case "listen-doc": {
        const path = checkDocumentPath(field(msg, "path"));
        const t = docTarget(path);
        try {
          checkRead(conn, path, t.current?.data ?? null);
          subscribe(conn, t);
        } finally {
          dropTargetIfUnused(t);
        }
        return replyRaw(conn, id, `{"target":${t.id},"doc":${t.current ? docJson(t.current) : "null"}}`);
      }
      case "listen-query": {
        const spec = decodeQuery(field(msg, "query"));
        if (rules) {
          const verdict = rules.checkQuery(conn.uid, spec.collection, spec.filters);
          if (verdict !== null) throw refused(verdict);
        }
        const t = queryTarget(spec);
        try {
          subscribe(conn, t);
        } finally {
          dropTargetIfUnused(t);
        }
        return replyRaw(conn, id, `{"target":${t.id},"docs":[${t.result.ordered().map(docJson).join(",")}]}`);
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
  /**
   * Claims run one after another: a claim's transaction does no I/O between
   * its reads and its commit, only promise steps, so claims started in the
   * same turn would otherwise interleave step by step and all but one abort.
   */
  let claims: Promise<unknown> = Promise.resolve();

  /**
   * A claim run here as one transaction: the same body as a client's claim
   * transaction, its reads straight from SQLite and its writes judged by the
   * access rules as if the client had sent them. No network round trip lies
   * between the reads and the commit, so claims of one game rarely collide.
   */
  async function claim(conn: Conn, msg: Record<string, unknown>, id: number): Promise<void> {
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
    const userName = text("name", false);
    const at = field(msg, "at");
    if (typeof at !== "number" || !Number.isFinite(at)) throw new StoreError("invalid-argument", `"at" must be a time in ms`);
    const pattern = CLAIM_PATTERNS.find((p) => p.id === patternId);
    if (!pattern) throw new StoreError("invalid-argument", `No claim pattern ${JSON.stringify(patternId)}`);
    const read = (path: string) => {
      const doc = store.get(path);
      checkRead(conn, path, doc?.data ?? null);
      return doc;
    };
    const unsupported = (): never => {
      throw new StoreError("failed-precondition", "Only transactions run on the server");
    };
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
            commit: async (reads, writes) => publish(commitWrites(conn, reads, [...writes], true)),
            backoff: async () => {},
          },
          body,
          maxAttempts,
        ),
      close: async () => {},
    };
    const here = new StoreCore(backend);
    const run = claims.then(() =>
      here.runTransaction((tx) => claimInTransaction(here, tx, gameId, { pattern, ticketId, userId, userName }, new Date(at)), {
        maxAttempts: CLAIM_ATTEMPTS,
      }),
    );
    claims = run.catch(() => {});
    replyRaw(conn, id, JSON.stringify(await run));
  }

  async function hello(conn: Conn, msg: Record<string, unknown>, id: number): Promise<void> {
    const token = msg.token ?? null;
    if (token !== null && (typeof token !== "string" || token.length > MAX_TOKEN_LENGTH)) {
      throw new StoreError("invalid-argument", `"token" must be text of at most ${MAX_TOKEN_LENGTH} characters`);
    }
    // Whatever happens below, the connection first drops the identity it had.
    conn.uid = null;
    if (token !== null && token !== "") {
      if (!options.authenticate) throw new StoreError("unauthenticated", "This server does not accept sign-in tokens");
      let uid: string | null;
      try {
        uid = await options.authenticate(token);
      } catch (e) {
        log("Error on store sign-in :: " + String(e));
        throw new StoreError("unavailable", "The sign-in check failed; try again");
      }
      if (uid === null) throw new StoreError("unauthenticated", "Sign-in token refused");
      conn.uid = uid;
    }
    replyRaw(conn, id, JSON.stringify({ uid: conn.uid }));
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

  function pump(conn: Conn): void {
    // Requests of a connection that has gone are not run: its client has
    // already been told they failed.
    if (!conn.open) conn.backlog.length = 0;
    while (!conn.busy && conn.backlog.length > 0) {
      const pending = processFrame(conn, conn.backlog.shift()!);
      if (pending) {
        conn.busy = true;
        void pending.finally(() => {
          conn.busy = false;
          pump(conn);
        });
      }
    }
  }

  /** The core's side of every socket host, local or in a fan-out process. */
  function eventsFor(host: Host): SocketHostEvents {
    return {
      opened(cid) {
        conns.set(cid, { cid, host, uid: null, open: true, targets: new Map(), backlog: [], busy: false });
      },
      frame(cid, frame) {
        const conn = conns.get(cid);
        if (!conn) return;
        conn.backlog.push(frame);
        pump(conn);
      },
      closed(cid) {
        const conn = conns.get(cid);
        if (!conn) return;
        conn.open = false;
        conns.delete(cid);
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
  };
  function local(): SocketHost {
    if (!localHost) localHost = new SocketHost({ maxPayload, heartbeatMs, log }, eventsFor(localProxy));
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
          log(m.line);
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

  function onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    let pathname: string;
    try {
      pathname = new URL(req.url ?? "/", "http://localhost").pathname;
    } catch {
      pathname = "";
    }
    if (pathname !== STORE_WS_PATH) {
      // Another module may take this upgrade; when none does, refuse it.
      if (app.server.listenerCount("upgrade") <= 1) {
        socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      }
      return;
    }
    if (closed) {
      socket.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    const cid = nextCid++;
    // A plain TCP socket can move to the least busy fan-out process; a TLS
    // socket cannot leave this process.
    const live = gateways.filter((g) => g && g.child.connected && !g.stopping);
    if (live.length > 0 && socket instanceof Socket && socket.constructor === Socket) {
      const g = live.reduce((a, b) => (b.count < a.count ? b : a));
      // Counted at hand-over, so a burst of upgrades spreads evenly.
      g.count++;
      const request = { method: req.method, url: req.url, headers: req.headers };
      g.child.send({ type: "socket", cid, req: request, head: head.toString("base64") } satisfies ToGateway, socket, (err) => {
        if (err) socket.destroy();
      });
      return;
    }
    local().accept(req, socket, head, cid);
  }

  app.server.on("upgrade", onUpgrade);

  const server: StoreServer = {
    store,
    connectionCount: () => conns.size,
    targetCount() {
      let subscriptions = 0;
      for (const t of targets.values()) subscriptions += t.subs.size;
      return { targets: targets.size, subscriptions };
    },
    async close() {
      if (closed) return;
      closed = true;
      app.server.off("upgrade", onUpgrade);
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
