/**
 * Fan-out processes that accept connections on the server's port: the app's
 * HTTP still answers, and the limits stay exact whichever process accepted.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { createConnection, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { createHttpApp, type HttpApp } from "../http_app";
import { attachStoreServer, type StoreServer } from "./ws_server";
import { parseRequestHead } from "./front_door";

describe("request heads read by a front door", () => {
  // Each row is a head without its closing blank line, and null marks one the parser rejects. In
  // the second row `X-A: 1` and `x-a:  2 ` fall under one lower-cased name with trimmed values,
  // giving "1, 2". A colon at index 0 is rejected like a line with none.
  it.each([
    ["GET /ws?x=1 HTTP/1.1\r\nHost: a\r\nUpgrade: websocket", { method: "GET", url: "/ws?x=1", headers: { host: "a", upgrade: "websocket" } }],
    ["GET / HTTP/1.0\r\nX-A: 1\r\nx-a:  2 ", { method: "GET", url: "/", headers: { "x-a": "1, 2" } }],
    ["GET / HTTP/2.0\r\nHost: a", null],
    ["get / HTTP/1.1", null],
    ["GET / HTTP/1.1\r\nno colon here", null],
    ["GET / HTTP/1.1\r\nBad Name: x", null],
    ["GET / HTTP/1.1\r\n: empty name", null],
  ])("%j", (head, expected) => {
    expect(parseRequestHead(head)).toEqual(expected);
  });
});

describe("fan-out processes taking connections on the server's port", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "tambola-door-"));
  let app: HttpApp;
  let store: StoreServer;
  let port: number;
  /** Connections the store process's own HTTP server accepted (or got back from a front door). */
  let seenHere = 0;
  // Raw sockets opened by `connect`, kept so that `afterAll` can destroy those a test left open.
  // The WebSockets from `upgrade` are not in it: each test terminates its own.
  const open: Socket[] = [];

  beforeAll(async () => {
    // The HTTP limit (5) is set above the store's (3), so the tests can tell which of the two
    // refused a connection.
    app = createHttpApp({ host: "127.0.0.1", port: 0, staticDir: null, maxConnectionsPerAddress: 5, log: () => {} });
    app.route("POST", "/api/echo", async (ctx) => ({ got: await ctx.readJson() }));
    app.route("GET", "/api/hi", () => ({ hi: true }));
    store = attachStoreServer(app, {
      dataDir,
      fanoutProcesses: 2,
      maxConnectionsPerAddress: 3,
      authenticate: (t) => (t.startsWith("u:") ? t.slice(2) : null),
    });
    // Ties the store to the app: `app.close()` in `afterAll` closes it too, before the data
    // directory is removed.
    app.onClose(() => store.close());
    port = await app.listen();
    await store.ready();
    app.server.on("connection", () => seenHere++);
  });

  afterAll(async () => {
    for (const s of open.splice(0)) s.destroy();
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Resolves for a refusal as well as for an open, so a burst can be awaited with `Promise.all`
  // and its refusals counted afterwards.
  function upgrade(localAddress = "127.0.0.1"): Promise<{ ws: WebSocket; refused: string | null }> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { localAddress });
    return new Promise((resolve) => {
      ws.once("open", () => resolve({ ws, refused: null }));
      ws.once("error", (e) => resolve({ ws, refused: String(e) }));
    });
  }

  // The empty error handler matters: a socket reset by the server would otherwise raise an
  // unhandled "error" event and fail the run.
  function connect(localAddress = "127.0.0.1"): Promise<Socket> {
    return new Promise((resolve) => {
      const s: Socket = createConnection({ host: "127.0.0.1", port, localAddress }, () => resolve(s));
      s.on("error", () => {});
      open.push(s);
    });
  }

  /** Sends `parts` one after another on a fresh connection; resolves with everything read until it closes. */
  async function exchange(parts: string[]): Promise<string> {
    const s = await connect();
    let answer = "";
    s.on("data", (d: Buffer) => (answer += d.toString("latin1")));
    // Listened for before the first write, so that a close during the pauses between parts is not
    // missed. The promise settles only if the server ends the connection, hence `Connection:
    // close` in the requests.
    const closed = new Promise<void>((r) => s.once("close", () => r()));
    for (const p of parts) {
      s.write(p);
      await new Promise((r) => setTimeout(r, 10));
    }
    await closed;
    return answer;
  }

  it("takes connections in the fan-out processes once they are ready", async () => {
    // The listening socket reaches them just after they report ready: connect
    // until the store process's HTTP server does not see one.
    await expect
      .poll(
        async () => {
          // An unchanged count across one upgrade means a fan-out process accepted it and answered
          // it itself.
          const before = seenHere;
          const { ws } = await upgrade();
          ws.terminate();
          return seenHere === before;
        },
        { timeout: 10_000, interval: 20 },
      )
      .toBe(true);
    await expect.poll(() => store.connectionCount(), { timeout: 5000 }).toBe(0);
  });

  it("passes the app's requests on to the HTTP server, heads and bodies whole however they arrive", async () => {
    const body = JSON.stringify({ n: 42, pad: "y".repeat(20_000) });
    // One after another: an address holds at most 5 HTTP connections.
    const answers: string[] = [];
    // The POST is cut inside its method and again before `Content-Length`; its third part ends the
    // head and carries the first 100 bytes of a 20,017-byte body. A front door must therefore hand
    // back body bytes it has already read. The last two requests are an upgrade to another path
    // and a malformed head.
    for (const parts of [
      ...Array.from({ length: 8 }, () => ["GET /api/hi HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n"]),
      ["POS", "T /api/echo HTTP/1.1\r\nHost: x\r\nConnection: close\r\nContent-Type: application/json\r\n", `Content-Length: ${body.length}\r\n\r\n${body.slice(0, 100)}`, body.slice(100)],
      ["GET /elsewhere HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade, close\r\n\r\n"],
      ["NOT HTTP AT ALL\r\n\r\n"],
    ]) {
      answers.push(await exchange(parts));
    }
    for (const a of answers.slice(0, 8)) expect(a).toMatch(/^HTTP\/1\.1 200 [^]*\{"hi":true\}$/);
    expect(answers[8]).toMatch(/^HTTP\/1\.1 200 [^]*"n":42,"pad":"y{20000}"\}\}$/);
    expect(answers[9]).toMatch(/^HTTP\/1\.1 404 /);
    expect(answers[10]).toMatch(/^HTTP\/1\.1 400 /);
  });

  it("counts a burst of upgrades from loopback addresses as one address, and frees the share as they leave", async () => {
    // Twelve upgrades, four from each of three addresses: counted per address, up to nine could
    // get in instead of three.
    const burst = await Promise.all(["127.0.0.1", "127.0.0.2", "127.0.0.3"].flatMap((a) => [a, a, a, a]).map((a) => upgrade(a)));
    // The store's share is 3 (an address's HTTP share, 5, closes some of the burst before it asks).
    expect(burst.filter((h) => h.refused === null)).toHaveLength(3);
    const signedIn = burst.find((h) => h.refused === null)!.ws;
    const reply = new Promise<string>((r) => signedIn.once("message", (d) => r(String(d))));
    signedIn.send(JSON.stringify({ id: 1, op: "hello", token: "u:asha" }));
    expect(JSON.parse(await reply)).toEqual({ id: 1, result: { uid: "asha" } });
    for (const h of burst) h.ws.terminate();
    await expect.poll(() => store.connectionCount(), { timeout: 5000 }).toBe(0);
    // An address not used before, yet in the same loopback group: all three open only if the
    // burst's share was given back.
    const again = await Promise.all([1, 2, 3].map(() => upgrade("127.0.0.4")));
    expect(again.map((h) => h.refused)).toEqual([null, null, null]);
    for (const h of again) h.ws.terminate();
    await expect.poll(() => store.connectionCount(), { timeout: 5000 }).toBe(0);
  });

  it("counts connections still sending their head against the address's HTTP share", async () => {
    const silent = await Promise.all(["127.0.0.1", "127.0.0.2", "127.0.0.3", "127.0.0.1", "127.0.0.2", "127.0.0.5"].map((a) => connect(a)));
    const closed = silent.map(() => false);
    silent.forEach((s, i) => s.once("close", () => (closed[i] = true)));
    // Every loopback address is one group with a share of 5: one of the six
    // (whichever was counted last) is closed without an answer.
    await expect.poll(() => closed.filter(Boolean).length, { timeout: 5000 }).toBe(1);
    // Leaves time for a wrongly closed second connection to show up.
    await new Promise((r) => setTimeout(r, 100));
    expect(closed.filter(Boolean)).toHaveLength(1);
    // Frees one place of the five. The server may not have noticed yet, so the request is polled:
    // an exchange closed without an answer yields an empty string and is tried again.
    silent[closed.indexOf(false)].destroy();
    await expect.poll(() => exchange(["GET /api/hi HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n"]), { timeout: 5000 }).toMatch(/^HTTP\/1\.1 200 /);
    for (const s of silent) s.destroy();
  });
});
