/**
 * What the store endpoint's parts share: its limits, the SQLite store, the
 * open connections and the connection slots per address, and the few
 * helpers every part uses to answer a client.
 *
 * Each part (budgets, subscriptions, ops, claim groups, identity, turns,
 * hosts, upgrade) keeps its own state to itself and reaches the others
 * through the objects it is built with; only what several of them read or
 * change lives here.
 */
import { createHash } from "node:crypto";
import type { StoreRules } from "../../src/cloud/rules_types";
import { StoreError, toStoreError } from "../../src/cloud/store_error";
import type { WireError } from "../../src/cloud/wire_protocol";
import { valuesEqual } from "../../src/cloud/values";
import { SqliteStore, valueJson, type StoredDoc } from "./sqlite_store";
import type { LiveResult } from "./query_engine";
import type { IncomingFrame, SocketHost } from "./socket_host";
import type { StoreServerOptions } from "./options";
import type { DocView } from "./views";
import { createLogSummary, type LogSummary } from "../log_summary";

const DEFAULT_MAX_PAYLOAD = 1024 * 1024;
const DEFAULT_MAX_ANSWER = 8 * 1024 * 1024;
const DEFAULT_MAX_DOCUMENT = 64 * 1024;

/** Where a connection lives: this process's socket host or a fan-out process. */
export interface Host {
  send(cid: number, data: string | Buffer): void;
  fan(cids: readonly number[], data: string | Buffer): void;
  terminate(cid: number): void;
  /** Stops (and restarts) reading a connection's frames: back-pressure on a client that sends faster than it is served. */
  pause(cid: number): void;
  resume(cid: number): void;
}

export interface Conn {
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
  /** Its hello asked for document events as changes against the version it holds (see `deltaJson`). */
  deltas?: boolean;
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

export interface DocTarget {
  readonly kind: "doc";
  readonly id: number;
  readonly path: string;
  current: StoredDoc | null;
  readonly subs: Set<Conn>;
}

export interface QueryTarget {
  readonly kind: "query";
  readonly id: number;
  readonly key: string;
  readonly result: LiveResult;
  readonly subs: Set<Conn>;
}

export type Target = DocTarget | QueryTarget;

/** The endpoint's shared state. */
export interface StoreState {
  readonly options: StoreServerOptions;
  readonly log: (line: string) => void;
  /** The log for what clients provoke: repeated lines are summarised. */
  readonly summary: LogSummary;
  readonly rules: StoreRules | null;
  readonly view: DocView | null;
  readonly now: () => number;
  readonly store: SqliteStore;
  /** Largest frame answered normally, in bytes. */
  readonly maxPayload: number;
  /** Largest answer, in bytes. */
  readonly maxAnswer: number;
  /** Largest document a write may leave, in bytes. */
  readonly maxDocument: number;
  readonly heartbeatMs: number;
  /** Open connections by id. */
  readonly conns: Map<number, Conn>;
  /** Connections accepted and not yet closed, opened or still in their handshake. */
  accepted: number;
  /** Open connections (and upgrades in their handshake) per address group. */
  readonly perAddress: Map<string, number>;
  /** Upgrades accepted and not yet opened, by connection id; `host` is the fan-out process it went to. */
  readonly upgrades: Map<number, { address: string; group: string; host: Host | null }>;
  /** This process's socket host, once a connection has come to it. */
  localHost: SocketHost | null;
  closed: boolean;
}

export function createState(options: StoreServerOptions): StoreState {
  const log = options.log ?? (() => {});
  return {
    options,
    log,
    summary: createLogSummary(log),
    rules: options.rules ?? null,
    view: options.view ?? null,
    now: options.now ?? Date.now,
    store: new SqliteStore(options.dataDir, { synchronous: options.synchronous, checkpointMs: 1000, recheckOncePerTurn: true, writerThread: true }),
    maxPayload: options.maxPayloadBytes ?? DEFAULT_MAX_PAYLOAD,
    maxAnswer: options.maxAnswerBytes ?? DEFAULT_MAX_ANSWER,
    maxDocument: options.maxDocumentBytes ?? DEFAULT_MAX_DOCUMENT,
    heartbeatMs: options.heartbeatMs ?? 30_000,
    conns: new Map(),
    accepted: 0,
    perAddress: new Map(),
    upgrades: new Map(),
    localHost: null,
    closed: false,
  };
}

// --- connection slots ----------------------------------------------------------

export function holdSlot(s: StoreState, group: string): void {
  s.accepted++;
  s.perAddress.set(group, (s.perAddress.get(group) ?? 0) + 1);
}

export function releaseSlot(s: StoreState, group: string): void {
  s.accepted--;
  const left = (s.perAddress.get(group) ?? 1) - 1;
  if (left <= 0) s.perAddress.delete(group);
  else s.perAddress.set(group, left);
}

/** Forgets an upgrade that will never open (its handshake failed, its process ended). */
export function dropUpgrade(s: StoreState, cid: number): void {
  const u = s.upgrades.get(cid);
  if (!u) return;
  s.upgrades.delete(cid);
  releaseSlot(s, u.group);
}

// --- answers -------------------------------------------------------------------

export function docJson(doc: StoredDoc): string {
  return `{"id":${JSON.stringify(doc.id)},"v":${doc.version},"data":${doc.json}}`;
}

/**
 * What changed between two versions of a document as the members of a delta
 * event: `"set"`, the top-level fields that are new or different, and
 * `"del"`, those that are gone (each left out when empty). Empty text when
 * the fields are the same.
 */
export function deltaJson(before: StoredDoc, after: StoredDoc): string {
  const old = before.data;
  const now = after.data;
  let set = "";
  for (const k in now) {
    const v = now[k];
    if (Object.hasOwn(old, k) && valuesEqual(old[k], v)) continue;
    set += `${set === "" ? "" : ","}${JSON.stringify(k)}:${valueJson(v)}`;
  }
  let del = "";
  for (const k in old) if (!Object.hasOwn(now, k)) del += `${del === "" ? "" : ","}${JSON.stringify(k)}`;
  if (set !== "") set = `"set":{${set}}`;
  if (del !== "") del = `"del":[${del}]`;
  return set !== "" && del !== "" ? `${set},${del}` : set + del;
}

export function errorJson(e: WireError): string {
  return JSON.stringify(e);
}

export const tokenDigest = (token: string) => createHash("sha256").update(token).digest("hex");

export function refused(message: string): StoreError {
  return new StoreError("permission-denied", message);
}

/** A request's field, which must be there. */
export function field(msg: Record<string, unknown>, name: string): unknown {
  if (!Object.prototype.hasOwnProperty.call(msg, name)) {
    throw new StoreError("invalid-argument", `Missing "${name}"`);
  }
  return msg[name];
}

export function sendText(conn: Conn, data: string): void {
  if (conn.open) conn.host.send(conn.cid, data);
}

export function replyRaw(conn: Conn, id: number | null, resultJson: string): void {
  sendText(conn, `{"id":${id === null ? "null" : id},"result":${resultJson}}`);
}

export function replyError(s: StoreState, conn: Conn, id: number | null, e: unknown): void {
  const err = toStoreError(e);
  // Counted by client and kind: a client that provokes the same failure
  // again and again gets a few lines and then a summary.
  if (err.code === "internal") s.summary.note(`${conn.uid ?? conn.group}`, "Error on store request :: " + String(e));
  const message = err.code === "internal" ? "Internal error of the store server" : err.message;
  sendText(conn, `{"id":${id === null ? "null" : id},"error":${errorJson({ code: err.code, message })}}`);
}
