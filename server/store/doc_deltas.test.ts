/**
 * Document events as changes: a client that asks for them in its hello gets
 * the fields that changed against the version it holds; every other client
 * gets whole documents, as before. Against the real server.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { CLAIM_PATTERNS } from "../../src/core/patterns";
import type { Fields } from "../../src/cloud/values";
import type { RawWrite } from "../../src/cloud/store_backend";
import type { SocketConstructor, WsStore } from "../../src/cloud/ws_store";
import { encodeFields } from "../../src/cloud/wire_values";
import type { StoredDoc } from "./sqlite_store";
import { closeTest, connectTestClient, startTestStoreServer, type TestStoreServer } from "./test_server";

/** What the client's socket does with its frames: note them, send an older client's hello, lose some on the way in. */
interface Tap {
  frames: string[];
  whole?: boolean;
  lose?: (frame: string) => boolean;
}

function tappedSocket(tap: Tap): SocketConstructor {
  const onmessage = Object.getOwnPropertyDescriptor(WebSocket.prototype, "onmessage")!;
  return class extends WebSocket {
    constructor(url: string) {
      super(url);
      Object.defineProperty(this, "onmessage", {
        get: () => onmessage.get!.call(this) as unknown,
        set: (fn: ((ev: { data: unknown }) => void) | null) =>
          onmessage.set!.call(
            this,
            fn &&
              ((ev: { data: unknown }) => {
                const frame = String(ev.data);
                if (tap.lose?.(frame)) return;
                tap.frames.push(frame);
                fn(ev);
              }),
          ),
      });
    }
    override send(data: string): void {
      // An older client's hello says nothing of deltas.
      super.send(tap.whole ? data.replace(',"deltas":true', "") : data);
    }
  };
}

/** `secret` is for asha alone: everyone else gets the document without it (one shared copy per version). */
function hideSecret(): (uid: string | null, doc: StoredDoc) => StoredDoc {
  const cut = new WeakMap<StoredDoc, StoredDoc>();
  return (uid, doc) => {
    if (uid === "asha" || !("secret" in doc.data)) return doc;
    let c = cut.get(doc);
    if (!c) {
      const { secret: _, ...data } = doc.data;
      cut.set(doc, (c = { ...doc, data, json: JSON.stringify(encodeFields(data)) }));
    }
    return c;
  };
}

/** Waits for `check` to pass: long enough for fan-out processes that start on a loaded machine. */
const until = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 10 });

let server: TestStoreServer | null = null;
const clients: WsStore[] = [];
afterEach(async () => {
  await closeTest(server, clients);
  server = null;
});

function client(uid: string | null, tap: Tap, log: string[] = []): WsStore {
  const c = connectTestClient(server!.url, { WebSocket: tappedSocket(tap), getToken: () => uid, log: (line) => log.push(line) });
  clients.push(c);
  return c;
}

/** Every snapshot a listener of `path` sees, as data (null while absent). */
function watch(store: WsStore, path: string): (Fields | null)[] {
  const seen: (Fields | null)[] = [];
  store.onSnapshot(store.doc(path), (s) => seen.push(s.data()));
  return seen;
}

const write = (fields: Fields, kind: "set" | "update" = "set"): RawWrite => ({ kind, path: "game/g1", fields });
const when = new Date("2026-12-21T10:00:00.000Z");
const isDelta = (frame: string) => frame.startsWith('{"t":') && frame.includes('"b":');

