import { afterEach, describe, expect, it, vi } from "vitest";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import WebSocket from "ws";
import { HEARTBEAT_SLICES, MAX_BUFFERED_BYTES, SocketHost, WRITE_SLICE, encodeTextFrame } from "./socket_host";
import { OrderReader, OrderWriter } from "./gateway_protocol";

const HEARTBEAT_MS = 3000;
const TICK_MS = HEARTBEAT_MS / HEARTBEAT_SLICES;

interface Rig {
  host: SocketHost;
  clients: WebSocket[];
  closed: Set<number>;
  /** Text frames received, by connection. */
  frames: Map<number, number>;
  /** Told of every frame received. */
  onFrame: () => void;
  stop(): Promise<void>;
}

/** A socket host behind a loopback HTTP server, with `n` clients connected (the last `silent` never answer pings). */
async function rig(n: number, silent = 0): Promise<Rig> {
  const closed = new Set<number>();
  const frames = new Map<number, number>();
  let opened = 0;
  let allOpen: () => void = () => {};
  const ready = new Promise<void>((r) => (allOpen = r));
  const host = new SocketHost(
    { maxPayload: 1024, heartbeatMs: HEARTBEAT_MS, log: () => {} },
    {
      opened: () => {
        if (++opened === n) allOpen();
      },
      frame: (cid) => {
        frames.set(cid, (frames.get(cid) ?? 0) + 1);
        r.onFrame();
      },
      closed: (cid) => closed.add(cid),
    },
  );
  let cid = 0;
  const server = http.createServer();
  server.on("upgrade", (req, socket, head) => host.accept(req, socket, head, cid++));
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const clients: WebSocket[] = [];
  const r: Rig = {
    host,
    clients,
    closed,
    frames,
    onFrame: () => {},
    async stop() {
      for (const c of clients) c.terminate();
      await host.closeAll();
      await new Promise((done) => server.close(done));
    },
  };
  // One at a time, so that connection i has id i.
  for (let i = 0; i < n; i++) {
    const ws = new WebSocket(url, { autoPong: i < n - silent });
    await new Promise((r) => ws.once("open", r));
    clients.push(ws);
  }
  await ready;
  return r;
}

/** Waits (on real input and output) until `check` holds. */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setImmediate(r));
}

describe("socket host heartbeat", () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it("pings every connection once a period, a slice of them per tick", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const ping = vi.spyOn(WebSocket.prototype, "ping");
    const r = await rig(2 * HEARTBEAT_SLICES + 1);
    try {
      const perTick: number[] = [];
      for (let t = 0; t < HEARTBEAT_SLICES; t++) {
        const before = ping.mock.calls.length;
        vi.advanceTimersByTime(TICK_MS);
        perTick.push(ping.mock.calls.length - before);
      }
      // 61 connections over 30 slices: the first slice holds three.
      expect(perTick).toEqual([3, ...Array<number>(HEARTBEAT_SLICES - 1).fill(2)]);
      const pinged = new Set(ping.mock.contexts);
      expect(pinged.size).toBe(r.clients.length);
    } finally {
      await r.stop();
    }
  });

  it("drops a connection that answers no ping by its next turn, and keeps the others", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const r = await rig(4, 1);
    try {
      const silent = r.clients.length - 1;
      // Every slice comes round once: a ping each, answered by all but one.
      const pinged = r.clients.map((c) => new Promise((resolve) => c.once("ping", resolve)));
      vi.advanceTimersByTime(HEARTBEAT_MS);
      await Promise.all(pinged);
      // A frame behind each pong on the same stream: once the host has them, it has the pongs.
      const heard = new Promise<void>((resolve) => (r.onFrame = () => r.frames.size === silent && resolve()));
      for (const c of r.clients.slice(0, silent)) c.send("after the pong");
      await heard;
      // The slices come round again: the one not heard from since its ping is dropped.
      const dropped = new Promise((resolve) => r.clients[silent].once("close", resolve));
      vi.advanceTimersByTime(HEARTBEAT_MS);
      await dropped;
      await until(() => r.closed.size > 0);
      expect([...r.closed]).toEqual([silent]);
      for (let cid = 0; cid < silent; cid++) expect(r.host.isOpen(cid)).toBe(true);
    } finally {
      await r.stop();
    }
  });
});

/** The text frames each client receives, in order. */
function received(clients: WebSocket[]): string[][] {
  return clients.map((c) => {
    const got: string[] = [];
    c.on("message", (data) => got.push(String(data)));
    return got;
  });
}

