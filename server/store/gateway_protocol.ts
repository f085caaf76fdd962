/**
 * What the store process and its fan-out processes (gateway_process.ts) say
 * to each other; see there for the two channels.
 */
import { frameHeadLength, writeTextFrameHead, type IncomingFrame, type UpgradeRequest } from "./socket_host";
import type { AnswerTimes } from "./claim_trace";

/** The fan-out process's end of the frames pipe. */
export const FRAMES_FD = 4;

/**
 * Store process → fan-out process, on the frames pipe. A frame is a complete
 * WebSocket text frame (`encodeTextFrame`), written to the clients' sockets as
 * it came.
 */
export type FrameOrder =
  /** `tag` (above 0) only while claims are traced: a claim's answer, whose times the fan-out process reports ("traced"). */
  | { type: "send"; cid: number; frame: Buffer; tag?: number }
  | { type: "fan"; cids: number[]; frame: Buffer }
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

/**
 * The frames pipe carries orders as records: a 4-byte length (of what
 * follows it), a kind byte, then the kind's fields, numbers as 4-byte
 * unsigned integers (little-endian):
 *
 *   send       cid, frame bytes to the record's end
 *   traced     cid, tag, frame bytes to the record's end (a send with a tag)
 *   fan        count, count cids, frame bytes to the record's end
 *   terminate, pause, resume   cid
 *   refuse     n, then the status (UTF-8) to the record's end, absent for none
 *   take       n, cid
 *   drain, shutdown            nothing
 *
 * Binary, so that an event's frame is encoded once, as the bytes that go on
 * the clients' sockets, rather than escaped into a JSON string and parsed
 * and framed again in every fan-out process.
 */
const KIND = { send: 1, fan: 2, terminate: 3, pause: 4, resume: 5, refuse: 6, take: 7, drain: 8, shutdown: 9, traced: 10 } as const;
const NO_STATUS = 0;
const WITH_STATUS = 1;

/**
 * Refuses a number the pipe's 4 bytes cannot carry, before any of its record
 * is written: a connection id cut short would name another connection.
 */
function fits(n: number): void {
  if (n >>> 0 !== n) throw new RangeError(`${n} does not fit the frames pipe's 4 bytes`);
}

/** Where a batch of records is written: the rest of a slab, a new slab once that is full. */
const SLAB_BYTES = 64 * 1024;

/**
 * Writes records (a 4-byte length, a kind byte, its fields) into one buffer
 * per batch (`take`). A batch is a slice of a slab that later batches do not
 * touch, so it can be handed to a write and left there.
 */
class RecordWriter {
  protected buf = Buffer.allocUnsafe(SLAB_BYTES);
  /** Where the current batch starts in `buf`, and where its next record goes. */
  protected start = 0;
  protected pos = 0;

  /** True when nothing was written since the last `take`. */
  get empty(): boolean {
    return this.pos === this.start;
  }

  /** Makes room for `bytes` more, moving the current batch to a new slab when this one is too small. */
  private room(bytes: number): void {
    if (this.pos + bytes <= this.buf.length) return;
    const used = this.pos - this.start;
    const next = Buffer.allocUnsafe(Math.max(SLAB_BYTES, 2 * (used + bytes)));
    this.buf.copy(next, 0, this.start, this.pos);
    this.buf = next;
    this.start = 0;
    this.pos = used;
  }

  /** Starts a record of `kind` whose fields take `bytes`: its length and kind are written. */
  protected head(kind: number, bytes: number): void {
    this.room(5 + bytes);
    this.buf.writeUInt32LE(1 + bytes, this.pos);
    this.buf[this.pos + 4] = kind;
    this.pos += 5;
  }

  protected u32(n: number): void {
    // Byte by byte: a fan writes one per connection, and this is faster than
    // writeUInt32LE's own checks (`room` has made the space).
    const buf = this.buf;
    const at = this.pos;
    buf[at] = n;
    buf[at + 1] = n >>> 8;
    buf[at + 2] = n >>> 16;
    buf[at + 3] = n >>> 24;
    this.pos = at + 4;
  }

  /** The records written since the last take, as one buffer (the writer goes on after it). */
  take(): Buffer {
    const batch = this.buf.subarray(this.start, this.pos);
    this.start = this.pos;
    return batch;
  }
}

/**
 * Encodes orders for the frames pipe. A send's payload is framed and encoded
 * straight into the batch; a fan's frame, made once for every fan-out
 * process, is copied in.
 */