// Fan-out processes take a while to start on a loaded machine.
describe.each([0, 2])("document events as changes, %i fan-out processes", { timeout: 30_000 }, (fanoutProcesses) => {
  it("a listener sees the same snapshots as with whole documents, over writes that change, hide, remove and bring back fields", async () => {
    server = await startTestStoreServer({ fanoutProcesses, view: hideSecret(), authenticate: (t) => t });
    const readers = ["asha", "ravi"].flatMap((uid) =>
      [false, true].map((whole) => {
        const tap: Tap = { frames: [], whole };
        const log: string[] = [];
        const store = client(uid, tap, log);
        return { uid, whole, tap, log, seen: watch(store, "game/g1") };
      }),
    );
    await until(() => readers.forEach((r) => expect(r.seen).toEqual([null])));
    // Each write, and what asha sees after it; ravi sees the same without `secret`.
    const steps: [RawWrite, Fields][] = [
      [write({ a: 1, list: [1, 2], when, secret: "s1" }), { a: 1, list: [1, 2], when, secret: "s1" }],
      [write({ a: 2 }, "update"), { a: 2, list: [1, 2], when, secret: "s1" }],
      [write({ list: [1, 2, 3] }, "update"), { a: 2, list: [1, 2, 3], when, secret: "s1" }],
      // Only the hidden field changes: ravi's view is the same, at a new version.
      [write({ secret: "s2" }, "update"), { a: 2, list: [1, 2, 3], when, secret: "s2" }],
      [write({ a: 3, other: "x" }), { a: 3, other: "x" }],
      [write({ a: 3, other: "x", secret: "s3", list: [9], when }), { a: 3, other: "x", secret: "s3", list: [9], when }],
      [write({ a: 4 }, "update"), { a: 4, other: "x", secret: "s3", list: [9], when }],
    ];
    for (const [w, asha] of steps) {
      server.store.commitAsServer(new Map(), [w]);
      const { secret: _, ...ravi } = asha;
      await until(() => readers.forEach((r) => expect(r.seen.at(-1)).toEqual(r.uid === "asha" ? asha : ravi)));
    }
    for (const uid of ["asha", "ravi"]) {
      const [withDeltas, withWhole] = [false, true].map((whole) => readers.find((r) => r.uid === uid && r.whole === whole)!);
      expect(withDeltas.seen).toEqual(withWhole.seen);
      expect(withDeltas.seen).toHaveLength(uid === "asha" ? steps.length + 1 : steps.length);
      // The changes came as deltas, to the client that asked for them only, and none had to be fetched again.
      expect(withDeltas.tap.frames.filter(isDelta).length).toBeGreaterThanOrEqual(4);
      expect(withWhole.tap.frames.filter(isDelta)).toEqual([]);
      expect([...withDeltas.log, ...withWhole.log]).toEqual([]);
    }
  });
});

describe("document events as changes on the wire", () => {
  /** A bare socket, signed in with `hello`. */
  async function raw(hello: Record<string, unknown>) {
    const ws = new WebSocket(server!.url);
    const inbox: Record<string, unknown>[] = [];
    ws.on("message", (d) => inbox.push(JSON.parse(String(d)) as Record<string, unknown>));
    await new Promise((r) => ws.once("open", r));
    const next = async () => {
      await until(() => expect(inbox.length).toBeGreaterThan(0));
      return inbox.shift()!;
    };
    ws.send(JSON.stringify({ id: 1, op: "hello", token: null, ...hello }));
    const answer = await next();
    ws.send(JSON.stringify({ id: 2, op: "listen-doc", path: "game/g1" }));
    const listened = (await next()).result as { target: number; doc: { v: number } };
    return { ws, answer, target: listened.target, v: listened.doc.v, next };
  }

  it("an older client gets whole documents as before; a client of deltas the changed fields, or the whole where that is smaller", async () => {
    server = await startTestStoreServer();
    server.store.commitAsServer(new Map(), [write({ a: 1, list: [1, 2, 3], name: "Asha" })]);
    const older = await raw({});
    const newer = await raw({ deltas: true });
    expect(older.answer).toEqual({ id: 1, result: { uid: null } });
    expect(newer.answer).toEqual({ id: 1, result: { uid: null, deltas: true } });
    const v0 = older.v;
    try {
      server.store.commitAsServer(new Map(), [write({ a: 2 }, "update")]);
      const v1 = server.store.store.get("game/g1")!.version;
      expect(await older.next()).toEqual({ t: older.target, doc: { id: "g1", v: v1, data: { a: 2, list: [1, 2, 3], name: "Asha" } } });
      expect(await newer.next()).toEqual({ t: newer.target, b: v0, v: v1, set: { a: 2 } });
      // Every field replaced: the change would be longer than the document.
      server.store.commitAsServer(new Map(), [write({ b: 1 })]);
      const v2 = server.store.store.get("game/g1")!.version;
      const whole = { t: older.target, doc: { id: "g1", v: v2, data: { b: 1 } } };
      expect(await older.next()).toEqual(whole);
      expect(await newer.next()).toEqual(whole);
      server.store.commitAsServer(new Map(), [write({ b: 1, list: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] })]);
      const v3 = server.store.store.get("game/g1")!.version;
      expect(await newer.next()).toEqual({ t: newer.target, b: v2, v: v3, set: { list: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] } });
      server.store.commitAsServer(new Map(), [write({ list: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] })]);
      const v4 = server.store.store.get("game/g1")!.version;
      expect(await newer.next()).toEqual({ t: newer.target, b: v3, v: v4, del: ["b"] });
    } finally {
      older.ws.close();
      newer.ws.close();
    }
  });
});

