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
  /** Close every client connection (after the frames before this), then report "drained". */
  | { type: "drain" }
  | { type: "shutdown" };

/** Store process → fan-out process, on the IPC channel. */
export type ToGateway =
  | { type: "init"; maxPayload: number; heartbeatMs: number }
  | { type: "socket"; cid: number; req: UpgradeRequest; head: string };

/** Fan-out process → store process. */
export type FromGateway =
  | { type: "ready" }
  | { type: "opened"; cid: number }
  | { type: "frame"; cid: number; frame: IncomingFrame }
  | { type: "closed"; cid: number }
  | { type: "log"; line: string }
  | { type: "drained" }
  /** Several of the above, in order. */
  | { type: "batch"; messages: FromGateway[] };

