/*
 * Drives a live store endpoint over real sockets and checks what it refuses and what survives the
 * refusal. Malformed frames go through a bare client, one request at a time on one shared
 * connection, and after each the seeded document is read back. Access rules, sign-in and listeners
 * go through the real client, against rules that record the writes they are asked about in a
 * shared list, emptied between tests. A last test uses plain TCP sockets to check that a
 * connection prepared for hand-over is no longer read.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import net from "node:net";
import type { RuleWrite, StoreRules } from "../../src/cloud/rules_types";
import type { DocumentSnapshot } from "../../src/cloud/document_store";
import { StoreError } from "../../src/cloud/store_error";
import { EventLog } from "../../src/cloud/store_contract";
import { connectTestClient, startTestStoreServer, type TestStoreServer } from "./test_server";
import { stopReading } from "./socket_host";
import type { WsStore } from "../../src/cloud/ws_store";

/** A bare protocol client, to send what the real client never would. */
class RawClient {
  private readonly ws: WebSocket;
  /**
   * Messages that came before anyone asked for them. Either this or `waiters` is empty at any
   * time: a message goes to a waiter if there is one, and `next` waits only when the inbox is
   * empty.
   */
  private readonly inbox: unknown[] = [];
  private waiters: ((m: unknown) => void)[] = [];
  readonly opened: Promise<void>;
  closed = false;
  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.opened = new Promise((resolve, reject) => {
      this.ws.once("open", () => resolve());
      // Stays registered after the socket opens, so a later reset lands on a promise already
      // settled instead of raising an unhandled error event.
      this.ws.once("error", reject);
    });
    this.ws.on("message", (data) => {
      const m: unknown = JSON.parse(String(data));
      const w = this.waiters.shift();
      if (w) w(m);
      else this.inbox.push(m);
    });
    this.ws.on("close", () => (this.closed = true));
  }
  /**
   * Strings and buffers go out untouched, which lets a test send broken JSON or raw bytes; other
   * values are encoded as JSON.
   */
  send(frame: string | Buffer | object, binary = false): void {
    const data = typeof frame === "string" || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame);
    this.ws.send(data, { binary });
  }
  next(): Promise<Record<string, unknown>> {
    const m = this.inbox.shift();
    if (m !== undefined) return Promise.resolve(m as Record<string, unknown>);
    return new Promise((resolve) => this.waiters.push(resolve as (m: unknown) => void));
  }
  /**
   * Takes the next message as the answer without comparing ids, so it suits one request at a time
   * on a connection that has no listeners pushing events.
   */
  async call(frame: object): Promise<Record<string, unknown>> {
    this.send(frame);
    return this.next();
  }
  close(): void {
    this.ws.close();
  }
}

