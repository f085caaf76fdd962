import { describe, expect, it } from "vitest";
import { OrderReader, OrderWriter, type FrameOrder } from "./gateway_protocol";
import { encodeTextFrame } from "./socket_host";

/** The payload of an unmasked text frame, checked whole: header, length and nothing after. */
function payloadOf(frame: Buffer): string {
  expect(frame[0]).toBe(0x81);
  const short = frame[1];
  const [len, at] = short < 126 ? [short, 2] : short === 126 ? [frame.readUInt16BE(2), 4] : [Number(frame.readBigUInt64BE(2)), 10];
  expect(frame.length).toBe(at + len);
  return frame.toString("utf8", at);
}

/** Orders as a test compares them: frames by their text. */
function plain(m: FrameOrder): unknown {
  return m.type === "send" || m.type === "fan" ? { ...m, frame: payloadOf(m.frame) } : m;
}

const large = "x".repeat(70_000) + "é";
const medium = `{"t":7,"doc":${JSON.stringify({ name: "Ünïcode ✓", numbers: Array.from({ length: 90 }, (_, i) => i) })}}`;

/** A batch with every kind of order, frames of each header size among them. */
function writeAll(w: OrderWriter): unknown[] {
  w.send(3, "hi");
  w.fanText([1, 2, 70_000, 4_294_967_295], medium);
  w.send(9, Buffer.from(large));
  w.send(8, medium, 4_294_967_295);
  w.order({ type: "send", cid: 7, frame: encodeTextFrame("traced"), tag: 21 });
  w.order({ type: "terminate", cid: 5 });
  w.order({ type: "pause", cid: 6 });
  w.order({ type: "resume", cid: 6 });
  w.order({ type: "refuse", n: 11, status: "503 Service Unavailable" });
  w.order({ type: "refuse", n: 12, status: null });
  w.order({ type: "take", n: 13, cid: 14 });
  w.fan([], encodeTextFrame(""));
  w.order({ type: "drain" });
  w.order({ type: "shutdown" });
  return [
    { type: "send", cid: 3, frame: "hi" },
    { type: "fan", cids: [1, 2, 70_000, 4_294_967_295], frame: medium },
    { type: "send", cid: 9, frame: large },
    { type: "send", cid: 8, tag: 4_294_967_295, frame: medium },
    { type: "send", cid: 7, tag: 21, frame: "traced" },
    { type: "terminate", cid: 5 },
    { type: "pause", cid: 6 },
    { type: "resume", cid: 6 },
    { type: "refuse", n: 11, status: "503 Service Unavailable" },
    { type: "refuse", n: 12, status: null },
    { type: "take", n: 13, cid: 14 },
    { type: "fan", cids: [], frame: "" },
    { type: "drain" },
    { type: "shutdown" },
  ];
}

/** `data` cut at the given offsets. */
function cut(data: Buffer, at: number[]): Buffer[] {
  const points = [0, ...at.filter((n) => n > 0 && n < data.length), data.length];
  return points.slice(1).map((end, i) => data.subarray(points[i], end));
}

describe("orders on the frames pipe", () => {
  const w = new OrderWriter();
  const once = writeAll(w);
  const batch = Buffer.from(w.take());
  const second = Buffer.from((writeAll(w), w.take()));
  const every = (step: number) => Array.from({ length: Math.ceil(batch.length / step) }, (_, i) => i * step);

  it.each([
    ["the whole batch in one read", [batch]],
    ["one byte per read", cut(batch, every(1))],
    ["every 7 bytes", cut(batch, every(7))],
    ["cut inside the first length field", cut(batch, [2])],
    ["cut just after a length field, before the kind", cut(batch, [4])],
    ["a large frame cut across several reads", cut(batch, [2_000, 30_000, 60_000, 65_536])],
    ["two batches joined in one read, cut inside the second", [Buffer.concat([batch, second.subarray(0, 100)]), second.subarray(100)]],
  ])("reads back every order: %s", (_how, chunks) => {
    const got: unknown[] = [];
    const reader = new OrderReader((m) => got.push(plain(m)));
    for (const chunk of chunks) reader.push(chunk);
    const joined = chunks.reduce((n, c) => n + c.length, 0) > batch.length;
    expect(got).toEqual(joined ? [...once, ...once] : once);
  });

  it.each([
    [0, 2],
    [125, 2],
    [126, 4],
    [65_535, 4],
    [65_536, 10],
  ])("frames a payload of %i bytes with a %i-byte header, as the clients read it", (len, head) => {
    const frame = encodeTextFrame("a".repeat(len));
    expect(frame.length).toBe(head + len);
    expect(payloadOf(frame)).toBe("a".repeat(len));
  });

  it("leaves each batch taken as it was while later ones are written, in the same slab or a new one", () => {
    const writer = new OrderWriter();
    const taken: Buffer[] = [];
    const copies: Buffer[] = [];
    // Small batches share a slab; the large one moves to a new one.
    for (const text of ["one", "two", large, "four"]) {
      writer.send(1, text);
      const b = writer.take();
      taken.push(b);
      copies.push(Buffer.from(b));
    }
    expect(taken).toEqual(copies);
    const got: unknown[] = [];
    const reader = new OrderReader((m) => got.push(plain(m)));
    for (const b of taken) reader.push(b);
    expect(got.map((m) => (m as { frame: string }).frame)).toEqual(["one", "two", large, "four"]);
  });

  it("a fan's frame written by one writer goes into another as the same record", () => {
    const a = new OrderWriter();
    const b = new OrderWriter();
    const frame = a.fanText([1, 2], medium);
    b.fan([1, 2], frame);
    expect(b.take()).toEqual(a.take());
  });

  it("refuses a connection id that does not fit in four bytes rather than name another", () => {
    const w = new OrderWriter();
    w.send(1, "before");
    expect(() => w.fanText([1, 2 ** 32], "x")).toThrow(RangeError);
    expect(() => w.send(-1, "x")).toThrow(RangeError);
    expect(() => w.order({ type: "take", n: 1, cid: 1.5 })).toThrow(RangeError);
    w.send(2, "after");
    // Nothing of the refused orders went into the batch.
    const got: unknown[] = [];
    new OrderReader((m) => got.push(plain(m))).push(w.take());
    expect(got).toEqual([
      { type: "send", cid: 1, frame: "before" },
      { type: "send", cid: 2, frame: "after" },
    ]);
  });
});
