/**
 * The store server's limits: what one client may hold or ask for, so that a
 * hostile one cannot take the server from everyone else.
 */
import { afterEach, describe, expect, it } from "vitest";
import net from "node:net";
import { execFileSync } from "node:child_process";
import WebSocket from "ws";
import { connectTestClient, startTestStoreServer, type TestStoreServer } from "./test_server";
import type { StoreServerOptions } from "./ws_server";
import type { DocumentStore } from "../../src/cloud/document_store";

/**
 * Each test has one server here, and the sockets and clients it makes are gathered below, so that
 * afterEach can end them even when an expectation throws halfway. Call start once per test: only
 * the server stored last is closed.
 */
let server: TestStoreServer | null = null;
const sockets: WebSocket[] = [];
const clients: DocumentStore[] = [];

async function start(options: Partial<StoreServerOptions> = {}): Promise<TestStoreServer> {
  server = await startTestStoreServer({ authenticate: (t) => (t.startsWith("u:") ? t.slice(2) : null), ...options });
  return server;
}

afterEach(async () => {
  // splice(0) empties the list as it hands over its contents, so the next test doesn't end these
  // sockets again.
  for (const ws of sockets.splice(0)) ws.terminate();
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await server?.close(true);
  server = null;
});

/** A raw socket: resolves once open, or with the HTTP refusal. */
function open(url: string, localAddress?: string): Promise<{ ws: WebSocket; refused: string | null }> {
  // Binding to a given local address lets a test dial from several loopback addresses. The socket
  // is listed before its outcome is known, so a refused one is cleaned up too.
  const ws = new WebSocket(url, localAddress ? { localAddress } : {});
  sockets.push(ws);
  return new Promise((resolve) => {
    ws.once("open", () => resolve({ ws, refused: null }));
    // A refusal resolves instead of rejecting, so Promise.all over a burst gives the outcome of
    // every dial.
    ws.once("error", (e) => resolve({ ws, refused: String(e) }));
  });
}

/**
 * Resolves with the next message, whatever its id, so make one call at a time on a socket and
 * expect that an event arriving first is taken for the reply. If the socket closes without
 * answering, the promise stays pending.
 */
function call(ws: WebSocket, frame: object): Promise<Record<string, unknown>> {
  return new Promise((resolve) => {
    ws.once("message", (data) => resolve(JSON.parse(String(data)) as Record<string, unknown>));
    ws.send(JSON.stringify(frame));
  });
}

const errorCode = (reply: Record<string, unknown>) => (reply.error as { code?: string } | undefined)?.code;

