/*
 * Round-trips both directions of the frames pipe: records are encoded by a writer, taken as a
 * batch, cut at chosen offsets and pushed through the matching reader, and the result is compared
 * with what went in. Each half builds its batch once while the suite is collected, so the
 * parameterised cases share the same bytes and must not alter them. The remaining cases use
 * writers of their own to check slab reuse, refused ids, stamped times and malformed records.
 */
import { describe, expect, it } from "vitest";
import { IntakeReader, IntakeWriter, OrderReader, OrderWriter, type FrameOrder, type Intake } from "./gateway_protocol";
import { encodeTextFrame } from "./socket_host";

/** The payload of an unmasked text frame, checked whole: header, length and nothing after. */
function payloadOf(frame: Buffer): string {
  expect(frame[0]).toBe(0x81);
  const short = frame[1];
  // A second byte under 126 is the length itself; 126 and 127 announce a big-endian 16-bit or
  // 64-bit length from offset 2. The 70,002-byte payload of `large` thus starts at offset 10.
  const [len, at] = short < 126 ? [short, 2] : short === 126 ? [frame.readUInt16BE(2), 4] : [Number(frame.readBigUInt64BE(2)), 10];
  expect(frame.length).toBe(at + len);
  return frame.toString("utf8", at);
}

/** Orders as a test compares them: frames by their text. */
function plain(m: FrameOrder): unknown {
  // The spread keeps `tag` only where the reader set one, and `payloadOf` checks the frame's
  // header on the way.
  return m.type === "send" || m.type === "fan" ? { ...m, frame: payloadOf(m.frame) } : m;
}

/**
 * 70,001 characters but 70,002 UTF-8 bytes, so a length counted in characters would show. It is
 * over 65,535, which needs the 10-byte header, and larger than a 64 KiB slab.
 */
const large = "x".repeat(70_000) + "é";
/**
 * 310 bytes in UTF-8 but 306 characters: past 125, so its header has four bytes.
 */
const medium = `{"t":7,"doc":${JSON.stringify({ name: "Ünïcode ✓", numbers: Array.from({ length: 90 }, (_, i) => i) })}}`;

/** A batch with every kind of order, frames of each header size among them. */
function writeAll(w: OrderWriter): unknown[] {
  w.send(3, "hi");
  // 70,000 needs more than two bytes and 4,294,967,295 is the largest id four bytes hold, so a
  // lost high byte would change them.
  w.fanText([1, 2, 70_000, 4_294_967_295], medium);
  // A Buffer is copied into the batch where a string is encoded into it; both ways must give the
  // same kind of record.
  w.send(9, Buffer.from(large));
  // A tag above 0 makes this a `traced` record, which still reads back as a "send", with its tag.
  w.send(8, medium, 4_294_967_295);
  w.order({ type: "send", cid: 7, frame: encodeTextFrame("traced"), tag: 21 });
  w.order({ type: "terminate", cid: 5 });
  w.order({ type: "pause", cid: 6 });
  w.order({ type: "resume", cid: 6 });
  w.order({ type: "refuse", n: 11, status: "503 Service Unavailable" });
  w.order({ type: "refuse", n: 12, status: null });
  w.order({ type: "take", n: 13, cid: 14 });
  // No ids and no payload: the count is 0 and the two-byte frame header follows it directly.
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
  // Offsets at 0 or past the end would give empty pieces or repeat a bound, so they are dropped.
  // The rest are not sorted: callers give them in ascending order.
  const points = [0, ...at.filter((n) => n > 0 && n < data.length), data.length];
  return points.slice(1).map((end, i) => data.subarray(points[i], end));
}

