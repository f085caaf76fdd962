/**
 * Holds the WebSocket connections of store clients: the handshake, frame
 * intake, pings that drop dead peers, and sending with a cap on unread
 * data. It knows nothing of the protocol; each connection has a numeric id
 * and frames go to (and from) the store core by that id.
 *
 * It runs inside the store process, or in fan-out processes that each hold
 * a share of the connections so that sending one event to thousands of
 * clients is spread over several CPUs.
 */
import type http from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, WebSocket, type RawData } from "ws";
import { traceUs, tracing, type FrameTimes } from "./claim_trace";

/** A frame as it reaches the core. Oversized and binary frames are not passed on whole. */
export type IncomingFrame =
  | ({ kind: "text"; text: string } & FrameTimes)
  | { kind: "oversize"; size: number; id: number | null }
  | { kind: "binary" };

/** What a host tells the core. */
export interface SocketHostEvents {
  opened(cid: number): void;
  frame(cid: number, frame: IncomingFrame): void;
  closed(cid: number): void;
  /**
   * A text frame's payload as it was read (valid only during the call), in
   * place of `frame`: a fan-out process passes the bytes on as they are.
   */
  text?(cid: number, payload: Buffer): void;
}

/** Limits and timings of a socket host. */
export interface SocketHostOptions {
  /** Frames up to this size are passed on; larger ones are reported as oversize. */
  maxPayload: number;
  /** Interval of the liveness ping; 0 disables it. */
  heartbeatMs: number;
  log: (line: string) => void;
  /** Called before each later slice of a turn's writes (see `uncorkFrom`): a fan-out process sends on the frames read meanwhile. */
  beforeSlice?: () => void;
}

/** A client that lets this much pile up unread is dropped rather than held in memory. */
export const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;

/**
 * The liveness pings go round the connections in this many slices, one slice
 * per tick of `heartbeatMs / HEARTBEAT_SLICES`: each connection is still
 * pinged once per `heartbeatMs`, but a process holding thousands does not
 * write thousands of pings (and read thousands of pongs) in one turn, which
 * held up every event it had to send meanwhile.
 */
export const HEARTBEAT_SLICES = 30;

/** The request parts the handshake needs (a plain object can carry them between processes). */
export interface UpgradeRequest {
  method?: string;
  url?: string;
  headers: http.IncomingHttpHeaders;
}

interface Held {
  ws: WebSocket;
  /** The connection's TCP socket, for frames encoded once for many clients. */
  socket: Duplex;
  alive: boolean;
  /** Writes are held back until the end of the current turn. */
  corked: boolean;
  /** Among them a reply: this connection's writes go out before those of connections with events only. */
  urgent: boolean;
  /** The heartbeat's slice this connection is pinged in. */
  slice: Set<Held>;
  /** Called once the writes held back have gone to the socket (`whenWritten`). */
  written: (() => void) | null;
}

/** Connections whose held writes go out in one go before the process reads its input again (see `uncorkFrom`). */
export const WRITE_SLICE = 64;

/** The length of an unmasked frame header for a payload of `len` bytes. */
export function frameHeadLength(len: number): number {
  return len < 126 ? 2 : len < 65536 ? 4 : 10;
}

/** Writes the header of an unmasked text frame of `len` payload bytes at `pos`; the position after it. */
export function writeTextFrameHead(buf: Buffer, pos: number, len: number): number {
  buf[pos] = 0x81;
  if (len < 126) {
    buf[pos + 1] = len;
    return pos + 2;
  }
  if (len < 65536) {
    buf[pos + 1] = 126;
    buf.writeUInt16BE(len, pos + 2);
    return pos + 4;
  }
  buf[pos + 1] = 127;
  buf.writeBigUInt64BE(BigInt(len), pos + 2);
  return pos + 10;
}

/**
 * A complete unmasked text frame (header and payload). Encoded once per event
 * and written as is to every listener's socket: one write call per client
 * instead of the library framing each send again.
 */
export function encodeTextFrame(payload: string | Buffer): Buffer {
  const len = typeof payload === "string" ? Buffer.byteLength(payload) : payload.length;
  // Not from the shared pool: a frame a slow reader holds keeps its own
  // bytes alive, not the pool's slab around them.
  const frame = Buffer.allocUnsafeSlow(frameHeadLength(len) + len);
  const at = writeTextFrameHead(frame, 0, len);
  if (typeof payload === "string") frame.write(payload, at);
  else payload.copy(frame, at);
  return frame;
}

/**
 * Stops this process reading a TCP socket that is about to move to another
 * process. Node closes the sending process's copy of a handed-over socket only
 * when the receiver has acknowledged it, and whatever that copy reads until
 * then is thrown away. Under load the acknowledgement comes late (it queues
 * behind the receiver's other messages), while the receiver has already
 * answered the handshake and the client has sent its first frames: a hello
 * read and dropped here left the connection unsigned for good.
 */