describe("store server: bad frames", () => {
  let server: TestStoreServer;
  let raw: RawClient;

  beforeAll(async () => {
    server = await startTestStoreServer();
    raw = new RawClient(server.url);
    await raw.opened;
    // The anonymous hello comes before the other requests. The document set after it is the one
    // the bad frames below try to change.
    expect(await raw.call({ id: 0, op: "hello", token: null })).toEqual({ id: 0, result: { uid: null } });
    expect(await raw.call({ id: 1, op: "set", path: "game/g1", data: { status: 1, numbers: [5, 7] } })).toEqual({ id: 1, result: {} });
  });
  afterAll(async () => {
    raw.close();
    await server.close(true);
  });

  // Big enough to be refused with an answer that still carries id 77, yet below the size at which
  // the server closes the connection.
  const big = JSON.stringify({ id: 77, op: "set", path: "game/g1", data: { pad: "x".repeat(1_200_000) } });
  // Each row holds a label, the frame, the id expected in the answer and the error code. The id is
  // null where the frame gives none that can be read back, as with broken JSON, a list or binary
  // data.
  it.each<[string, string | Buffer | object, number | null, string]>([
    ["not JSON", "{nope", null, "invalid-argument"],
    ["a JSON array", "[1,2]", null, "invalid-argument"],
    ["no id", { op: "get", path: "game/g1" }, null, "invalid-argument"],
    ["an unknown op", { id: 10, op: "drop-table" }, 10, "invalid-argument"],
    ["an oversized frame", big, 77, "resource-exhausted"],
    ["a binary frame", Buffer.from([1, 2, 3]), null, "invalid-argument"],
    ["a path with an empty segment", { id: 11, op: "set", path: "game//g1", data: { status: 0 } }, 11, "invalid-argument"],
    ["a path with ..", { id: 12, op: "set", path: "game/../users/u1", data: { status: 0 } }, 12, "invalid-argument"],
    ["a collection path as document", { id: 13, op: "update", path: "game/g1/tickets", data: { status: 0 } }, 13, "invalid-argument"],
    ["a document path as collection", { id: 14, op: "add", collection: "game/g1", data: { a: 1 } }, 14, "invalid-argument"],
    ["a path that is not text", { id: 15, op: "get", path: 5 }, 15, "invalid-argument"],
    ["a non-integer number", { id: 16, op: "update", path: "game/g1", data: { status: 1.5 } }, 16, "invalid-argument"],
    ["a nested object", { id: 17, op: "update", path: "game/g1", data: { status: { $gt: 1 } } }, 17, "invalid-argument"],
    ["a malformed timestamp", { id: 18, op: "update", path: "game/g1", data: { when: { $t: "yesterday" } } }, 18, "invalid-argument"],
    ["data that is a list", { id: 19, op: "set", path: "game/g1", data: [1] }, 19, "invalid-argument"],
    ["missing data", { id: 20, op: "set", path: "game/g1" }, 20, "invalid-argument"],
    ["a bad field name", { id: 21, op: "update", path: "game/g1", data: { "a.b": 1 } }, 21, "invalid-argument"],
    ["a malformed query", { id: 22, op: "query", query: { collection: "game", filters: [{ field: "status", op: ">", value: 1 }], orderBy: null } }, 22, "invalid-argument"],
    ["a commit with a bad write", { id: 23, op: "commit", reads: [], writes: [{ kind: "delete", path: "game/g1", data: {} }] }, 23, "invalid-argument"],
    ["a commit with a bad version", { id: 24, op: "commit", reads: [{ path: "game/g1", v: -1 }], writes: [] }, 24, "invalid-argument"],
    ["a second write in a commit that is bad", { id: 25, op: "commit", reads: [], writes: [{ kind: "set", path: "game/g2", data: { a: 1 } }, { kind: "set", path: "game/g1", data: { a: 0.5 } }] }, 25, "invalid-argument"],
  ])("%s gets an error answer, and nothing changes", async (_label, frame, id, code) => {
    raw.send(frame, Buffer.isBuffer(frame));
    const reply = await raw.next();
    expect(reply.id).toBe(id);
    const error = reply.error as { code: string; message: string };
    expect(error.code).toBe(code);
    expect(error.message.length).toBeGreaterThan(5);
    // Still alive and untouched.
    const got = await raw.call({ id: 99, op: "get", path: "game/g1" });
    // This read uses the same connection, so it also shows that the bad frame got exactly one
    // answer: a second one would be taken here in place of the document.
    expect((got.result as { doc: { data: unknown } }).doc.data).toEqual({ status: 1, numbers: [5, 7] });
    // The last row's commit has a good write to game/g2 ahead of a bad one. Finding no document
    // here shows that the good half was not applied by itself.
    expect(((await raw.call({ id: 98, op: "get", path: "game/g2" })).result as { doc: unknown }).doc).toBeNull();
    expect(raw.closed).toBe(false);
  });

  it("a frame beyond the hard limit closes only that connection", async () => {
    const victim = new RawClient(server.url);
    await victim.opened;
    // 5 MiB, about four times the oversized frame above, which got an error answer and kept its
    // connection.
    victim.send("x".repeat(5 * 1024 * 1024));
    // The close arrives some time after the send, so it is polled for. The ping that follows goes
    // over the other connection, which must still be served.
    await expect.poll(() => victim.closed).toBe(true);
    expect(await raw.call({ id: 97, op: "ping" })).toEqual({ id: 97, result: {} });
  });

  it("an upgrade on another path is refused", async () => {
    const other = new WebSocket(`ws://127.0.0.1:${server.port}/other`);
    const result = await new Promise<string>((resolve) => {
      other.once("open", () => resolve("open"));
      // The ws client reports a refused handshake as an error whose text holds the HTTP status, so
      // the 404 can be matched in the string.
      other.once("error", (e) => resolve(String(e)));
    });
    expect(result).toMatch(/404/);
  });
});