export class OrderWriter extends RecordWriter {
  /** One text frame for one connection, framed here; `tag` as in the send order. */
  send(cid: number, data: string | Buffer, tag = 0): void {
    fits(cid);
    fits(tag);
    const len = typeof data === "string" ? Buffer.byteLength(data) : data.length;
    this.head(tag > 0 ? KIND.traced : KIND.send, (tag > 0 ? 8 : 4) + frameHeadLength(len) + len);
    this.u32(cid);
    if (tag > 0) this.u32(tag);
    this.pos = writeTextFrameHead(this.buf, this.pos, len);
    this.pos += typeof data === "string" ? this.buf.write(data, this.pos) : data.copy(this.buf, this.pos);
  }

  /** A complete text frame (`encodeTextFrame`) for each of `cids`. */
  fan(cids: readonly number[], frame: Buffer): void {
    this.fanHead(cids, frame.length);
    this.pos += frame.copy(this.buf, this.pos);
  }

  /**
   * One text frame for each of `cids`, framed here; returns the frame's bytes
   * as written (a view of the batch, which stays as it is), for `fan` to
   * another writer.
   */
  fanText(cids: readonly number[], data: string | Buffer): Buffer {
    const len = typeof data === "string" ? Buffer.byteLength(data) : data.length;
    const frameBytes = frameHeadLength(len) + len;
    this.fanHead(cids, frameBytes);
    const at = this.pos;
    this.pos = writeTextFrameHead(this.buf, this.pos, len);
    this.pos += typeof data === "string" ? this.buf.write(data, this.pos) : data.copy(this.buf, this.pos);
    return this.buf.subarray(at, this.pos);
  }

  private fanHead(cids: readonly number[], frameBytes: number): void {
    for (let i = 0; i < cids.length; i++) fits(cids[i]);
    this.head(KIND.fan, 4 + 4 * cids.length + frameBytes);
    this.u32(cids.length);
    for (let i = 0; i < cids.length; i++) this.u32(cids[i]);
  }

  /** Any order; a send's or fan's frame goes in as it is. */
  order(m: FrameOrder): void {
    if ("cid" in m) fits(m.cid);
    if ("n" in m) fits(m.n);
    switch (m.type) {
      case "send": {
        const tag = m.tag ?? 0;
        fits(tag);
        this.head(tag > 0 ? KIND.traced : KIND.send, (tag > 0 ? 8 : 4) + m.frame.length);
        this.u32(m.cid);
        if (tag > 0) this.u32(tag);
        this.pos += m.frame.copy(this.buf, this.pos);
        break;
      }
      case "fan":
        this.fan(m.cids, m.frame);
        break;
      case "terminate":
      case "pause":
      case "resume":
        this.head(KIND[m.type], 4);
        this.u32(m.cid);
        break;
      case "refuse": {
        const status = m.status === null ? null : Buffer.from(m.status);
        this.head(KIND.refuse, 5 + (status?.length ?? 0));
        this.u32(m.n);
        this.buf[this.pos++] = status ? WITH_STATUS : NO_STATUS;
        if (status) this.pos += status.copy(this.buf, this.pos);
        break;
      }
      case "take":
        this.head(KIND.take, 8);
        this.u32(m.n);
        this.u32(m.cid);
        break;
      case "drain":
      case "shutdown":
        this.head(KIND[m.type], 0);
        break;
    }
  }
}

/**
 * Reads records back from a pipe's chunks, however the pipe cut them: a
 * record may come in pieces over several reads, or many in one. `each` gets
 * a record's bytes from its kind byte (`pos`) to `end`; they are valid only
 * during the call.
 */
class RecordReader {
  /** Chunks of a record not yet whole, and their bytes. */
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  /** Bytes the pending record needs in all (its length field first). */
  private need = 4;

  constructor(private readonly each: (buf: Buffer, pos: number, end: number) => void) {}