export function stopReading(socket: Duplex): void {
  // No public call stops the reads of a socket's handle (pause() only stops
  // delivery); this is what net does itself for sockets read into a buffer.
  const handle = (socket as unknown as { _handle?: { reading?: boolean; readStop?: () => number } | null })._handle;
  if (!handle?.readStop) return;
  handle.reading = false;
  handle.readStop();
}

/** Reads the request id from the start of a frame too large to parse. */
function peekId(data: Buffer): number | null {
  const m = /"id"\s*:\s*(\d{1,15})/.exec(data.subarray(0, 200).toString("latin1"));
  return m ? Number(m[1]) : null;
}

function toBuffer(raw: RawData): Buffer {
  return Array.isArray(raw) ? Buffer.concat(raw) : Buffer.isBuffer(raw) ? raw : Buffer.from(raw);
}

/** The WebSocket connections of one process, by connection id. */
export class SocketHost {
  private readonly wss: WebSocketServer;
  private readonly held = new Map<number, Held>();
  private readonly heartbeat: NodeJS.Timeout | null;
  /** The connections of each heartbeat slice; new ones join the slices in turn. */
  private readonly slices: Set<Held>[] = Array.from({ length: HEARTBEAT_SLICES }, () => new Set<Held>());
  private nextSlice = 0;
  private tick = 0;
  private corked: Held[] = [];
  /** The corked connections with a reply among their writes. */
  private urgent: Held[] = [];
  /** `uncorkAll` is due at the end of this turn. */
  private uncorkDue = false;

  constructor(
    private readonly options: SocketHostOptions,
    private readonly events: SocketHostEvents,
  ) {
    // Frames up to twice the limit are read and answered with an error;
    // beyond that ws closes the connection (code 1009) without reading them.
    // Each socket holds at most one such frame while it arrives.
    this.wss = new WebSocketServer({ noServer: true, maxPayload: options.maxPayload * 2, perMessageDeflate: false, clientTracking: false });
    this.heartbeat =
      options.heartbeatMs > 0
        ? setInterval(
            () => {
              const slice = this.slices[this.tick];
              this.tick = (this.tick + 1) % HEARTBEAT_SLICES;
              // A connection not heard from since its last ping is dropped.
              for (const h of [...slice]) {
                if (!h.alive) {
                  h.ws.terminate();
                  continue;
                }
                h.alive = false;
                h.ws.ping();
              }
            },
            Math.max(1, Math.floor(options.heartbeatMs / HEARTBEAT_SLICES)),
          )
        : null;
    this.heartbeat?.unref();
  }

  get count(): number {
    return this.held.size;
  }

  /** Completes the WebSocket handshake of an upgrade request and takes the connection as `cid`. */
  accept(req: UpgradeRequest, socket: Duplex, head: Buffer, cid: number): void {
    let registered = false;
    // A handshake that fails never opens; the core still hears that the
    // connection it counted is gone.
    socket.once("close", () => {
      if (!registered) this.events.closed(cid);
    });
    this.wss.handleUpgrade(req as http.IncomingMessage, socket, head, (ws) => {
      registered = true;
      this.register(cid, ws, socket);
    });
  }

  private register(cid: number, ws: WebSocket, socket: Duplex): void {
    const h: Held = { ws, socket, alive: true, corked: false, urgent: false, slice: this.slices[this.nextSlice], written: null };
    this.nextSlice = (this.nextSlice + 1) % HEARTBEAT_SLICES;
    h.slice.add(h);
    this.held.set(cid, h);
    ws.on("message", (raw, isBinary) => {
      h.alive = true;
      if (isBinary) return this.events.frame(cid, { kind: "binary" });
      const data = toBuffer(raw);
      if (data.length > this.options.maxPayload) {
        return this.events.frame(cid, { kind: "oversize", size: data.length, id: peekId(data) });
      }
      if (this.events.text) return this.events.text(cid, data);
      this.events.frame(cid, tracing ? { kind: "text", text: data.toString("utf8"), read: traceUs() } : { kind: "text", text: data.toString("utf8") });
    });
    ws.on("pong", () => {
      h.alive = true;
    });
    ws.on("error", (e) => {
      // Frames beyond the hard limit and protocol faults end up here; ws closes the socket.
      this.options.log("Store connection error :: " + String(e));
    });
    ws.on("close", () => {
      this.held.delete(cid);
      h.slice.delete(h);
      this.events.closed(cid);
    });
    this.events.opened(cid);
  }

  /** False (and the client dropped) when the client has left too much unread. */
  private writable(h: Held): boolean {
    if (h.ws.readyState !== WebSocket.OPEN) return false;
    if (h.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.options.log(`Store client dropped: more than ${MAX_BUFFERED_BYTES} bytes unread`);
      h.ws.terminate();
      return false;
    }
    return true;
  }

