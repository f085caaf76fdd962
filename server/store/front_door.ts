/**
 * A fan-out process's front door: it accepts connections on the server's
 * own listening socket (shared with it once, at start), so that a crowd
 * reconnecting after a restart does not pass through the store process one
 * socket at a time. It reads each connection's request head and:
 *
 * - an upgrade to the store's WebSocket is counted by the store process
 *   (which alone keeps the per-address and total limits) and, once taken,
 *   answered here, where its frames will live;
 * - anything else (the app, its API, a malformed request) goes back to the
 *   store process with the bytes read so far, where the HTTP server takes it
 *   as if it had accepted it itself.
 *
 * The store process learns of every connection as it arrives, so that the
 * HTTP per-address limit also counts the ones still sending their head here.
 */
import type { Server, Socket } from "node:net";
import { STORE_WS_PATH } from "../../src/cloud/wire_protocol";
import { stopReading, type UpgradeRequest } from "./socket_host";
import type { FromGateway, Intake } from "./gateway_protocol";

/** The most a request head may take (Node's own default). */
const MAX_HEAD_BYTES = 16 * 1024;

interface Waiting {
  socket: Socket;
  chunks: Buffer[];
  bytes: number;
  timer: NodeJS.Timeout;
  /** The parsed upgrade request and the bytes after its head, once asked. */
  upgrade: { req: UpgradeRequest; head: Buffer } | null;
}

/** Where a front door reports to, and hands its connections on. */
export interface DoorPorts {
  post(m: FromGateway | Intake): void;
  /** Sends connection `n`'s socket to the store process (after every message posted before). */
  handBack(m: Extract<FromGateway, { type: "http" }>, socket: Socket): void;
  /** Answers the handshake of a taken upgrade. */
  accept(req: UpgradeRequest, socket: Socket, head: Buffer, cid: number): void;
}

/**
 * The request line and headers of `head` (without its blank line), as the
 * WebSocket handshake reads them; null when it is not a well-formed HTTP/1.1
 * request head.
 */
export function parseRequestHead(head: string): UpgradeRequest | null {
  const lines = head.split("\r\n");
  const m = /^([A-Z]+) (\S+) HTTP\/1\.[01]$/.exec(lines[0]);
  if (!m) return null;
  const headers: Record<string, string> = {};
  for (let i = 1; i < lines.length; i++) {
    const colon = lines[i].indexOf(":");
    if (colon <= 0) return null;
    const name = lines[i].slice(0, colon).trim().toLowerCase();
    if (!/^[!#$%&'*+.^_`|~0-9a-z-]+$/.test(name)) return null;
    const value = lines[i].slice(colon + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return { method: m[1], url: m[2], headers };
}

/** True for an upgrade request to the store's WebSocket. */
function isStoreUpgrade(req: UpgradeRequest): boolean {
  const path = (req.url ?? "").split("?")[0];
  return req.method === "GET" && path === STORE_WS_PATH && /(^|,)\s*websocket\s*(,|$)/i.test(String(req.headers.upgrade ?? ""));
}

export class FrontDoor {
  private readonly waiting = new Map<number, Waiting>();
  private next = 1;

  constructor(
    private readonly server: Server,
    private readonly ports: DoorPorts,
    private readonly headTimeoutMs: number,
    backlog: number,
  ) {
    // Node listens again on a listening socket it receives, with its default
    // accept queue (511), and the queue is the socket's, shared by every
    // process: set it back to the server's own, or a crowd of reconnecting
    // clients overflows it and waits for TCP's retry.
    (server as unknown as { _handle?: { listen?(backlog: number): number } | null })._handle?.listen?.(backlog);
    server.on("connection", (socket: Socket) => this.arrived(socket));
    server.on("error", () => {});
  }

  /** Takes no more connections; those in their head are dropped. */
  close(): void {
    this.server.close();
    for (const n of [...this.waiting.keys()]) this.drop(n);
  }

  /** The store process's answer to connection `n`'s upgrade. */
  take(n: number, cid: number): void {
    const w = this.waiting.get(n);
    if (!w) return;
    this.forget(n);
    if (!w.upgrade || w.socket.destroyed) {
      // Gone meanwhile: the store process still hears that its count is free.
      this.ports.post({ type: "closed", cid });
      return;
    }
    this.ports.accept(w.upgrade.req, w.socket, w.upgrade.head, cid);
    // Paused while the store process decided; the WebSocket reads it from here.
    w.socket.resume();
  }

  /** Connection `n` is refused: with an HTTP status, or (the HTTP limit) closed at once. */
  refuse(n: number, status: string | null): void {
    const w = this.waiting.get(n);
    if (!w) return;
    this.forget(n);
    if (status === null) {
      w.socket.destroy();
      return;
    }
    w.socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  private arrived(socket: Socket): void {
    const n = this.next++;
    const w: Waiting = {
      socket,
      chunks: [],
      bytes: 0,
      upgrade: null,
      // A head that does not come in time (the HTTP server's own rule) ends the connection.
      timer: setTimeout(() => this.drop(n), this.headTimeoutMs),
    };
    w.timer.unref();
    this.waiting.set(n, w);
    this.ports.post({ type: "arrived", n, address: socket.remoteAddress ?? "" });
    socket.on("error", () => {});
    socket.on("close", () => {
      // An upgrade already asked for waits for its answer, which then frees its count.
      if (this.waiting.get(n)?.socket !== socket || w.upgrade) return;
      this.forget(n);
      this.ports.post({ type: "left", n });
    });
    const onData = (chunk: Buffer) => {
      w.chunks.push(chunk);
      w.bytes += chunk.length;
      const all = w.chunks.length === 1 ? chunk : Buffer.concat(w.chunks);
      w.chunks = [all];
      const end = all.indexOf("\r\n\r\n");
      if (end < 0) {
        // Too long a head is the HTTP server's to answer (431).
        if (w.bytes > MAX_HEAD_BYTES) this.handBack(n, w, onData);
        return;
      }
      const req = parseRequestHead(all.subarray(0, end).toString("latin1"));
      if (!req || !isStoreUpgrade(req)) {
        this.handBack(n, w, onData);
        return;
      }
      // Not a byte more is read until the store process has answered: the
      // client's frames are the WebSocket's.
      socket.off("data", onData);
      socket.pause();
      clearTimeout(w.timer);
      w.upgrade = { req, head: all.subarray(end + 4) };
      this.ports.post({ type: "upgrade", n });
    };
    socket.on("data", onData);
  }

  private handBack(n: number, w: Waiting, onData: (chunk: Buffer) => void): void {
    w.socket.off("data", onData);
    stopReading(w.socket);
    this.forget(n);
    w.socket.removeAllListeners("close");
    const data = Buffer.concat(w.chunks).toString("base64");
    this.ports.handBack({ type: "http", n, data }, w.socket);
  }

  private forget(n: number): void {
    const w = this.waiting.get(n);
    if (!w) return;
    clearTimeout(w.timer);
    this.waiting.delete(n);
  }

  private drop(n: number): void {
    const w = this.waiting.get(n);
    if (!w) return;
    if (w.upgrade) {
      w.socket.destroy();
      return;
    }
    this.forget(n);
    this.ports.post({ type: "left", n });
    w.socket.destroy();
  }
}
