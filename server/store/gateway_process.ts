/**
 * A fan-out process of the store server (forked by ws_server): it holds a
 * share of the client connections in a SocketHost and relays frames to and
 * from the store process over the IPC channel. Sending one event to many
 * clients costs a system call per client; several of these processes do
 * those calls in parallel.
 */
import type { Socket } from "node:net";
import { SocketHost, type IncomingFrame, type UpgradeRequest } from "./socket_host";

/** Store process → fan-out process. */
export type ToGateway =
  | { type: "init"; maxPayload: number; heartbeatMs: number }
  | { type: "socket"; cid: number; req: UpgradeRequest; head: string }
  | { type: "send"; cid: number; data: string }
  | { type: "fan"; cids: number[]; data: string }
  | { type: "terminate"; cid: number }
  | { type: "pause"; cid: number }
  | { type: "resume"; cid: number }
  /** Close every client connection, then report "drained". */
  | { type: "drain" }
  | { type: "shutdown" }
  /** Several of the above, in order. */
  | { type: "batch"; messages: ToGateway[] };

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

// Messages of one turn of the event loop go over as one batch.
let queue: FromGateway[] = [];
function flush(): void {
  const batch = queue;
  queue = [];
  if (process.connected) process.send?.(batch.length === 1 ? batch[0] : ({ type: "batch", messages: batch } satisfies FromGateway));
}
function post(m: FromGateway): void {
  if (queue.push(m) === 1) setImmediate(flush);
}

let host: SocketHost | null = null;

function onMessage(m: ToGateway, handle?: unknown): void {
  switch (m.type) {
    case "batch":
      for (const one of m.messages) onMessage(one);
      break;
    case "init":
      host = new SocketHost(
        { maxPayload: m.maxPayload, heartbeatMs: m.heartbeatMs, log: (line) => post({ type: "log", line }) },
        {
          opened: (cid) => post({ type: "opened", cid }),
          frame: (cid, frame) => post({ type: "frame", cid, frame }),
          closed: (cid) => post({ type: "closed", cid }),
        },
      );
      post({ type: "ready" });
      break;
    case "socket": {
      const socket = handle as Socket | undefined;
      if (!host || !socket) {
        socket?.destroy();
        break;
      }
      host.accept(m.req, socket, Buffer.from(m.head, "base64"), m.cid);
      break;
    }
    case "send":
      host?.send(m.cid, m.data);
      break;
    case "fan":
      host?.fan(m.cids, m.data);
      break;
    case "terminate":
      host?.terminate(m.cid);
      break;
    case "pause":
      host?.pause(m.cid);
      break;
    case "resume":
      host?.resume(m.cid);
      break;
    case "drain":
      void (async () => {
        await host?.closeAll();
        post({ type: "drained" });
      })();
      break;
    case "shutdown":
      process.exit(0);
  }
}
process.on("message", onMessage);

// The store process gone means nothing is left to serve.
process.on("disconnect", () => process.exit(0));