describe("orders on the frames pipe", () => {
  const w = new OrderWriter();
  const once = writeAll(w);
  // `take` returns a view of the slab; the copy gives the cases bytes of their own.
  const batch = Buffer.from(w.take());
  // The comma runs `writeAll` before `take`; its list is dropped, being the same as `once`.
  const second = Buffer.from((writeAll(w), w.take()));
  const every = (step: number) => Array.from({ length: Math.ceil(batch.length / step) }, (_, i) => i * step);

  // The first record is 13 bytes long. Cut at 2, the reader waits for 4 bytes, learns the length
  // and then waits for 13; cut at 4, it knows at once that it needs 13. The offsets from 2,000 to
  // 65,536 all fall inside the large send.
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
    // Only the joined case pushes more bytes than one batch holds, and so expects the orders
    // twice.
    const joined = chunks.reduce((n, c) => n + c.length, 0) > batch.length;
    expect(got).toEqual(joined ? [...once, ...once] : once);
  });

  // Both sides of each change of header size: 125 is the last length held in the second byte,
  // 65,535 the last in 16 bits.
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
      // Copied before the next write, so that a later batch written over this one would make the
      // two lists differ.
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
    // `frame` is a view into `a`'s batch, which `a` has not yet taken; `fan` copies its bytes at
    // once.
    b.fan([1, 2], frame);
    expect(b.take()).toEqual(a.take());
  });

  it("refuses a connection id that does not fit in four bytes rather than name another", () => {
    const w = new OrderWriter();
    w.send(1, "before");
    // Cut to four bytes, 2 ** 32 would become connection 0. The ids are all checked before the
    // record's head is written, so the valid 1 ahead of it leaves nothing behind either.
    expect(() => w.fanText([1, 2 ** 32], "x")).toThrow(RangeError);
    // As an unsigned 32-bit number, -1 would be 4,294,967,295, a valid id; 1.5 below would become
    // 1.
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

describe("what the connections did, on the frames pipe the other way", () => {
  // The array is returned empty and fills as the reader is pushed to, so it is compared only after
  // the last push.
  const events = (): [Intake[], IntakeReader] => {
    const got: Intake[] = [];
    const reader = new IntakeReader({
      opened: (cid) => got.push({ type: "opened", cid }),
      frame: (cid, frame) => got.push({ type: "frame", cid, frame }),
      closed: (cid) => got.push({ type: "closed", cid }),
      drained: () => got.push({ type: "drained" }),
    });
    return [got, reader];
  };

  /** A batch with every kind of record; the large frame is over a slab and a pipe read. */
  const w = new IntakeWriter();
  w.opened(4_294_967_295);
  w.text(1, Buffer.from(medium));
  w.text(2, Buffer.from(large));
  // An empty payload leaves just the kind and the id, the five bytes that are the least the reader
  // accepts for a record with an id.
  w.text(3, Buffer.alloc(0));
  // The id does not fit in four bytes; it travels as a double, exact for integers up to 2 ** 53.
  w.frame(4, { kind: "oversize", size: 2_000_000, id: 123_456_789_012_345 });
  w.frame(5, { kind: "oversize", size: 9, id: null });
  w.frame(6, { kind: "binary" });
  // Goes through `text` once encoded, and without a `read` time becomes a plain text record.
  w.frame(7, { kind: "text", text: "Ünïcode ✓" });
  w.closed(1);
  w.drained();
  const batch = Buffer.from(w.take());
  const expected: Intake[] = [
    { type: "opened", cid: 4_294_967_295 },
    { type: "frame", cid: 1, frame: { kind: "text", text: medium } },
    { type: "frame", cid: 2, frame: { kind: "text", text: large } },
    { type: "frame", cid: 3, frame: { kind: "text", text: "" } },
    { type: "frame", cid: 4, frame: { kind: "oversize", size: 2_000_000, id: 123_456_789_012_345 } },
    { type: "frame", cid: 5, frame: { kind: "oversize", size: 9, id: null } },
    { type: "frame", cid: 6, frame: { kind: "binary" } },
    { type: "frame", cid: 7, frame: { kind: "text", text: "Ünïcode ✓" } },
    { type: "closed", cid: 1 },
    { type: "drained" },
  ];

  // The batch is about 70 KB, so `cut` drops the offset at twice 65,536. The last case parts the
  // two bytes of "é", which survives because text is decoded only from a whole record.
  it.each([
    ["the whole batch in one read", [batch]],
    ["one byte per read", cut(batch, Array.from({ length: batch.length }, (_, i) => i))],
    ["a large frame cut across 64 KiB reads", cut(batch, [3, 65_536, 2 * 65_536])],
    ["cut inside a frame's bytes, in a multi-byte character", cut(batch, [batch.indexOf("é") + 1])],
  ])("reads back every record in order: %s", (_how, chunks) => {
    const [got, reader] = events();
    for (const chunk of chunks) reader.push(chunk);
    expect(got).toEqual(expected);
  });

  it("stamps the frames of a traced batch with the time it was taken, and leaves the others untimed, also once the batch has moved to a new slab", () => {
    const t = new IntakeWriter();
    const [got, reader] = events();
    // A batch taken first, so that the next starts inside the slab; its large frame moves it to a new one.
    t.opened(9);
    reader.push(t.take());
    // The place of its forwarded time is kept as 17 bytes from the batch's start (length 4, kind
    // 1, id 4, read time 8), not from the slab's. It so still holds when the large frame moves the
    // batch from offset 9 of the old slab to 0 of the new one.
    t.text(1, Buffer.from("claim"), 1_797_000_000_123_456);
    t.text(2, Buffer.from("plain"));
    t.text(3, Buffer.from(large), 1_797_000_000_123_789);
    t.text(4, Buffer.from("after"), 1_797_000_000_123_999);
    reader.push(t.take(1_797_000_000_124_000));
    const forwarded = 1_797_000_000_124_000;
    expect(got).toEqual([
      { type: "opened", cid: 9 },
      { type: "frame", cid: 1, frame: { kind: "text", text: "claim", read: 1_797_000_000_123_456, forwarded } },
      { type: "frame", cid: 2, frame: { kind: "text", text: "plain" } },
      { type: "frame", cid: 3, frame: { kind: "text", text: large, read: 1_797_000_000_123_789, forwarded } },
      { type: "frame", cid: 4, frame: { kind: "text", text: "after", read: 1_797_000_000_123_999, forwarded } },
    ]);
  });

  // The first fails on its zero length. The second has kind 1 and a single byte where four of id
  // belong. The third is long enough for an id, so it gets as far as the unknown kind 99.
  it.each([
    ["an empty record", Buffer.from([0, 0, 0, 0])],
    ["a record too short for its connection id", Buffer.from([2, 0, 0, 0, 1, 7])],
    ["an unknown kind", Buffer.from([5, 0, 0, 0, 99, 1, 0, 0, 0])],
  ])("refuses %s rather than guess at what follows", (_what, bytes) => {
    const [, reader] = events();
    // `Hosts` relies on this throw: it catches it, ignores what the pipe still brings and kills
    // the fan-out process.
    expect(() => reader.push(bytes)).toThrow();
  });
});