  /**
   * Holds back the connection's writes until the current turn of the event
   * loop ends: the events and answers of one turn (a group of claims sends a
   * client its answer, the game record and the winners) leave as one write.
   */
  private cork(h: Held, urgent = false): void {
    if (urgent && !h.urgent) {
      h.urgent = true;
      this.urgent.push(h);
    }
    if (!h.corked) {
      h.corked = true;
      h.socket.cork();
      this.corked.push(h);
    }
    if (!this.uncorkDue) {
      this.uncorkDue = true;
      process.nextTick(this.uncorkAll);
    }
  }

  /**
   * Writes what the turn held back, the connections with a reply first (a
   * claim's answer must not wait behind the events to hundreds of other
   * sockets), each connection's frames in the order they were sent.
   */
  private readonly uncorkAll = (): void => {
    this.uncorkDue = false;
    const urgent = this.urgent;
    const held = this.corked;
    this.urgent = [];
    this.corked = [];
    for (const h of urgent) this.uncork(h);
    this.uncorkFrom(held, 0);
  };

  /**
   * Writes `held` from `from` on, WRITE_SLICE connections at a time, the
   * rest after the event loop has read its sockets and pipes again: a claim
   * that arrives meanwhile is read and sent on after one slice of writes,
   * not after hundreds. Frames sent meanwhile to a connection still waiting
   * go behind its own, still in order.
   */
  private uncorkFrom(held: Held[], from: number): void {
    if (from > 0) this.options.beforeSlice?.();
    const end = Math.min(held.length, from + WRITE_SLICE);
    for (let i = from; i < end; i++) this.uncork(held[i]);
    if (end < held.length) setImmediate(() => this.uncorkFrom(held, end));
  }

  private uncork(h: Held): void {
    h.urgent = false;
    if (!h.corked) return;
    h.corked = false;
    h.socket.uncork();
    if (h.written) {
      const written = h.written;
      h.written = null;
      written();
    }
  }

  /** Calls `then` once what was sent to `cid` so far has been written to its socket (for the claims' trace). */
  whenWritten(cid: number, then: () => void): void {
    const h = this.held.get(cid);
    if (!h?.corked) return then();
    const before = h.written;
    h.written = before
      ? () => {
          before();
          then();
        }
      : then;
  }

  /** Sends one text frame to one connection. */
  send(cid: number, data: string | Buffer): void {
    const h = this.held.get(cid);
    if (!h || !this.writable(h)) return;
    this.cork(h, true);
    h.ws.send(data, { binary: false });
  }

  /** Sends a complete text frame (as `fanFrame` does) to one connection: a reply, written before the turn's events to others. */
  sendFrame(cid: number, frame: Buffer): void {
    const h = this.held.get(cid);
    if (!h || !this.writable(h)) return;
    this.cork(h, true);
    h.socket.write(frame);
  }

  /** Sends the same text frame to many connections, framed once. */
  fan(cids: readonly number[], data: string | Buffer): void {
    this.fanFrame(cids, encodeTextFrame(data));
  }

  /**
   * Sends a complete text frame (header and payload, as `encodeTextFrame`
   * makes it) to each of `cids`. A whole frame in one write keeps it
   * contiguous with the frames ws itself writes (replies, pings), which are
   * also whole in one turn.
   */
  fanFrame(cids: readonly number[], frame: Buffer): void {
    for (let i = 0; i < cids.length; i++) {
      const h = this.held.get(cids[i]);
      if (!h || !this.writable(h)) continue;
      this.cork(h);
      h.socket.write(frame);
    }
  }

  /** True while the connection is open. */
  isOpen(cid: number): boolean {
    return this.held.get(cid)?.ws.readyState === WebSocket.OPEN;
  }

  /** Stops reading the connection's frames until `resume`. */
  pause(cid: number): void {
    this.held.get(cid)?.ws.pause();
  }

  resume(cid: number): void {
    this.held.get(cid)?.ws.resume();
  }

  terminate(cid: number): void {
    this.held.get(cid)?.ws.terminate();
  }

  /** Closes every connection (code 1001), cutting those that do not finish within a second. */
  async closeAll(): Promise<void> {
    if (this.heartbeat) clearInterval(this.heartbeat);
    const closing = [...this.held.values()].map(
      (h) =>
        new Promise<void>((resolve) => {
          h.ws.once("close", () => resolve());
          h.ws.close(1001, "Store server shutting down");
        }),
    );
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([Promise.all(closing), new Promise<void>((r) => (timer = setTimeout(r, 1000)))]);
    clearTimeout(timer);
    for (const h of this.held.values()) h.ws.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}
