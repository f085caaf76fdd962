/**
 * The WebSocket client of the embedded store server, as a DocumentStore. It
 * runs in the browser (global WebSocket) and in Node (pass the `ws` package's
 * constructor). It connects by itself, reconnects after a drop with
 * exponential back-off (200 ms doubling to 5 s, with jitter), signs in again,
 * re-subscribes every live listener and delivers the state it finds, with
 * change lists relative to what each listener last saw.
 *
 * Requests in flight when the connection drops: reads, set and update are
 * sent again after reconnecting (doing them twice does no harm); add and
 * transaction commits fail with "unavailable", since repeating them could
 * apply them twice.
 *
 * A connection counts only once its sign-in is answered. A hello not answered
 * in time, or one the server could not check ("unavailable"), drops the
 * connection and tries again with the same back-off, so that listeners are
 * never left on a connection that could only refuse them; they come back
 * with the next connection that signs in.
 */
import type { DocumentStore } from "./document_store";
import type { QuerySpec } from "./query_types";
import type { Fields } from "./values";
import { StoreError, isStoreErrorCode } from "./store_error";
import { compareForQuery, queryKey } from "./query_match";
import { decodeFields, encodeFields } from "./wire_values";
import { encodeQuery } from "./wire_query";
import { runOptimistic } from "./optimistic";
import { StoreCore } from "./store_core";
import type { RawDoc, RawDocEvent, RawQueryEvent, RawSink, RawTransaction, StoreBackend } from "./store_backend";
import type { ClaimDecision, ClaimInput, ServerClaims } from "./claim_transaction";
import type { AddResult, GetResult, ListenDocResult, ListenQueryResult, QueryResult, WireChange, WireDoc, WireError } from "./wire_protocol";

/** Any WebSocket constructor: the browser's or the `ws` package's. */
export type SocketConstructor = new (url: string) => object;

/** The part of a WebSocket this client uses (browser and `ws` both have it). */
interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

/** A timer source (the platform clock fits); default the real one. */
export interface WsTimers {
  now(): number;
  setTimeout(fn: () => void, ms: number): { cancel(): void };
}

/** The connection's state, as reported to `onStateChange`. */
export type WsConnectionState = "connecting" | "open" | "disconnected" | "closed";

/** How to reach the store server, and the client's timings. */
export interface WsStoreOptions {
  /** e.g. "ws://127.0.0.1:8080/ws", or "wss://host/ws" behind TLS. */
  url: string;
  /** The WebSocket constructor; default the global one (browsers, Node 22+). */
  WebSocket?: SocketConstructor;
  /** The sign-in token to present on every (re)connection; null or "" stays anonymous. */
  getToken?: () => string | null | Promise<string | null>;
  /** Timers for back-off, heartbeat and request deadlines. */
  timers?: WsTimers;
  /** Uniform in [0, 1), for jitter. Default Math.random. */
  random?: () => number;
  /** A request not answered in this time fails with "deadline-exceeded"; an unanswered hello drops the connection. Default 20 s. */
  requestTimeoutMs?: number;
  /** First reconnect delay. Default 200 ms. */
  initialBackoffMs?: number;
  /** Longest reconnect delay. Default 5 s. */
  maxBackoffMs?: number;
  /** A connection attempt not open after this long is dropped and retried. Default 10 s. */
  connectTimeoutMs?: number;
  /** Idle time after which the client checks that the server still answers. Default 25 s. */
  heartbeatMs?: number;
  /** Largest frame the client sends; the server refuses larger ones. Default 1 MiB. */
  maxFrameBytes?: number;
  /** Told of every connection state change. */
  onStateChange?: (state: WsConnectionState) => void;
  /** Told when the open connection has answered every listener (after a reconnect: the device has caught up). */
  onCaughtUp?: () => void;
  /** Where the client prints its own failures (refused sign-in). Default console.error. */
  log?: (line: string) => void;
}

/** The WebSocket store with its connection controls. */
export interface WsStore extends DocumentStore, ServerClaims {
  /** Current connection state. */
  readonly connectionState: WsConnectionState;
  /** Presents a new sign-in token (after sign-in or sign-out) on the open connection. */
  reauthenticate(): Promise<void>;
  /** Drops the connection as if the network failed (it reconnects by itself). */
  dropConnection(): void;
}

const OPEN = 1;

/** Sign-in failures worth another connection: the server could not check the token, or did not answer. */
const TRANSIENT_SIGN_IN = new Set(["unavailable", "deadline-exceeded", "internal"]);