describe("socket host sending", () => {
  afterEach(() => vi.useRealTimers());

  it("keeps each connection's frames in order across turns, batches and however the pipe cut them", async () => {
    const r = await rig(3);
    try {
      const got = received(r.clients);
      const expected: string[][] = [[], [], []];
      const writer = new OrderWriter();
      const reader = new OrderReader((m) => {
        if (m.type === "send") r.host.sendFrame(m.cid, m.frame);
        else if (m.type === "fan") r.host.fanFrame(m.cids, m.frame);
      });
      let seed = 7;
      const next = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
      /** A batch of answers and events, as the store process writes one in a turn. */
      const batch = (turn: number, part: string) => {
        for (let k = 0; k < 6; k++) {
          const text = `${turn}${part}.${k}`;
          const cid = next(3);
          if (next(2) === 0) {
            writer.send(cid, `answer ${text}`);
            expected[cid].push(`answer ${text}`);
          } else {
            const cids = [0, 1, 2].filter((c) => c !== cid);
            writer.fanText(cids, `event ${text}`);
            for (const c of cids) expected[c].push(`event ${text}`);
          }
        }
        return writer.take();
      };
      /** Reads a batch as the pipe may cut it, anywhere. */
      const pushCut = (b: Buffer) => {
        const at = next(b.length);
        reader.push(b.subarray(0, at));
        reader.push(b.subarray(at));
      };
      for (let turn = 0; turn < 40; turn++) {
        pushCut(batch(turn, "a"));
        // A write of the host's own between two batches of one turn.
        r.host.send(turn % 3, `own ${turn}`);
        expected[turn % 3].push(`own ${turn}`);
        pushCut(batch(turn, "b"));
        if (turn % 4 === 0) await new Promise((resolve) => setImmediate(resolve));
      }
      await until(() => got.every((g, i) => g.length >= expected[i].length));
      expect(got).toEqual(expected);
    } finally {
      await r.stop();
    }
  });

  it("writes the connections with a reply before those with only events, each in its own order", async () => {
    const r = await rig(4);
    try {
      const got = received(r.clients);
      const written: number[] = [];
      // One turn: events to every connection, then a reply to the third, and an event after it.
      r.host.fanFrame([0, 1, 2, 3], encodeTextFrame("event 1"));
      r.host.sendFrame(2, encodeTextFrame("answer"));
      r.host.send(3, "own answer");
      r.host.fanFrame([1, 2], encodeTextFrame("event 2"));
      for (const cid of [0, 1, 2, 3]) r.host.whenWritten(cid, () => written.push(cid));
      await until(() => got[1].length === 2 && got[2].length === 3 && got[3].length === 2);
      expect(written).toEqual([2, 3, 0, 1]);
      expect(got).toEqual([["event 1"], ["event 1", "event 2"], ["event 1", "answer", "event 2"], ["event 1", "own answer"]]);
    } finally {
      await r.stop();
    }
  });

  it("writes many connections a slice at a time, and a reply to one still waiting goes out before its slice, behind its events", async () => {
    const n = WRITE_SLICE + 6;
    const r = await rig(n);
    try {
      const got = received(r.clients);
      const all = Array.from({ length: n }, (_, i) => i);
      const last = n - 1;
      const written: number[] = [];
      r.host.fanFrame(all, encodeTextFrame("event"));
      await new Promise<void>((resolve) =>
        // After the first slice has been written, before the next.
        process.nextTick(() => {
          for (const cid of [0, WRITE_SLICE, last]) r.host.whenWritten(cid, () => written.push(cid));
          r.host.sendFrame(last, encodeTextFrame("answer"));
          resolve();
        }),
      );
      await until(() => got.every((g) => g.length >= 1) && got[last].length === 2);
      expect(written).toEqual([0, last, WRITE_SLICE]);
      expect(got[last]).toEqual(["event", "answer"]);
      expect(got.slice(0, last).every((g) => g.length === 1 && g[0] === "event")).toBe(true);
    } finally {
      await r.stop();
    }
  });

  it("drops a client that leaves more than its limit unread, and goes on sending to the others", async () => {
    // No heartbeat: it would drop the client that reads nothing too.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const r = await rig(2);
    try {
      const got = received(r.clients);
      // The slow client stops reading; the kernel's buffers fill, then the host's.
      (r.clients[1] as unknown as { _socket: Socket })._socket.pause();
      const mib = "m".repeat(1024 * 1024);
      const frames = Math.ceil((2 * MAX_BUFFERED_BYTES) / mib.length);
      for (let i = 0; i < frames; i++) {
        r.host.fan([0, 1], mib);
        await until(() => got[0].length > i);
      }
      await until(() => r.closed.size > 0);
      expect([...r.closed]).toEqual([1]);
      expect(got[0].length).toBe(frames);
      expect(r.host.isOpen(0)).toBe(true);
    } finally {
      await r.stop();
    }
  });
});