describe("store server: access rules and sign-in", () => {
  let server: TestStoreServer;
  // One array for the whole group, filled by `checkWrites` and emptied in place after each test,
  // since the rules keep pushing to this same array.
  const seen: { writes: RuleWrite[]; inTransaction: boolean; uid: string | null }[] = [];
  const clients: WsStore[] = [];
  // Only the owner may read or write under users/{uid}; "game" is readable
  // by all and writable by "host"; queries on "secret" are refused.
  const own = (uid: string | null, path: string) => path === `users/${uid}` || path.startsWith(`users/${uid}/`);
  const rules: StoreRules = {
    // A rule answers null to allow and a text to refuse; the text becomes the message of the
    // client's error.
    checkRead(uid, path) {
      if (path.startsWith("users/")) return own(uid, path) ? null : "not your record";
      return null;
    },
    checkQuery(_uid, collection) {
      return collection === "secret" ? "no queries here" : null;
    },
    checkWrites(uid, writes, inTransaction) {
      // Recorded before any verdict, so refused writes show up in `seen` too.
      seen.push({ writes, inTransaction, uid });
      for (const w of writes) {
        if (w.path.startsWith("users/") && !own(uid, w.path)) return "not your record";
        if (w.path.startsWith("game/") && uid !== "host") return "only the host writes games";
        // Judges the document as it would be after the write, so an update is checked by its
        // resulting balance.
        if (w.after.coin_balance !== undefined && (w.after.coin_balance as number) < 0) return "balance below zero";
      }
      return null;
    },
  };
  const tokens: Record<string, string> = { "tok-host": "host", "tok-p1": "p1" };

  beforeAll(async () => {
    // A token missing from the table gives null, which the server treats as a refused sign-in.
    server = await startTestStoreServer({ rules, authenticate: async (t) => tokens[t] ?? null });
  });
  afterEach(() => {
    seen.length = 0;
  });
  afterAll(async () => {
    for (const c of clients) await c.close();
    await server.close(true);
  });

  // Clients opened here stay connected until afterAll, so their listeners outlive the test that
  // made them.
  function client(token: string | null): WsStore {
    const c = connectTestClient(server.url, { getToken: () => token, log: () => {} });
    clients.push(c);
    return c;
  }

  it("refused writes fail with permission-denied and change nothing", async () => {
    const host = client("tok-host");
    const p1 = client("tok-p1");
    await host.set(host.doc("game/g1"), { status: 1 });
    await expect(p1.update(p1.doc("game/g1"), { status: 0 })).rejects.toMatchObject({ code: "permission-denied", message: "only the host writes games" });
    await expect(p1.set(p1.doc("users/host"), { coin_balance: 1 })).rejects.toMatchObject({ code: "permission-denied" });
    expect((await p1.doc("game/g1").get()).get("status")).toBe(1);
    // One entry for the host's set and one for each refused write of p1. The read in between
    // leaves no trace, because `checkRead` does not record.
    expect(seen.map((s) => s.uid)).toEqual(["host", "p1", "p1"]);
  });

  it("an add is checked as a set of the new path with nothing before", async () => {
    const p1 = client("tok-p1");
    const ref = await p1.add(p1.collection("history"), { user_id: "p1" });
    expect(seen).toHaveLength(1);
    expect(seen[0].writes).toEqual([{ kind: "set", path: `history/${ref.id}`, before: null, after: { user_id: "p1" } }]);
    expect(seen[0].inTransaction).toBe(false);
  });

  it("a transaction's writes are checked together; one refusal refuses all", async () => {
    const p1 = client("tok-p1");
    await p1.set(p1.doc("users/p1"), { coin_balance: 5 });
    // Drops the record of the set above, so that the counts below cover the transaction alone.
    seen.length = 0;
    await expect(
      p1.runTransaction(async (tx) => {
        const me = await tx.get(p1.doc("users/p1"));
        // 5 - 10 gives -5, which the balance rule refuses. The log entry written next would pass
        // the rules by itself.
        tx.update(p1.doc("users/p1"), { coin_balance: (me.get("coin_balance") as number) - 10 });
        tx.set(p1.doc("users/p1/log/1"), { what: "spend" });
      }),
    ).rejects.toMatchObject({ code: "permission-denied", message: "balance below zero" });
    // One check for both writes, and no second one: a refusal by the rules does not make the
    // client run the transaction again.
    expect(seen).toHaveLength(1);
    expect(seen[0].inTransaction).toBe(true);
    expect(seen[0].writes.map((w) => [w.kind, w.path, w.before, w.after])).toEqual([
      ["update", "users/p1", { coin_balance: 5 }, { coin_balance: -5 }],
      ["set", "users/p1/log/1", null, { what: "spend" }],
    ]);
    expect((await p1.doc("users/p1").get()).get("coin_balance")).toBe(5);
    expect((await p1.doc("users/p1/log/1").get()).exists).toBe(false);
  });

  it("refused reads, queries and listeners fail with permission-denied", async () => {
    const p1 = client("tok-p1");
    const anon = client(null);
    await p1.set(p1.doc("users/p1"), { coin_balance: 5 });
    await expect(anon.doc("users/p1").get()).rejects.toMatchObject({ code: "permission-denied" });
    await expect(anon.collection("secret").getDocs()).rejects.toMatchObject({ code: "permission-denied" });
    const failed = await new Promise<Error>((resolve) => {
      // Either outcome settles the promise. A delivered event resolves it with a plain Error,
      // which the StoreError check below then rejects, so a leak fails the test instead of hanging
      // it.
      anon.onSnapshot(anon.doc("users/p1"), () => resolve(new Error("event delivered")), { onError: resolve });
    });
    expect(failed).toBeInstanceOf(StoreError);
    expect((failed as StoreError).code).toBe("permission-denied");
  });

  it("a bad token is refused and the connection stays anonymous", async () => {
    const lines: string[] = [];
    const bad = connectTestClient(server.url, { getToken: () => "forged", log: (l) => lines.push(l) });
    clients.push(bad);
    // "forged" is not in the token table, so the write is judged with no user and refused as not
    // the owner's. The log line checked next shows that the token itself was turned down.
    await expect(bad.set(bad.doc("users/host"), { coin_balance: 1 })).rejects.toMatchObject({ code: "permission-denied" });
    expect(lines.join("\n")).toMatch(/Sign-in token refused/);
  });

  // The pad's "é" takes two bytes in UTF-8, so 30,000 characters make 60,000 bytes; a length
  // counted in characters where bytes are meant would cut the text short.
  it.each([10, 1_000, 30_000])("a listener receives a document of %i characters intact", async (size) => {
    const host = client("tok-host");
    const watcher = client(null);
    const path = `game/big${size}`;
    await host.set(host.doc(path), { pad: "" });
    const log = new EventLog<DocumentSnapshot>();
    watcher.onSnapshot(watcher.doc(path), log.listener);
    // The first event is the document with its empty pad. Waiting for it before the update makes
    // the second event the one with the full text.
    await log.waitFor(1);
    const pad = "é".repeat(size);
    await host.update(host.doc(path), { pad });
    await log.waitFor(2);
    expect(log.last.get("pad")).toBe(pad);
  });

  it("listeners on one document share one server target", async () => {
    const host = client("tok-host");
    await host.set(host.doc("game/shared"), { last_called_index: -1 });
    // Clients of earlier tests may still hold targets on this server, so the counts are compared
    // with this starting point instead of with zero.
    const start = server.store.targetCount();
    const watchers = Array.from({ length: 12 }, () => client(null));
    const logs = watchers.map((w) => {
      const log = new EventLog<DocumentSnapshot>();
      w.onSnapshot(w.doc("game/shared"), log.listener);
      return log;
    });
    // Once every watcher has had its first event, all twelve subscriptions are in place and can be
    // counted.
    await Promise.all(logs.map((l) => l.waitFor(1)));
    const during = server.store.targetCount();
    expect(during.targets - start.targets).toBe(1);
    expect(during.subscriptions - start.subscriptions).toBe(12);
    await host.update(host.doc("game/shared"), { last_called_index: 0 });
    await Promise.all(logs.map((l) => l.waitFor(2)));
    expect(logs.every((l) => l.last.get("last_called_index") === 0)).toBe(true);
    // Closing the watchers releases the target.
    for (const w of watchers) await w.close();
    // The server learns of the closed sockets a little later, hence the poll. afterAll closes
    // these watchers again, so `close` has to bear a second call.
    await expect.poll(() => server.store.targetCount().targets).toBe(start.targets);
  });
});