describe("store server limits", () => {
  it("answers nothing but hello before a connection has signed in, and closes one that never does", async () => {
    const s = await start({ helloTimeoutMs: 300 });
    const { ws } = await open(s.url);
    expect(errorCode(await call(ws, { id: 1, op: "get", path: "game/g1" }))).toBe("unauthenticated");
    // This socket is opened after the other, so by the time its deadline has closed it, the
    // deadline of the first has passed as well. That is why finding the first still open shows
    // that its sign-in stopped the clock.
    const idle = (await open(s.url)).ws;
    let closed = false;
    idle.once("close", () => (closed = true));
    expect(await call(ws, { id: 2, op: "hello", token: "u:asha" })).toEqual({ id: 2, result: { uid: "asha" } });
    await expect.poll(() => closed, { timeout: 3000 }).toBe(true);
    expect(ws.readyState).toBe(WebSocket.OPEN);
  });

  it("holds at most so many connections per address, and takes new ones as old ones leave", async () => {
    const s = await start({ maxConnectionsPerAddress: 3 });
    const held = await Promise.all([1, 2, 3].map(() => open(s.url)));
    expect(held.map((h) => h.refused)).toEqual([null, null, null]);
    expect((await open(s.url)).refused).toMatch(/503/);
    // Closing takes a handshake, so the server's count falls some time later; dialling before it
    // reads 2 could still be refused.
    held[0].ws.close();
    await expect.poll(() => s.store.connectionCount()).toBe(2);
    expect((await open(s.url)).refused).toBeNull();
  });

  it("closes a socket whose hello carries no token, or a refused one, at the deadline", async () => {
    const s = await start({ helloTimeoutMs: 300 });
    // The array only sets how many sockets are opened; its values are not used. This local list
    // hides the outer one, but open still registers both sockets there for cleanup.
    const sockets = await Promise.all([null, "bad"].map(() => open(s.url)));
    const closed = sockets.map(() => false);
    sockets.forEach(({ ws }, i) => ws.once("close", () => (closed[i] = true)));
    // The anonymous hello succeeds, yet its timer keeps running, because uid is null while the
    // server has an authenticate option.
    expect(await call(sockets[0].ws, { id: 1, op: "hello", token: null })).toEqual({ id: 1, result: { uid: null } });
    expect(errorCode(await call(sockets[1].ws, { id: 1, op: "hello", token: "bad" }))).toBe("unauthenticated");
    await expect.poll(() => closed, { timeout: 3000 }).toEqual([true, true]);
  });

  it.each([
    ["in this process", 0],
    ["handed to fan-out processes", 2],
  ])("counts a burst of upgrades from loopback addresses as one address, %s", async (_where, fanoutProcesses) => {
    const s = await start({ maxConnectionsPerAddress: 3, fanoutProcesses });
    // Nine dials, three from each address. No address alone goes over the limit of 3, so exactly
    // three acceptances can only come from a count shared by all of them.
    const burst = await Promise.all(["127.0.0.1", "127.0.0.2", "127.0.0.3"].flatMap((a) => [a, a, a]).map((a) => open(s.url, a)));
    expect(burst.filter((h) => h.refused === null)).toHaveLength(3);
    await expect.poll(() => s.store.connectionCount(), { timeout: 5000 }).toBe(3);
    for (const h of burst) h.ws.terminate();
    await expect.poll(() => s.store.connectionCount(), { timeout: 5000 }).toBe(0);
    expect((await open(s.url, "127.0.0.4")).refused).toBeNull();
  });

  it("frees the counts of a fan-out process's connections when it dies, and takes them again in the one started after it", async () => {
    const s = await start({ maxConnectionsPerAddress: 2, fanoutProcesses: 1 });
    await s.store.ready();
    /** The fan-out process's id ("" while there is none). */
    const fanout = () => {
      try {
        // -P keeps the search to children of this test process and -f matches the whole command
        // line. pgrep exits with an error when nothing matches, which makes execFileSync throw.
        return execFileSync("pgrep", ["-P", String(process.pid), "-f", "gateway_process"], { encoding: "utf8" }).trim();
      } catch {
        return "";
      }
    };
    const first = fanout();
    const held = await Promise.all([1, 2].map(() => open(s.url)));
    const closed = held.map(({ ws }) => new Promise<void>((r) => ws.once("close", () => r())));
    expect(await Promise.all(held.map(({ ws }, i) => call(ws, { id: 1, op: "hello", token: `u:p${i}` })))).toEqual([0, 1].map((i) => ({ id: 1, result: { uid: `p${i}` } })));
    // SIGKILL can't be caught, so the process gets no chance to report its connections as closed;
    // the counts must be freed without its help.
    process.kill(Number(first), "SIGKILL");
    await Promise.all(closed);
    await expect.poll(() => s.store.connectionCount(), { timeout: 5000 }).toBe(0);
    // Two ids would be printed on two lines and fail the pattern, so this waits for exactly one
    // process, and a new one.
    await expect.poll(() => /^\d+$/.test(fanout()) && fanout() !== first, { timeout: 5000 }).toBe(true);
    await s.store.ready();
    // With a limit of 2, either of these would be refused if a count of the dead process were
    // still held.
    const again = await Promise.all([1, 2].map(() => open(s.url)));
    expect(again.map((h) => h.refused)).toEqual([null, null]);
    expect(await call(again[0].ws, { id: 1, op: "hello", token: "u:p0" })).toEqual({ id: 1, result: { uid: "p0" } });
    expect(await call(again[0].ws, { id: 2, op: "set", path: "game/g1", data: { n: 1 } })).toEqual({ id: 2, result: {} });
  });

  it("holds the upgrades that arrive while the fan-out processes start, then serves them; one that leaves meanwhile is not counted", async () => {
    // ready() is deliberately not awaited here, so that the upgrades below arrive during start-up.
    const s = await start({ fanoutProcesses: 2 });
    // A raw upgrade request that goes away while held.
    const gone = net.connect(s.port, "127.0.0.1");
    await new Promise<void>((r) => gone.once("connect", () => r()));
    gone.write(`GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`);
    const early = [1, 2, 3].map(() => open(s.url));
    // Gives the requests time to reach the server before the raw one leaves.
    await new Promise((r) => setTimeout(r, 20));
    gone.destroy();
    const opened = await Promise.all(early);
    expect(opened.map((h) => h.refused)).toEqual([null, null, null]);
    const answers = await Promise.all(opened.map(({ ws }, i) => call(ws, { id: 1, op: "hello", token: `u:p${i}` })));
    expect(answers).toEqual([0, 1, 2].map((i) => ({ id: 1, result: { uid: `p${i}` } })));
    await s.store.ready();
    await expect.poll(() => s.store.connectionCount(), { timeout: 5000 }).toBe(3);
  });

  it("closes a socket whose first frame, or a frame after an anonymous hello, is larger than a hello; a write right behind a signed-in hello waits for it", async () => {
    const s = await start();
    // The same write is sent on all three sockets, so only their sign-in state can explain the
    // different outcomes.
    const big = { op: "set", path: "game/g1", data: { pad: "x".repeat(50_000) } };
    const [first, afterNull, signed] = await Promise.all([1, 2, 3].map(() => open(s.url)));
    const closed = [first, afterNull].map(({ ws }) => new Promise<void>((r) => ws.once("close", () => r())));
    first.ws.send(JSON.stringify({ id: 1, ...big }));
    // Awaiting the reply makes sure that the big frame comes after the anonymous hello has been
    // handled, not as a first frame.
    await call(afterNull.ws, { id: 1, op: "hello", token: null });
    afterNull.ws.send(JSON.stringify({ id: 2, ...big }));
    await Promise.all(closed);
    signed.ws.send(JSON.stringify({ id: 1, op: "hello", token: "u:asha" }));
    const answers: Record<string, unknown>[] = [];
    signed.ws.on("message", (d) => answers.push(JSON.parse(String(d)) as Record<string, unknown>));
    // Sent without waiting for the hello's answer. Replies in the order 1, 2 show that the write
    // was held until sign-in finished and then ran as that user.
    signed.ws.send(JSON.stringify({ id: 2, ...big }));
    await expect.poll(() => answers.map((a) => a.id)).toEqual([1, 2]);
    expect(answers[1]).toEqual({ id: 2, result: {} });
  });

  it("holds at most so many connections in all", async () => {
    const s = await start({ maxConnections: 2 });
    const held = await Promise.all([1, 2, 3].map(() => open(s.url)));
    // Which of the three dials loses is not fixed, so the outcomes are sorted; false comes before
    // true.
    expect(held.map((h) => h.refused === null).sort()).toEqual([false, true, true]);
  });

  it("caps one user's listeners over all their connections", async () => {
    const s = await start({ maxTargetsPerUser: 4 });
    const [a, b] = [0, 1].map(() => connectTestClient(s.url, { getToken: () => "u:asha" }));
    clients.push(a, b);
    const errors: string[] = [];
    // Three listeners on this connection and three on the other make six for one uid. With a cap
    // of 4, two are refused, and neither connection reaches the cap alone.
    for (let i = 0; i < 3; i++) a.onSnapshot(a.doc(`game/g${i}`), () => {}, { onError: (e) => errors.push(String(e)) });
    for (let i = 3; i < 6; i++) b.onSnapshot(b.doc(`game/g${i}`), () => {}, { onError: (e) => errors.push(String(e)) });
    await expect.poll(() => errors.length).toBe(2);
    expect(errors[0]).toMatch(/At most 4 listeners per user/);
    expect(s.store.targetCount().subscriptions).toBe(4);
  });

  it("refuses a document above the size limit and an answer above the answer limit", async () => {
    const s = await start({ maxDocumentBytes: 2_000, maxAnswerBytes: 5_000 });
    const db = connectTestClient(s.url, { getToken: () => "u:asha" });
    clients.push(db);
    await expect(db.set(db.doc("big/one"), { pad: "x".repeat(2_000) })).rejects.toMatchObject({ code: "invalid-argument" });
    expect(s.store.store.get("big/one")).toBeNull();
    // Each document stays under the 2,000 limit, but four pads of 1,500 make 6,000, over the
    // answer limit of 5,000.
    for (let i = 0; i < 4; i++) await db.set(db.doc(`big/d${i}`), { pad: "x".repeat(1_500) });
    await expect(db.collection("big").getDocs()).rejects.toMatchObject({ code: "resource-exhausted" });
    const errors: string[] = [];
    db.onSnapshot(db.collection("big"), () => {}, { onError: (e) => errors.push(String(e)) });
    await expect.poll(() => errors.length).toBe(1);
    // The refused listener must leave no target behind.
    expect(s.store.targetCount().targets).toBe(0);
    expect((await db.doc("big/d0").get()).exists).toBe(true);
  });
});