describe("document events as changes: the order of answers and events", () => {
  const pattern = CLAIM_PATTERNS[0];
  const set = (path: string, fields: Fields): RawWrite => ({ kind: "set", path, fields });

  async function gameWithClaim(): Promise<void> {
    server = await startTestStoreServer();
    server.store.commitAsServer(new Map(), [
      set("game/g1", { remain_claim: 2, total_claim: 2, numbers: [4, 8, 15, 16, 23, 42], last_called_index: 5 }),
      set(`game/g1/claim_type/${pattern.id}`, { claim_type: pattern.name, prizes: ["100", "50"], claim_remain: 2 }),
      set(`game/g1/tickets/t1/ticket_claim_type/${pattern.id}`, { is_claim: false }),
      set("users/u1", { coin_balance: 10 }),
    ]);
  }

  /** Has the next group, once committed, wait for `between` before its answers and events go out. */
  function betweenCommitAndPublish(between: () => Promise<void>): void {
    const sqlite = server!.store.store;
    const group = sqlite.group.bind(sqlite);
    sqlite.group = async (body) => {
      const result = await group(body);
      sqlite.group = group;
      await between();
      return result;
    };
  }

  it.each([
    ["beside a listener that holds the version before it", true],
    ["as the document's only listener", false],
  ])("a listen answered after a claim's commit and before its events, %s, goes on without asking again", async (_label, earlier) => {
    await gameWithClaim();
    const log: string[] = [];
    const claimant = client(null, { frames: [] }, log);
    const first = earlier ? watch(claimant, "game/g1") : null;
    if (first) await until(() => expect(first).toHaveLength(1));
    const late = client(null, { frames: [] }, log);
    let lateSeen: (Fields | null)[] = [];
    betweenCommitAndPublish(async () => {
      lateSeen = watch(late, "game/g1");
      await until(() => expect(lateSeen).toHaveLength(1));
    });
    await expect(claimant.claimOnServer("g1", { pattern, ticketId: "t1", userId: "u1", userName: "U" }, new Date())).resolves.toMatchObject({ kind: "won" });
    await until(() => expect(lateSeen.at(-1)).toMatchObject({ remain_claim: 1 }));
    if (first) await until(() => expect(first.at(-1)).toMatchObject({ remain_claim: 1 }));
    server!.store.commitAsServer(new Map(), [{ kind: "update", path: "game/g1", fields: { last_called_index: 4 } }]);
    await until(() => expect(lateSeen.at(-1)).toMatchObject({ remain_claim: 1, last_called_index: 4 }));
    expect(lateSeen.every((d) => d !== null)).toBe(true);
    expect(log).toEqual([]);
  });

  it("a client that misses a change listens afresh and tells its listeners nothing until it holds the right document", async () => {
    // Every commit its own event, at once: the test loses one of them.
    server = await startTestStoreServer({ eventIntervalMs: 0 });
    server.store.commitAsServer(new Map(), [write({ a: 0, b: "old" })]);
    let lost = 0;
    const log: string[] = [];
    const tap: Tap = { frames: [], lose: (frame) => isDelta(frame) && frame.includes('"b":"new"') && ++lost === 1 };
    const seen = watch(client(null, tap, log), "game/g1");
    await until(() => expect(seen).toHaveLength(1));
    const steps: [Fields, Fields][] = [
      [{ a: 1 }, { a: 1, b: "old" }],
      // Lost on the way: the client still holds the version before it.
      [{ b: "new" }, { a: 1, b: "old" }],
      // Built on the lost one: applied to what the client holds, it would keep b "old".
      [{ a: 2 }, { a: 2, b: "new" }],
      [{ a: 3 }, { a: 3, b: "new" }],
    ];
    for (const [fields, expected] of steps) {
      server.store.commitAsServer(new Map(), [write(fields, "update")]);
      await until(() => expect(seen.at(-1)).toEqual(expected));
    }
    expect(lost).toBe(1);
    expect(log).toEqual(["Store listener missed a version; subscribing again"]);
    expect(seen).toEqual([{ a: 0, b: "old" }, { a: 1, b: "old" }, { a: 2, b: "new" }, { a: 3, b: "new" }]);
    // After the fresh answer the changes are deltas again.
    expect(tap.frames.filter(isDelta).at(-1)).toContain('"set":{"a":3}');
  });

  it("a connection that signs in as another user holds each document as the new user sees it, and its changes apply to that", async () => {
    server = await startTestStoreServer({ view: hideSecret(), authenticate: (t) => t });
    server.store.commitAsServer(new Map(), [write({ a: 1, secret: "s" })]);
    let uid = "asha";
    const signed = connectTestClient(server.url, { getToken: () => uid, log: () => {} });
    clients.push(signed);
    const seen = watch(signed, "game/g1");
    await until(() => expect(seen.at(-1)).toEqual({ a: 1, secret: "s" }));
    uid = "ravi";
    await signed.reauthenticate();
    await until(() => expect(seen.at(-1)).toEqual({ a: 1 }));
    server.store.commitAsServer(new Map(), [write({ a: 2 }, "update")]);
    await until(() => expect(seen.at(-1)).toEqual({ a: 2 }));
  });
});
