/**
 * The life of one client's connection to the embedded store server: it
 * connects by itself, reconnects after a drop with exponential back-off
 * (200 ms doubling to 5 s, with jitter), signs in on every connection, keeps
 * the connection checked with pings, and matches every request to its
 * answer by id (with a deadline for each).
 *
 * Requests in flight when the connection drops: those marked for retry
 * (reads, set and update) are sent again after reconnecting; the others
 * fail with "unavailable", since repeating them could apply them twice.
 *
 * A connection counts only once its sign-in is answered. A hello not answered
 * in time, or one the server could not check ("unavailable"), drops the
 * connection and tries again with the same back-off.
 *
 * What the connection carries besides requests (listener subscriptions, and
 * the events pushed for them) belongs to its `ConnectionListeners`.
 */
import { StoreError, isStoreErrorCode } from "./store_error";
import type { WireError } from "./wire_protocol";

/** Any WebSocket constructor: the browser's or the `ws` package's. */
export type SocketConstructor = new (url: string) => object;

/** The part of a WebSocket this client uses (browser and `ws` both have it). */
export interface SocketLike {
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

/** The part of the connection's life its listener targets take part in. */
export interface ConnectionListeners {
  /** The connection is open and its hello sent: subscribe every live listener again. */
  resubscribe(): void;
  /** Listen requests still wait for their answer. */
  awaiting(): boolean;
  /** Takes the answer to request `id` when it is a listen request's; false otherwise. */
  answer(id: number, msg: Record<string, unknown>): boolean;
  /** An event the server pushed for a listener target. */
  push(msg: Record<string, unknown>): void;
  /** The hello has been answered; `relisten` unless the connection is dropped for it. */
  signInSettled(relisten: boolean): void;
  /** The connection has dropped: every subscription of it has ended. */
  dropped(): void;
  /** The store has closed. */
  closed(): void;
}

/** WebSocket readyState of an open socket. */
export const OPEN = 1;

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

export function wireErrorToStoreError(e: unknown): StoreError {
  const w = e as Partial<WireError> | null;
  const code = w && isStoreErrorCode(w.code) ? w.code : "internal";
  const message = w && typeof w.message === "string" ? w.message : "Store server error";
  return new StoreError(code, message);
}


export class WsConnection {
  private socket: SocketLike | null = null;
  private state: WsConnectionState = "connecting";
  private closed = false;
  private attempt = 0;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private reconnectTimer: { cancel(): void } | null = null;
  private heartbeatTimer: { cancel(): void } | null = null;
  private lastMessageAt = 0;
  readonly timers: WsTimers;
  readonly random: () => number;
  private readonly Ctor: SocketConstructor;
  readonly log: (line: string) => void;
  /** Increased on every new socket, so stale socket callbacks are ignored. */
  private generation = 0;
  /** The hello awaiting its answer on this connection. */
  private helloId: number | null = null;
  private listeners: ConnectionListeners | null = null;

  constructor(private readonly options: WsStoreOptions) {
    this.timers = options.timers ?? realTimers;
    this.random = options.random ?? Math.random;
    this.log = options.log ?? ((line) => console.error(line));
    const ctor = options.WebSocket ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket;
    if (!ctor) throw new StoreError("failed-precondition", "No WebSocket implementation: pass options.WebSocket");
    this.Ctor = ctor;
  }

  /** Starts connecting, with `listeners` taking part in the connection's life. */
  start(listeners: ConnectionListeners): void {
    this.listeners = listeners;
    this.connect();
  }

  get connectionState(): WsConnectionState {
    return this.state;
  }

  /** A hello is on its way: the server's verdicts on listeners may be on the old identity. */
  get signingIn(): boolean {
    return this.helloId !== null;
  }

  /** The socket, when it is open. */
  openSocket(): SocketLike | null {
    return this.socket && this.socket.readyState === OPEN ? this.socket : null;
  }

  /** A fresh request id (for a request the listeners send themselves). */
  nextRequestId(): number {
    return this.nextId++;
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
    const listeners = this.listeners as ConnectionListeners;
    // The hello goes first; the server handles frames in order, so the
    // subscriptions and requests sent right after it already run as this user.
    this.sendHello(token);
    this.setState("open");
    listeners.resubscribe();
    for (const p of [...this.pending.values()].sort((a, b) => a.id - b.id)) {
      if (!p.sent) this.transmit(p);
    }
    this.scheduleHeartbeat();
    if (!listeners.awaiting()) this.options.onCaughtUp?.();
  }

  private sendHello(token: string | null): Promise<void> {
    // Not sent again after a drop: every new connection starts with its own hello.
    const gen = this.generation;
    // `deltas`: this client applies document events that carry only the
    // changed fields (ws_targets.ts); a server that does not know them
    // ignores the word and sends whole documents.
    const { id, done } = this.send("hello", { token, deltas: true }, false, true);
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
    const listeners = this.listeners as ConnectionListeners;
    if ("error" in msg) {
      const error = wireErrorToStoreError(msg.error);
      if (TRANSIENT_SIGN_IN.has(error.code)) {
        listeners.signInSettled(false);
        this.log("Error on store sign-in :: " + String(error) + "; connecting again");
        this.dropConnection();
        return;
      }
    } else {
      // Only a connection that signs in counts as a success for the back-off.
      this.attempt = 0;
    }
    listeners.signInSettled(true);
  }

  private onDrop(): void {
    this.socket = null;
    this.heartbeatTimer?.cancel();
    this.heartbeatTimer = null;
    this.helloId = null;
    this.listeners?.dropped();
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
  request<T>(op: string, body: Record<string, unknown>, retry: boolean, urgent = false, timeoutMs?: number): Promise<T> {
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
      if (typeof msg.t === "number") this.listeners?.push(msg);
      else if (typeof msg.id === "number") this.onReply(msg.id, msg);
    } catch (e) {
      this.log("Error on store message :: " + String(e));
    }
  }

  private onReply(id: number, msg: Record<string, unknown>): void {
    if (this.listeners?.answer(id, msg)) return;
    const p = this.pending.get(id);
    if (!p) return;
    this.settle(p);
    if (id === this.helloId) this.onHelloReply(msg);
    if ("error" in msg) p.reject(wireErrorToStoreError(msg.error));
    else p.resolve(msg.result);
  }

  /** Presents a new sign-in token on the open connection. */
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

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.reconnectTimer?.cancel();
    this.heartbeatTimer?.cancel();
    for (const p of [...this.pending.values()]) {
      this.settle(p);
      p.reject(new StoreError("cancelled", "The store is closed"));
    }
    this.listeners?.closed();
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