describe("decoded documents", () => {
  it("are one shared copy per stored version, for every reader", async () => {
    const s = await start();
    const sqlite = s.store.store;
    const [written] = sqlite.commit(new Map(), [{ kind: "set", path: "game/g1/tickets/t1", fields: { numbers: [1, 2, 3] } }]);
    // toBe compares identity, not content: readers get the very object that commit returned.
    expect(sqlite.get("game/g1/tickets/t1")).toBe(written);
    expect(sqlite.list("game/g1/tickets")[0]).toBe(written);
    const [next] = sqlite.commit(new Map(), [{ kind: "update", path: "game/g1/tickets/t1", fields: { claim: true } }]);
    expect(sqlite.get("game/g1/tickets/t1")).toBe(next);
    // An update makes a new object, so a reader still holding the earlier version doesn't see it
    // change.
    expect(next).not.toBe(written);
  });
});

describe("a second hello on one connection", () => {
  it("keeps the listeners its new identity may hold and ends the others with a refusal", async () => {
    const s = await start({
      rules: {
        // null allows the read, and a string refuses it and becomes the message. "users/asha"
        // passes for asha but not for ravi, while "game/g1" passes for both.
        checkRead: (uid, path) => (path.startsWith("users/") && path !== `users/${uid}` ? "not yours" : null),
        checkQuery: () => null,
        checkWrites: () => null,
      },
    });
    const { ws } = await open(s.url);
    const events: Record<string, unknown>[] = [];
    expect(await call(ws, { id: 1, op: "hello", token: "u:asha" })).toEqual({ id: 1, result: { uid: "asha" } });
    const own = (await call(ws, { id: 2, op: "listen-doc", path: "users/asha" })).result as { target: number };
    await call(ws, { id: 3, op: "listen-doc", path: "game/g1" });
    ws.on("message", (data) => events.push(JSON.parse(String(data)) as Record<string, unknown>));
    // The uid is unchanged, so setIdentity returns before it checks the rules, and both listeners
    // stay.
    expect(await call(ws, { id: 4, op: "hello", token: "u:asha" })).toEqual({ id: 4, result: { uid: "asha" } });
    expect(s.store.targetCount().subscriptions).toBe(2);
    // The refusal event is sent before the hello's reply, so this call may resolve with that
    // event. Its result is therefore ignored, and the event is looked up in the collected list.
    await call(ws, { id: 5, op: "hello", token: "u:ravi" });
    await expect.poll(() => s.store.targetCount().subscriptions).toBe(1);
    expect(events.find((e) => e.t === own.target)).toMatchObject({ error: { code: "permission-denied" } });
  });
});