const realTimers: WsTimers = {
  now: () => Date.now(),
  setTimeout(fn, ms) {
    const h = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(h) };
  },
};

interface Pending {
  readonly id: number;
  readonly frame: string;
  readonly retry: boolean;
  sent: boolean;
  resolve(result: unknown): void;
  reject(error: StoreError): void;
  timer: { cancel(): void } | null;
}

interface CachedDoc extends RawDoc {
  readonly v: number;
}

interface Target {
  readonly key: string;
  readonly kind: "doc" | "query";
  readonly path: string;
  readonly spec: QuerySpec | null;
  readonly sinks: Set<RawSink<RawDocEvent | RawQueryEvent>>;
  serverId: number | null;
  known: boolean;
  doc: CachedDoc | null;
  docs: Map<string, CachedDoc>;
  ordered: RawDoc[];
}

function wireErrorToStoreError(e: unknown): StoreError {
  const w = e as Partial<WireError> | null;
  const code = w && isStoreErrorCode(w.code) ? w.code : "internal";
  const message = w && typeof w.message === "string" ? w.message : "Store server error";
  return new StoreError(code, message);
}

/** Documents from the server were validated when written; decoding only restores dates. */
function decodeDoc(w: WireDoc): CachedDoc {
  return { id: w.id, v: w.v, data: decodeFields(w.data, true) };
}

const META = { hasPendingWrites: false, fromCache: false } as const;

class WsBackend implements StoreBackend {
  private socket: SocketLike | null = null;
  private state: WsConnectionState = "connecting";
  private closed = false;
  private attempt = 0;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listenRequests = new Map<number, Target>();
  private readonly targets = new Map<string, Target>();
  private readonly byServerId = new Map<number, Target>();
  private reconnectTimer: { cancel(): void } | null = null;
  private heartbeatTimer: { cancel(): void } | null = null;
  private lastMessageAt = 0;
  private readonly timers: WsTimers;
  private readonly random: () => number;
  private readonly Ctor: SocketConstructor;
  private readonly log: (line: string) => void;
  /** Increased on every new socket, so stale socket callbacks are ignored. */
  private generation = 0;
  /** The hello awaiting its answer on this connection. */
  private helloId: number | null = null;
  /**
   * Listeners the server ended while a hello was on its way: the server's
   * verdict on the old identity, or on none when the check failed. They are
   * asked for again once the sign-in is settled.
   */
  private readonly endedWhileSigningIn = new Set<Target>();

  constructor(private readonly options: WsStoreOptions) {
    this.timers = options.timers ?? realTimers;
    this.random = options.random ?? Math.random;
    this.log = options.log ?? ((line) => console.error(line));
    const ctor = options.WebSocket ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
    if (!ctor) throw new StoreError("failed-precondition", "No WebSocket implementation: pass options.WebSocket");
    this.Ctor = ctor;
    this.connect();
  }

  get connectionState(): WsConnectionState {
    return this.state;
  }

  private setState(state: WsConnectionState): void {
    if (this.state === state) return;
    this.state = state;
    this.options.onStateChange?.(state);
  }

  // --- connection ------------------------------------------------------------

