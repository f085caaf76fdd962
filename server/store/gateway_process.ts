/**
 * A fan-out process of the store server (forked by ws_server): it holds a
 * share of the client connections in a SocketHost and relays frames to and
 * from the store process. Sending one event to many clients costs a system
 * call per client; several of these processes do those calls in parallel.
 *
 * Two channels come from the store process. The IPC channel carries the
 * sockets handed over and the process's own orders (init, drain, shutdown);
 * node holds back every message behind a handed-over socket until this
 * process acknowledges it, so the frames for clients come on a pipe of their
 * own (fd 4, binary records: gateway_protocol.ts) with the orders that must follow
 * them (drain, shutdown), which a burst of new connections cannot hold up.
 * A frame is only ever for a connection this process has reported open, so
 * its socket has arrived before it.
 *
 * The same pipe carries the other way what the connections did (opened, a
 * frame, closed; `Intake`), the frames' bytes as they were read, so that
 * the store process reads a batch of them without the IPC channel's JSON.
 * The IPC channel carries the rest: the front door's connections (the ones
 * handed back come with their socket), the claims' trace and log lines.
 */
import { Socket, type Server } from "node:net";
import { SocketHost } from "./socket_host";
import { FrontDoor } from "./front_door";

import { FRAMES_FD, IntakeWriter, OrderReader, type FrameOrder, type FromGateway, type Intake, type ToGateway } from "./gateway_protocol";
import { traceUs, tracing } from "./claim_trace";

const pipe = new Socket({ fd: FRAMES_FD, readable: true, writable: true });
const intake = new IntakeWriter();

// What comes in during one turn of the event loop goes over as one batch:
// one write of the pipe, one message on the IPC channel.
let queue: FromGateway[] = [];
let flushDue = false;
function flush(): void {
  flushDue = false;
  if (!intake.empty) {
    const batch = intake.take(tracing ? traceUs() : 0);
    if (!pipe.destroyed) pipe.write(batch);
  }
  if (queue.length === 0) return;
  const batch = queue;
  queue = [];
  if (process.connected) process.send?.(batch.length === 1 ? batch[0] : ({ type: "batch", messages: batch } satisfies FromGateway));
}
function due(): void {
  if (flushDue) return;
  flushDue = true;
  setImmediate(flush);
}
function post(m: FromGateway | Intake): void {
  due();
  switch (m.type) {
    case "opened":
      return intake.opened(m.cid);
    case "closed":
      return intake.closed(m.cid);
    case "frame":
      return intake.frame(m.cid, m.frame);
    case "drained":
      return intake.drained();
    default:
      queue.push(m);
  }
}

let host: SocketHost | null = null;
let door: FrontDoor | null = null;

function onMessage(m: ToGateway, handle?: unknown): void {
  switch (m.type) {
    case "init":
      host = new SocketHost(
        // The clients' frames read between two slices of writes go on before the next.
        { maxPayload: m.maxPayload, heartbeatMs: m.heartbeatMs, log: (line) => post({ type: "log", line }), beforeSlice: flush },
        {
          opened: (cid) => post({ type: "opened", cid }),
          frame: (cid, frame) => post({ type: "frame", cid, frame }),
          closed: (cid) => post({ type: "closed", cid }),
          text(cid, payload) {
            due();
            intake.text(cid, payload, tracing ? traceUs() : 0);
          },
        },
      );
      post({ type: "ready" });
      break;
    case "listen": {
      const server = handle as Server | undefined;
      if (!server || !host || door) break;
      const h = host;
      door = new FrontDoor(
        server,
        {
          post,
          handBack(m, socket) {
            // After the messages before it: the store process knows the connection.
            flush();
            process.send?.(m, socket);
          },
          accept: (req, socket, head, cid) => h.accept(req, socket, head, cid),
        },
        m.headTimeoutMs,
        m.backlog,
      );
      break;
    }
    case "socket": {
      const socket = handle as Socket | undefined;
      if (!host || !socket) {
        socket?.destroy();
        break;
      }
      host.accept(m.req, socket, Buffer.from(m.head, "base64"), m.cid);
      break;
    }
  }
}

/** When the read of the frames pipe being served began (only while claims are traced). */
let pipedUs = 0;

function onOrder(m: FrameOrder): void {
  switch (m.type) {
    case "send":
      host?.sendFrame(m.cid, m.frame);
      if (m.tag && host) {
        const tag = m.tag;
        const piped = pipedUs;
        const handled = traceUs();
        host.whenWritten(m.cid, () => post({ type: "traced", tag, piped, handled, written: traceUs() }));
      }
      break;
    case "fan":
      host?.fanFrame(m.cids, m.frame);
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
    case "take":
      door?.take(m.n, m.cid);
      break;
    case "refuse":
      door?.refuse(m.n, m.status);
      break;
    case "drain":
      door?.close();
      void (async () => {
        await host?.closeAll();
        post({ type: "drained" });
      })();
      break;
    case "shutdown":
      process.exit(0);
  }
}

/** Reads the frames pipe's orders (see OrderReader). */
function readOrders(pipe: Socket, each: (m: FrameOrder) => void): void {
  const reader = new OrderReader(each);
  pipe.on("data", (chunk: Buffer) => {
    if (tracing) pipedUs = traceUs();
    // The clients' frames read so far go on first: a claim does not wait
    // for this read's events to be written to hundreds of sockets.
    flush();
    reader.push(chunk);
  });
  // The store process gone means nothing is left to serve.
  pipe.on("end", () => process.exit(0));
  pipe.on("error", () => process.exit(0));
}

readOrders(pipe, onOrder);
process.on("message", onMessage);

// The store process gone means nothing is left to serve.
process.on("disconnect", () => process.exit(0));