  push(chunk: Buffer): void {
    let pos = 0;
    while (this.pending.length > 0) {
      // The record cut across reads is made whole from the head of this
      // chunk alone; the rest of the chunk is read where it is.
      const take = Math.min(this.need - this.pendingBytes, chunk.length - pos);
      this.pending.push(chunk.subarray(pos, pos + take));
      this.pendingBytes += take;
      pos += take;
      if (this.pendingBytes < this.need) return;
      const cut = Buffer.concat(this.pending, this.pendingBytes);
      this.pending = [];
      this.pendingBytes = 0;
      if (this.need === 4) {
        // Only its length had come: now it is known how much more it needs.
        const length = cut.readUInt32LE(0);
        if (length === 0) throw new Error("An empty record on the frames pipe");
        this.need = 4 + length;
        this.pending.push(cut);
        this.pendingBytes = 4;
        continue;
      }
      this.need = 4;
      this.each(cut, 4, cut.length);
    }
    while (chunk.length - pos >= 4) {
      const length = chunk.readUInt32LE(pos);
      if (length === 0) throw new Error("An empty record on the frames pipe");
      const end = pos + 4 + length;
      if (end > chunk.length) break;
      this.each(chunk, pos + 4, end);
      pos = end;
    }
    if (pos < chunk.length) {
      this.need = chunk.length - pos >= 4 ? 4 + chunk.readUInt32LE(pos) : 4;
      this.pending.push(chunk.subarray(pos));
      this.pendingBytes = chunk.length - pos;
    }
  }
}

/**
 * Reads orders back from the frames pipe. Frames are handed on as copies of
 * their own, so that a client slow to read holds its frames' bytes, not the
 * whole chunks they came in.
 */
export class OrderReader extends RecordReader {
  constructor(each: (m: FrameOrder) => void) {
    super((buf, pos, end) => each(decode(buf, pos, end)));
  }
}

function copyOut(buf: Buffer, from: number, to: number): Buffer {
  const out = Buffer.allocUnsafeSlow(to - from);
  buf.copy(out, 0, from, to);
  return out;
}

/** The order in `buf` from `pos` (its kind byte) to `end`. */
function decode(buf: Buffer, pos: number, end: number): FrameOrder {
  if (end <= pos) throw new Error("An empty record on the frames pipe");
  const kind = buf[pos];
  const u32 = (at: number) => buf.readUInt32LE(pos + 1 + at);
  switch (kind) {
    case KIND.send:
      return { type: "send", cid: u32(0), frame: copyOut(buf, pos + 5, end) };
    case KIND.traced:
      return { type: "send", cid: u32(0), tag: u32(4), frame: copyOut(buf, pos + 9, end) };
    case KIND.fan: {
      const count = u32(0);
      const cids = new Array<number>(count);
      for (let i = 0; i < count; i++) cids[i] = u32(4 + 4 * i);
      return { type: "fan", cids, frame: copyOut(buf, pos + 5 + 4 * count, end) };
    }
    case KIND.terminate:
      return { type: "terminate", cid: u32(0) };
    case KIND.pause:
      return { type: "pause", cid: u32(0) };
    case KIND.resume:
      return { type: "resume", cid: u32(0) };
    case KIND.refuse:
      return { type: "refuse", n: u32(0), status: buf[pos + 5] === WITH_STATUS ? buf.toString("utf8", pos + 6, end) : null };
    case KIND.take:
      return { type: "take", n: u32(0), cid: u32(4) };
    case KIND.drain:
      return { type: "drain" };
    case KIND.shutdown:
      return { type: "shutdown" };
    default:
      throw new Error(`Unknown order ${kind} on the frames pipe`);
  }
}

/**
 * Fan-out process → store process, on the frames pipe too (it carries both
 * ways): what its connections did, in the order they did it.
 */
export type Intake =
  | { type: "opened"; cid: number }
  | { type: "frame"; cid: number; frame: IncomingFrame }
  | { type: "closed"; cid: number }
  /** Every client connection is closed (after a "drain" order). */
  | { type: "drained" };

/**
 * The intake's records, as the orders' (a 4-byte length, a kind byte, its
 * fields; `f64` a little-endian double):
 *
 *   opened, closed, binary    cid
 *   text       cid, the frame's payload (UTF-8, as the client sent it) to the record's end
 *   timed      cid, read f64, forwarded f64, payload to the end (a text frame while claims are traced)
 *   oversize   cid, size, 1 and id f64, or 0 for none
 *   drained    nothing
 *
 * A client's frame reaches the store process as the bytes it came in: no
 * string is made of it in the fan-out process, nor a JSON envelope around it
 * (which the IPC channel would escape, and the store process parse, before
 * the frame's own JSON is parsed once more).
 */
const INTAKE = { opened: 1, closed: 2, text: 3, timed: 4, oversize: 5, binary: 6, drained: 7 } as const;