  private connect(): void {
    if (this.closed) return;
    this.setState("connecting");
    const gen = ++this.generation;
    let socket: SocketLike;
    try {
      socket = new this.Ctor(this.options.url) as SocketLike;
    } catch (e) {
      this.log("Error on store connect :: " + String(e));
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    // A connection attempt that neither opens nor fails (a silent network)
    // is given up after a while, like any other drop.
    const connectTimer = this.timers.setTimeout(() => {
      if (gen === this.generation && socket.readyState !== OPEN) this.dropConnection();
    }, this.options.connectTimeoutMs ?? 10_000);
    socket.onopen = () => {
      connectTimer.cancel();
      if (gen === this.generation) void this.onOpen(gen);
    };
    socket.onmessage = (ev) => {
      if (gen === this.generation) this.onMessage(ev.data);
    };
    socket.onclose = () => {
      connectTimer.cancel();
      if (gen === this.generation) this.onDrop();
    };
    socket.onerror = () => {
      // A close event follows; nothing to do here.
    };
  }

  private async onOpen(gen: number): Promise<void> {
    this.lastMessageAt = this.timers.now();
    let token: string | null = null;
    try {
      token = (await this.options.getToken?.()) ?? null;
    } catch (e) {
      this.log("Error on store sign-in token :: " + String(e));
    }
    if (gen !== this.generation || this.closed) return;
    // The hello goes first; the server handles frames in order, so the
    // subscriptions and requests sent right after it already run as this user.
    this.sendHello(token);
    this.setState("open");
    for (const t of this.targets.values()) this.sendListen(t);
    for (const p of [...this.pending.values()].sort((a, b) => a.id - b.id)) {
      if (!p.sent) this.transmit(p);
    }
    this.scheduleHeartbeat();
    if (this.listenRequests.size === 0) this.options.onCaughtUp?.();
  }

  private sendHello(token: string | null): Promise<void> {
    // Not sent again after a drop: every new connection starts with its own hello.
    const gen = this.generation;
    const { id, done } = this.send("hello", { token }, false, true);
    this.helloId = id;
    return done.then(
      () => {},
      (e: unknown) => {
        // A connection already gone (dropped for this very answer, or closed) needs nothing more.
        if (gen !== this.generation) return;
        if (e instanceof StoreError && e.code === "deadline-exceeded" && this.helloId === id) {
          // No answer: this connection is no use unsigned; try another.
          this.log("Error on store sign-in :: " + String(e) + "; connecting again");
          this.helloId = null;
          this.dropConnection();
          return;
        }
        this.log("Error on store sign-in :: " + String(e));
      },
    );
  }

  /**
   * The answer to the hello, handled before any frame behind it: after a
   * failed check the listen answers that follow are refusals of a connection
   * that is not signed in, and must not end the listeners.
   */
  private onHelloReply(msg: Record<string, unknown>): void {
    this.helloId = null;
    const ended = [...this.endedWhileSigningIn];
    this.endedWhileSigningIn.clear();
    if ("error" in msg) {
      const error = wireErrorToStoreError(msg.error);
      if (TRANSIENT_SIGN_IN.has(error.code)) {
        this.log("Error on store sign-in :: " + String(error) + "; connecting again");
        this.dropConnection();
        return;
      }
    } else {
      // Only a connection that signs in counts as a success for the back-off.
      this.attempt = 0;
    }
    for (const t of ended) if (this.targets.get(t.key) === t && t.serverId === null) this.sendListen(t);
  }

  private onDrop(): void {
    this.socket = null;
    this.heartbeatTimer?.cancel();
    this.heartbeatTimer = null;
    this.listenRequests.clear();
    this.byServerId.clear();
    this.helloId = null;
    this.endedWhileSigningIn.clear();
    for (const t of this.targets.values()) t.serverId = null;
    for (const p of [...this.pending.values()]) {
      if (!p.sent) continue;
      if (p.retry) {
        p.sent = false;
      } else {
        this.settle(p);
        p.reject(
          new StoreError("unavailable", "The connection to the store server was lost before it answered; the write may or may not have been applied"),
        );
      }
    }
    if (this.closed) return;
    this.setState("disconnected");
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer) return;
    const initial = this.options.initialBackoffMs ?? 200;
    const max = this.options.maxBackoffMs ?? 5000;
    const base = Math.min(max, initial * 2 ** this.attempt);
    this.attempt++;
    // Jitter spreads the reconnects of many clients after a server restart.
    const delay = base * (0.5 + this.random() * 0.5);
    this.reconnectTimer = this.timers.setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  private scheduleHeartbeat(): void {
    const every = this.options.heartbeatMs ?? 25_000;
    if (every <= 0) return;
    this.heartbeatTimer?.cancel();
    this.heartbeatTimer = this.timers.setTimeout(() => {
      this.heartbeatTimer = null;
      if (this.state !== "open") return;
      const idle = this.timers.now() - this.lastMessageAt;
      if (idle < every) {
        this.scheduleHeartbeat();
        return;
      }
      const socket = this.socket;
      this.request("ping", {}, false, true, Math.min(10_000, every)).then(
        () => this.scheduleHeartbeat(),
        (e: unknown) => {
          // No answer: the connection is dead although no close event came.
          if (e instanceof StoreError && e.code === "deadline-exceeded" && socket === this.socket) this.dropConnection();
        },
      );
    }, every);
  }

  dropConnection(): void {
    const socket = this.socket;
    if (!socket) return;
    this.generation++;
    try {
      socket.close(4000, "client dropped the connection");
    } catch {
      // Already closing.
    }
    this.onDrop();
  }

  // --- requests --------------------------------------------------------------

  private settle(p: Pending): void {
    this.pending.delete(p.id);
    p.timer?.cancel();
    p.timer = null;
  }

  private transmit(p: Pending): void {
    if (!this.socket || this.socket.readyState !== OPEN) return;
    try {
      this.socket.send(p.frame);
      p.sent = true;
    } catch {
      // The close event will follow and decide the request's fate.
    }
  }

  private frameSize(frame: string): number {
    return frame.length * 3 <= (this.options.maxFrameBytes ?? 1024 * 1024) ? frame.length : new TextEncoder().encode(frame).length;
  }

  /**
   * Sends one request, now if connected, else once connected. `retry` says
   * whether it may be sent again after a drop; `urgent` sends it even before
   * the connection has finished signing in (only the hello and pings).
   */
  private request<T>(op: string, body: Record<string, unknown>, retry: boolean, urgent = false, timeoutMs?: number): Promise<T> {
    return this.send<T>(op, body, retry, urgent, timeoutMs).done;
  }

  /** `request`, also giving the request's id. */
  private send<T>(op: string, body: Record<string, unknown>, retry: boolean, urgent = false, timeoutMs?: number): { id: number; done: Promise<T> } {
    const id = this.nextId++;
    if (this.closed) return { id, done: Promise.reject(new StoreError("cancelled", "The store is closed")) };
    const frame = JSON.stringify({ id, op, ...body });
    const limit = this.options.maxFrameBytes ?? 1024 * 1024;
    if (this.frameSize(frame) > limit) {
      return { id, done: Promise.reject(new StoreError("resource-exhausted", `Request of ${op} is larger than ${limit} bytes`)) };
    }
    const done = new Promise<T>((resolve, reject) => {
      const p: Pending = {
        id,
        frame,
        retry,
        sent: false,
        resolve: resolve as (r: unknown) => void,
        reject,
        timer: null,
      };
      p.timer = this.timers.setTimeout(() => {
        if (!this.pending.has(id)) return;
        this.settle(p);
        reject(new StoreError("deadline-exceeded", `The store server did not answer ${op} in time`));
      }, timeoutMs ?? this.options.requestTimeoutMs ?? 20_000);
      this.pending.set(id, p);
      if (this.state === "open" || (urgent && this.socket?.readyState === OPEN)) this.transmit(p);
    });
    return { id, done };
  }

  private onMessage(data: unknown): void {
    this.lastMessageAt = this.timers.now();
    if (typeof data !== "string") return;
    let msg: Record<string, unknown>;
    try {
      msg = JSON.parse(data) as Record<string, unknown>;
    } catch {
      this.log("Store server sent a frame that is not JSON");
      return;
    }
    try {
      if (typeof msg.t === "number") this.onPush(msg);
      else if (typeof msg.id === "number") this.onReply(msg.id, msg);
    } catch (e) {
      this.log("Error on store message :: " + String(e));
    }
  }

  private onReply(id: number, msg: Record<string, unknown>): void {
    const target = this.listenRequests.get(id);
    if (target) {
      this.listenRequests.delete(id);
      this.onListenReply(target, msg);
      if (this.listenRequests.size === 0 && this.state === "open") this.options.onCaughtUp?.();
      return;
    }
    const p = this.pending.get(id);
    if (!p) return;
    this.settle(p);
    if (id === this.helloId) this.onHelloReply(msg);
    if ("error" in msg) p.reject(wireErrorToStoreError(msg.error));
    else p.resolve(msg.result);
  }

  // --- listeners -------------------------------------------------------------

  private sendListen(t: Target): void {
    if (!this.socket || this.socket.readyState !== OPEN) return;
    const id = this.nextId++;
    this.listenRequests.set(id, t);
    const frame =
      t.kind === "doc"
        ? JSON.stringify({ id, op: "listen-doc", path: t.path })
        : JSON.stringify({ id, op: "listen-query", query: encodeQuery(t.spec!) });
    this.socket.send(frame);
  }

  private sendUnlisten(serverId: number): void {
    if (this.state !== "open") return;
    this.request("unlisten", { target: serverId }, false).catch(() => {
      // The subscription ends with the connection anyway.
    });
  }

  private onListenReply(t: Target, msg: Record<string, unknown>): void {
    if ("error" in msg) {
      const error = wireErrorToStoreError(msg.error);
      if (error.code === "unauthenticated") {
        // The server took this connection for one that never said hello: a
        // fault of the connection, not a verdict on the listener.
        this.log("Error on store listener :: " + String(error) + "; connecting again");
        this.dropConnection();
        return;
      }
      if (this.helloId !== null) {
        this.endedWhileSigningIn.add(t);
        return;
      }
      this.failTarget(t, error);
      return;
    }
    const result = msg.result as ListenDocResult | ListenQueryResult;
    if (this.targets.get(t.key) !== t) {
      // Every listener left while the subscription was on its way.
      this.sendUnlisten(result.target);
      return;
    }
    t.serverId = result.target;
    this.byServerId.set(result.target, t);
    t.known = true;
    if (t.kind === "doc") {
      const r = result as ListenDocResult;
      t.doc = r.doc ? this.reuse(t.doc, decodeDoc(r.doc)) : null;
    } else {
      const r = result as ListenQueryResult;
      const next = new Map<string, CachedDoc>();
      for (const w of r.docs) next.set(w.id, this.reuse(t.docs.get(w.id) ?? null, decodeDoc(w)));
      t.docs = next;
      this.reorder(t);
    }
    this.emit(t);
  }

  /** Keeps the old object when nothing changed, so listeners compare cheaply. */
  private reuse(old: CachedDoc | null, fresh: CachedDoc): CachedDoc {
    return old && old.v === fresh.v ? old : fresh;
  }

  private reorder(t: Target): void {
    t.ordered = [...t.docs.values()].sort((a, b) => compareForQuery(t.spec!, a, b));
  }

  private onPush(msg: Record<string, unknown>): void {
    const t = this.byServerId.get(msg.t as number);
    if (!t) return;
    if ("error" in msg) {
      if (this.helloId !== null) {
        // Ended by a sign-in still being settled: asked for again after it.
        this.byServerId.delete(msg.t as number);
        t.serverId = null;
        this.endedWhileSigningIn.add(t);
        return;
      }
      this.failTarget(t, wireErrorToStoreError(msg.error));
      return;
    }
    if (t.kind === "doc") {
      const w = msg.doc as WireDoc | null;
      t.doc = w ? decodeDoc(w) : null;
    } else {
      for (const c of msg.changes as WireChange[]) {
        if (c.type === "removed") t.docs.delete(c.id);
        else t.docs.set(c.id, decodeDoc(c));
      }
      if (t.docs.size !== msg.size) {
        // Out of step with the server: start this target afresh.
        this.log("Store listener out of step; subscribing again");
        this.byServerId.delete(msg.t as number);
        this.sendUnlisten(msg.t as number);
        t.serverId = null;
        this.sendListen(t);
        return;
      }
      this.reorder(t);
    }
    this.emit(t);
  }

  private emit(t: Target): void {
    if (t.kind === "doc") {
      const event: RawDocEvent = { data: t.doc ? t.doc.data : null, ...META };
      for (const s of [...t.sinks]) s.next(event);
    } else {
      const event: RawQueryEvent = { docs: t.ordered, ...META };
      for (const s of [...t.sinks]) s.next(event);
    }
  }

  private failTarget(t: Target, error: StoreError): void {
    if (t.serverId !== null) this.byServerId.delete(t.serverId);
    if (this.targets.get(t.key) === t) this.targets.delete(t.key);
    for (const s of [...t.sinks]) s.error(error);
    t.sinks.clear();
  }

  private listen<E>(key: string, make: () => Target, sink: RawSink<E>): () => void {
    let t = this.targets.get(key);
    if (!t) {
      t = make();
      this.targets.set(key, t);
      if (this.state === "open") this.sendListen(t);
    }
    const target = t;
    target.sinks.add(sink as RawSink<RawDocEvent | RawQueryEvent>);
    if (target.known) {
      // Joins a live subscription: start from its current state.
      if (target.kind === "doc") (sink as RawSink<RawDocEvent>).next({ data: target.doc ? target.doc.data : null, ...META });
      else (sink as RawSink<RawQueryEvent>).next({ docs: target.ordered, ...META });
    }
    return () => {
      target.sinks.delete(sink as RawSink<RawDocEvent | RawQueryEvent>);
      if (target.sinks.size > 0 || this.targets.get(key) !== target) return;
      this.targets.delete(key);
      if (target.serverId !== null) {
        this.byServerId.delete(target.serverId);
        this.sendUnlisten(target.serverId);
      }
    };
  }

  listenDoc(path: string, sink: RawSink<RawDocEvent>): () => void {
    return this.listen(
      `d:${path}`,
      () => ({ key: `d:${path}`, kind: "doc", path, spec: null, sinks: new Set(), serverId: null, known: false, doc: null, docs: new Map(), ordered: [] }),
      sink,
    );
  }

  listenQuery(spec: QuerySpec, sink: RawSink<RawQueryEvent>): () => void {
    const key = `q:${queryKey(spec)}`;
    return this.listen(
      key,
      () => ({ key, kind: "query", path: spec.collection, spec, sinks: new Set(), serverId: null, known: false, doc: null, docs: new Map(), ordered: [] }),
      sink,
    );
  }

  // --- operations ------------------------------------------------------------

  async getDoc(path: string): Promise<Fields | null> {
    const r = await this.request<GetResult>("get", { path }, true);
    return r.doc ? decodeFields(r.doc.data, true) : null;
  }

  async getDocs(spec: QuerySpec): Promise<RawDoc[]> {
    const r = await this.request<QueryResult>("query", { query: encodeQuery(spec) }, true);
    return r.docs.map((d) => ({ id: d.id, data: decodeFields(d.data, true) }));
  }

  async set(path: string, fields: Fields): Promise<void> {
    await this.request("set", { path, data: encodeFields(fields) }, true);
  }

  async update(path: string, fields: Fields): Promise<void> {
    await this.request("update", { path, data: encodeFields(fields) }, true);
  }

  async add(collectionPath: string, fields: Fields): Promise<string> {
    const r = await this.request<AddResult>("add", { collection: collectionPath, data: encodeFields(fields) }, false);
    return r.id;
  }

  runTransaction<T>(body: (tx: RawTransaction) => Promise<T>, maxAttempts: number): Promise<T> {
    return runOptimistic(
      {
        read: async (path) => {
          const r = await this.request<GetResult>("get", { path }, true);
          return r.doc ? { data: decodeFields(r.doc.data, true), version: r.doc.v } : { data: null, version: 0 };
        },
        commit: async (reads, writes) => {
          await this.request(
            "commit",
            {
              reads: [...reads].map(([path, v]) => ({ path, v })),
              writes: writes.map((w) => ({ kind: w.kind, path: w.path, data: encodeFields(w.fields) })),
            },
            false,
          );
        },
        backoff: (attempt) =>
          new Promise<void>((resolve) => {
            // Random pauses growing with each attempt keep contending
            // transactions from colliding again and again.
            this.timers.setTimeout(resolve, this.random() * 10 * 2 ** attempt);
          }),
      },
      body,
      maxAttempts,
    );
  }

  /**
   * A claim run by the server as one transaction. Not sent again after a
   * drop (it may have been applied): the claimant is told it failed and may
   * claim again, which then finds the win already recorded.
   */
  claimOnServer(gameId: string, req: ClaimInput, now: Date): Promise<ClaimDecision> {
    return this.request<ClaimDecision>(
      "claim",
      { game: gameId, pattern: req.pattern.id, ticket: req.ticketId, user: req.userId, name: req.userName, at: now.getTime() },
      false,
    );
  }

  async reauthenticate(): Promise<void> {
    if (this.state !== "open") return; // the next connection signs in anyway
    let token: string | null = null;
    try {
      token = (await this.options.getToken?.()) ?? null;
    } catch (e) {
      this.log("Error on store sign-in token :: " + String(e));
    }
    await this.sendHello(token);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.reconnectTimer?.cancel();
    this.heartbeatTimer?.cancel();
    for (const p of [...this.pending.values()]) {
      this.settle(p);
      p.reject(new StoreError("cancelled", "The store is closed"));
    }
    this.targets.clear();
    this.byServerId.clear();
    const socket = this.socket;
    this.socket = null;
    this.generation++;
    this.setState("closed");
    try {
      socket?.close(1000, "client closed");
    } catch {
      // Already closed.
    }
  }
}

class WsStoreImpl extends StoreCore implements WsStore {
  constructor(private readonly ws: WsBackend) {
    super(ws);
  }
  get connectionState(): WsConnectionState {
    return this.ws.connectionState;
  }
  reauthenticate(): Promise<void> {
    return this.ws.reauthenticate();
  }
  dropConnection(): void {
    this.ws.dropConnection();
  }
  claimOnServer(gameId: string, req: ClaimInput, now: Date): Promise<ClaimDecision> {
    return this.ws.claimOnServer(gameId, req, now);
  }
}

/** Connects to the embedded store server; the store is usable at once (requests wait for the connection). */
export function createWsStore(options: WsStoreOptions): WsStore {
  return new WsStoreImpl(new WsBackend(options));
}