describe("store server: a connection handed to a fan-out process", () => {
  it("is read no more by the store process, so the client's first frames wait for the fan-out process", async () => {
    // Node throws away what the sending process reads from a handed-over
    // socket until the receiver acknowledges it; a slow acknowledgement
    // cost clients their hello.
    const tcp = net.createServer();
    await new Promise<void>((resolve) => tcp.listen(0, "127.0.0.1", () => resolve()));
    // Listens before the client connects, so the connection event cannot be missed.
    const accepted = new Promise<net.Socket>((resolve) => tcp.once("connection", resolve));
    const client = net.connect((tcp.address() as net.AddressInfo).port, "127.0.0.1");
    const socket = await accepted;
    // Must come before the client writes: an accepted socket starts reading by itself, and bytes
    // already read would no longer be there for the next process.
    stopReading(socket);
    client.write("first frame");
    // Gives the bytes time to arrive, since a count of zero taken straight after the write would
    // prove nothing.
    await new Promise((r) => setTimeout(r, 100));
    // Nothing taken: the bytes stay in the socket for the process that reads it next.
    expect(socket.bytesRead).toBe(0);
    // Both ends go first, because the listener's close callback waits until its connections have
    // ended.
    client.destroy();
    socket.destroy();
    await new Promise<void>((resolve) => tcp.close(() => resolve()));
  });
});