/** Encodes what a fan-out process's connections did, for the frames pipe. */
export class IntakeWriter extends RecordWriter {
  /**
   * Where the batch's timed frames keep their "forwarded" time, stamped by
   * `take`: from the batch's start, which stays where it is in the batch
   * when the batch moves to a new slab.
   */
  private stamps: number[] = [];

  private cidOnly(kind: number, cid: number): void {
    fits(cid);
    this.head(kind, 4);
    this.u32(cid);
  }

  opened(cid: number): void {
    this.cidOnly(INTAKE.opened, cid);
  }

  closed(cid: number): void {
    this.cidOnly(INTAKE.closed, cid);
  }

  drained(): void {
    this.head(INTAKE.drained, 0);
  }

  /** A text frame's payload as it was read; `read` (above 0, while claims are traced) when it was. */
  text(cid: number, payload: Buffer, read = 0): void {
    fits(cid);
    const timed = read > 0;
    this.head(timed ? INTAKE.timed : INTAKE.text, (timed ? 20 : 4) + payload.length);
    this.u32(cid);
    if (timed) {
      this.buf.writeDoubleLE(read, this.pos);
      this.stamps.push(this.pos + 8 - this.start);
      this.pos += 16;
    }
    this.pos += payload.copy(this.buf, this.pos);
  }

  /** A frame the store process hears of without its bytes (too large, or binary), or a text frame made a string. */
  frame(cid: number, frame: IncomingFrame): void {
    if (frame.kind === "text") return this.text(cid, Buffer.from(frame.text), frame.read ?? 0);
    if (frame.kind === "binary") return this.cidOnly(INTAKE.binary, cid);
    fits(cid);
    fits(frame.size);
    this.head(INTAKE.oversize, 9 + (frame.id === null ? 0 : 8));
    this.u32(cid);
    this.u32(frame.size);
    this.buf[this.pos++] = frame.id === null ? 0 : 1;
    if (frame.id !== null) {
      this.buf.writeDoubleLE(frame.id, this.pos);
      this.pos += 8;
    }
  }

  /** As `RecordWriter.take`; the batch's timed frames are stamped as forwarded at `forwarded`. */
  override take(forwarded = 0): Buffer {
    for (const at of this.stamps) this.buf.writeDoubleLE(forwarded, this.start + at);
    this.stamps = [];
    return super.take();
  }
}

/** Reads a fan-out process's intake back and tells `events` of it, record by record. */
export class IntakeReader extends RecordReader {
  constructor(events: { opened(cid: number): void; frame(cid: number, frame: IncomingFrame): void; closed(cid: number): void; drained(): void }) {
    super((buf, pos, end) => {
      const kind = buf[pos];
      if (kind === INTAKE.drained) return events.drained();
      if (end < pos + 5) throw new Error(`A short record (${kind}) on the frames pipe`);
      const cid = buf.readUInt32LE(pos + 1);
      switch (kind) {
        case INTAKE.text:
          return events.frame(cid, { kind: "text", text: buf.toString("utf8", pos + 5, end) });
        case INTAKE.timed:
          return events.frame(cid, { kind: "text", text: buf.toString("utf8", pos + 21, end), read: buf.readDoubleLE(pos + 5), forwarded: buf.readDoubleLE(pos + 13) });
        case INTAKE.opened:
          return events.opened(cid);
        case INTAKE.closed:
          return events.closed(cid);
        case INTAKE.binary:
          return events.frame(cid, { kind: "binary" });
        case INTAKE.oversize:
          return events.frame(cid, { kind: "oversize", size: buf.readUInt32LE(pos + 5), id: buf[pos + 9] === 1 ? buf.readDoubleLE(pos + 10) : null });
        default:
          throw new Error(`Unknown record ${kind} on the frames pipe`);
      }
    });
  }
}

/** Store process → fan-out process, on the IPC channel. */
export type ToGateway =
  | { type: "init"; maxPayload: number; heartbeatMs: number }
  | { type: "socket"; cid: number; req: UpgradeRequest; head: string }
  /** Comes with the server's listening socket: take connections on it too (see front_door.ts). */
  | { type: "listen"; headTimeoutMs: number; backlog: number };

/** Fan-out process → store process, on the IPC channel (its connections' own doings go on the frames pipe: `Intake`). */
export type FromGateway =
  | { type: "ready" }
  | { type: "log"; line: string }
  /** The times of a claim's answer sent with `tag` (only while claims are traced). */
  | ({ type: "traced"; tag: number } & AnswerTimes)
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

