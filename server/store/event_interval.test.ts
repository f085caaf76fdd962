/**
 * A listener target that has just sent an event holds the changes after it
 * and sends them as one event once its interval is over. Against the real
 * server, with intervals long enough that holding cannot be mistaken for a
 * slow machine.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Fields } from "../../src/cloud/values";
import type { RawWrite } from "../../src/cloud/store_backend";
import type { WsStore } from "../../src/cloud/ws_store";
import { closeTest, connectTestClient, startTestStoreServer, type TestStoreServer } from "./test_server";

const until = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 10 });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let server: TestStoreServer | null = null;
const clients: WsStore[] = [];
afterEach(async () => {
  await closeTest(server, clients);
  server = null;
});

function client(log: string[]): WsStore {
  const c = connectTestClient(server!.url, { log: (line) => log.push(line) });
  clients.push(c);
  return c;
}

/** What a listener of the document saw, and of the collection: each event's documents and its change list. */
function watch(store: WsStore) {
  const doc: (Fields | null)[] = [];
  const query: { docs: string; changes: string }[] = [];
  store.onSnapshot(store.doc("game/g1"), (s) => doc.push(s.data()));
  store.onSnapshot(store.collection("game/g1/winners"), (s) =>
    query.push({
      docs: s.docs.map((d) => `${d.id}=${String(d.get("n"))}`).join(" "),
      changes: s.docChanges.map((c) => `${c.type}:${c.doc.id}`).join(" "),
    }),
  );
  return { doc, query };
}

const game = (fields: Fields): RawWrite => ({ kind: "update", path: "game/g1", fields });
const winner = (id: string, n: number): RawWrite => ({ kind: "set", path: `game/g1/winners/${id}`, fields: { n } });
const commit = (...writes: RawWrite[]) => server!.store.commitAsServer(new Map(), writes);

describe.each([0, 2])("events held between intervals, %i fan-out processes", { timeout: 30_000 }, (fanoutProcesses) => {
  it("a change after a quiet spell goes out at once; the changes right after it reach listeners together when the interval is over", async () => {
    const log: string[] = [];
    server = await startTestStoreServer({ fanoutProcesses, eventIntervalMs: 1500 });
    commit({ kind: "set", path: "game/g1", fields: { a: 0, b: "x" } }, winner("w0", 0));
    const seen = watch(client(log));
    await until(() => expect(seen.query).toHaveLength(1));
    await until(() => expect(seen.doc).toHaveLength(1));

    const sent = performance.now();
    commit(game({ a: 1 }), winner("w1", 1));
    await until(() => expect(seen.doc.at(-1)).toEqual({ a: 1, b: "x" }));
    await until(() => expect(seen.query.at(-1)?.docs).toBe("w0=0 w1=1"));
    expect(performance.now() - sent).toBeLessThan(1000);

    // Within the interval: held. The query's changes come as one event (a document added and
    // changed is one addition); the document's as one event per run of versions that changed
    // the same fields, the last of each.
    commit(game({ a: 2 }), winner("w2", 2));
    commit(game({ a: 3 }), winner("w2", 22), winner("w3", 3));
    commit(game({ b: "y" }), { kind: "set", path: "game/g1/winners/w0", fields: { n: 10 } });
    commit(game({ b: "z" }));
    commit(game({ a: 4 }));
    await sleep(300);
    expect(seen.doc).toHaveLength(2);
    expect(seen.query).toHaveLength(2);
    await until(() => expect(seen.doc.at(-1)).toEqual({ a: 4, b: "z" }));
    await until(() => expect(seen.query.at(-1)?.docs).toBe("w0=10 w1=1 w2=22 w3=3"));
    expect(seen.doc.slice(2)).toEqual([
      { a: 3, b: "x" },
      { a: 3, b: "z" },
      { a: 4, b: "z" },
    ]);
    expect(seen.query).toHaveLength(3);
    expect(seen.query[2].changes).toBe("modified:w0 added:w2 added:w3");
    // The client applied each held change to the version it held: nothing had to be fetched again.
    expect(log).toEqual([]);
  });

  it("a listener that comes while a change is held is answered with the newest document, which the others get with it", async () => {
    const earlyLog: string[] = [];
    const lateLog: string[] = [];
    server = await startTestStoreServer({ fanoutProcesses, eventIntervalMs: 60_000 });
    commit({ kind: "set", path: "game/g1", fields: { a: 0 } });
    const early = watch(client(earlyLog));
    await until(() => expect(early.doc).toEqual([{ a: 0 }]));
    commit(game({ a: 1 }));
    await until(() => expect(early.doc.at(-1)).toEqual({ a: 1 }));
    commit(game({ a: 2 }));
    commit(game({ a: 3 }));
    await sleep(200);
    expect(early.doc.at(-1)).toEqual({ a: 1 });

    const late = watch(client(lateLog));
    await until(() => expect(late.doc).toEqual([{ a: 3 }]));
    await until(() => expect(early.doc).toEqual([{ a: 0 }, { a: 1 }, { a: 3 }]));
    // Later changes build on that version for both.
    await sleep(100);
    expect([...earlyLog, ...lateLog]).toEqual([]);
  });
});

describe("events held between intervals", () => {
  it("a server closed while it holds changes sends nothing after and logs no failure", async () => {
    const log: string[] = [];
    server = await startTestStoreServer({ eventIntervalMs: 200, log: (line) => log.push(line) });
    commit({ kind: "set", path: "game/g1", fields: { a: 0 } });
    const seen = watch(client([]));
    await until(() => expect(seen.doc).toEqual([{ a: 0 }]));
    commit(game({ a: 1 }));
    await until(() => expect(seen.doc.at(-1)).toEqual({ a: 1 }));
    commit(game({ a: 2 }));
    await server.close(true);
    server = null;
    await sleep(400);
    expect(seen.doc.at(-1)).toEqual({ a: 1 });
    expect(log).toEqual([]);
  });

  it("with an interval of 0 every commit is its own event", async () => {
    server = await startTestStoreServer({ eventIntervalMs: 0 });
    commit({ kind: "set", path: "game/g1", fields: { a: 0 } });
    const seen = watch(client([]));
    await until(() => expect(seen.doc).toHaveLength(1));
    for (let a = 1; a <= 5; a++) commit(game({ a }));
    await until(() => expect(seen.doc.at(-1)).toEqual({ a: 5 }));
    expect(seen.doc.map((d) => d?.a)).toEqual([0, 1, 2, 3, 4, 5]);
  });
});
