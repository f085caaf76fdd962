/**
 * What the store process and its fan-out processes (gateway_process.ts) say
 * to each other; see there for the two channels.
 */
import type { IncomingFrame, UpgradeRequest } from "./socket_host";

/** The fan-out process's end of the frames pipe. */
export const FRAMES_FD = 4;

/** Store process → fan-out process, on the frames pipe. */
export type FrameOrder =
  | { type: "send"; cid: number; data: string }
  | { type: "fan"; cids: number[]; data: string }
  | { type: "terminate"; cid: number }
  | { type: "pause"; cid: number }
  | { type: "resume"; cid: number }
  /** Front door: connection `n` is refused (the HTTP per-address limit, or the store's with `status`). */
  | { type: "refuse"; n: number; status: string | null }
  /** Front door: connection `n`'s upgrade is counted as store connection `cid`: answer its handshake. */
  | { type: "take"; n: number; cid: number }
  /** Stop taking connections on the shared port, close every client connection (after the frames before this), then report "drained". */
  | { type: "drain" }
  | { type: "shutdown" };

/** Store process → fan-out process, on the IPC channel. */
export type ToGateway =
  | { type: "init"; maxPayload: number; heartbeatMs: number }
  | { type: "socket"; cid: number; req: UpgradeRequest; head: string }
  /** Comes with the server's listening socket: take connections on it too (see front_door.ts). */
  | { type: "listen"; headTimeoutMs: number; backlog: number };

/** Fan-out process → store process. */
export type FromGateway =
  | { type: "ready" }
  | { type: "opened"; cid: number }
  | { type: "frame"; cid: number; frame: IncomingFrame }
  | { type: "closed"; cid: number }
  | { type: "log"; line: string }
  | { type: "drained" }
  /** Front door: connection `n` accepted here from `address`. */
  | { type: "arrived"; n: number; address: string }
  /** Front door: connection `n` asks for the store's WebSocket. */
  | { type: "upgrade"; n: number }
  /** Front door: connection `n` closed before it became anything. */
  | { type: "left"; n: number }
  /** Front door: connection `n` is the HTTP server's; it comes with the socket and the bytes read from it (base64). */
  | { type: "http"; n: number; data: string }
  /** Several of the above, in order. */
  | { type: "batch"; messages: FromGateway[] };

