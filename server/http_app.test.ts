/*
 * Drives the HTTP app over real sockets: static files, API routes, limits, headers, shutdown, and
 * the same app over TLS with HTTP/2. Each group builds its app on port 0 and uses the port that
 * listen returns, so runs do not collide. Files are written to temporary folders before the app is
 * created, and routes are registered before it listens. Plain requests go through get, while
 * HTTP/2 requests use a helper or a session of the test's own. The body and time limits are set
 * very low so that tests can exceed them quickly.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import http2 from "node:http2";
import https from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from "node:zlib";
import WebSocket, { WebSocketServer } from "ws";
import { createConnection, type Socket } from "node:net";
import { createHttpApp, DEFAULT_CSP, HttpError, type HttpApp } from "./http_app";
import { keptCertificate } from "./tls";

/** A raw request, so paths like /../x reach the server unnormalised. */
function get(
  port: number,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Node's request sends the path as given, where a URL parser would first resolve the dot
    // segments and so hide the cases under test. Bodies are collected as bytes, since some answers
    // are compressed.
    const req = request({ host: "127.0.0.1", port, path, method: init.method ?? "GET", headers: init.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    // With the whole body handed to end, node adds a Content-Length header by itself, unless the
    // caller asked for chunked transfer. The two tests of the body limit depend on this
    // difference.
    req.end(init.body);
  });
}

describe("http app", () => {
  const root = mkdtempSync(join(tmpdir(), "tambola-http-"));
  const dist = join(root, "dist");
  let app: HttpApp;
  let port: number;
  const logs: string[] = [];

  beforeAll(async () => {
    mkdirSync(join(dist, "static"), { recursive: true });
    mkdirSync(join(dist, "assets", "audio"), { recursive: true });
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>Tambola</title>");
    // 3000 bytes of repeated text, so the compressed and the plain answers differ clearly.
    writeFileSync(join(dist, "static", "index-abc123.js"), "console.log(1);".repeat(200));
    writeFileSync(join(dist, "static", "poppins-latin-400.woff2"), Buffer.from([0x77, 0x4f, 0x46, 0x32]));
    writeFileSync(join(dist, "assets", "audio", "click_sound.mp3"), Buffer.from([0xff, 0xfb]));
    writeFileSync(join(dist, "manifest.webmanifest"), "{}");
    writeFileSync(join(dist, "sw.js"), "self.addEventListener('fetch', () => {});");
    // Placed beside the build folder, not in it: reading it means having left the folder.
    writeFileSync(join(root, "secret.txt"), "secret");
    // The link's own path lies inside the build folder and only its target is outside, so a check
    // of the path text alone would let it through.
    symlinkSync(join(root, "secret.txt"), join(dist, "static", "link.txt"));

    // The log lines are kept so that a test can look for the error that the client is not shown.
    app = createHttpApp({ host: "127.0.0.1", port: 0, staticDir: dist, bodyLimitBytes: 1024, log: (l) => logs.push(l) });
    app.route("GET", "/api/echo/:id", (ctx) => ({ id: ctx.params.id, q: ctx.query.get("q") }));
    app.route("POST", "/api/echo", async (ctx) => ({ got: await ctx.readJson() }));
    app.route("GET", "/api/teapot", () => {
      throw new HttpError(418, "short and stout");
    });
    // An ordinary Error, in contrast to the HttpError above: its message must stay out of the
    // answer.
    app.route("GET", "/api/broken", () => {
      throw new Error("boom");
    });
    port = await app.listen();
  });

  afterAll(async () => {
    await app.close();
    rmSync(root, { recursive: true, force: true });
  });

  // The columns are path, status, content type and cache rule. Names under /static/ may be kept
  // for a year (31536000 s), files under /assets/ for a day (86400 s), and the page, manifest and
  // worker are revalidated on each use, so a new build is noticed.
  it.each([
    ["/", 200, "text/html; charset=utf-8", "no-cache"],
    ["/static/index-abc123.js", 200, "text/javascript; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/static/poppins-latin-400.woff2", 200, "font/woff2", "public, max-age=31536000, immutable"],
    ["/assets/audio/click_sound.mp3", 200, "audio/mpeg", "public, max-age=86400"],
    ["/manifest.webmanifest", 200, "application/manifest+json; charset=utf-8", "no-cache"],
    ["/sw.js", 200, "text/javascript; charset=utf-8", "no-cache"],
    // The app's own routes are drawn by index.html.
    ["/login_with_mobile", 200, "text/html; charset=utf-8", "no-cache"],
    ["/home_page/deeper", 200, "text/html; charset=utf-8", "no-cache"],
  ])("GET %s → %i %s, %s", async (path, status, type, cache) => {
    const res = await get(port, path);
    expect(res.status).toBe(status);
    expect(res.headers["content-type"]).toBe(type);
    expect(res.headers["cache-control"]).toBe(cache);
  });

  it.each([
    // A missing build file must not come back as HTML with status 200.
    "/static/missing-123.js",
    "/assets/images/missing.png",
    "/favicon.ico",
    // Nothing outside the build folder, however the path is spelt.
    "/../secret.txt",
    "/static/../../secret.txt",
    "/%2e%2e/secret.txt",
    "/static/%2e%2e%2f%2e%2e%2fsecret.txt",
    "/static/link.txt",
  ])("GET %s → 404 without leaking files", async (path) => {
    const res = await get(port, path);
    expect(res.status).toBe(404);
    // The file's whole content is this word and its name holds it too, so the check fails both
    // when the content leaks and when the answer repeats the requested path.
    expect(res.body.toString()).not.toContain("secret");
  });

  it("revalidates with the ETag, answers HEAD without a body and compresses text for clients that accept it", async () => {
    const first = await get(port, "/static/index-abc123.js");
    const etag = String(first.headers.etag);
    // Sending back the ETag of an unchanged file gives 304, so the client goes on using its copy.
    expect((await get(port, "/static/index-abc123.js", { headers: { "If-None-Match": etag } })).status).toBe(304);

    const head = await get(port, "/static/index-abc123.js", { method: "HEAD" });
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    // HEAD must announce the length that GET would send. Neither request names an encoding, so
    // both lengths are those of the uncompressed file.
    expect(Number(head.headers["content-length"])).toBe(first.body.length);

    const zipped = await get(port, "/static/index-abc123.js", { headers: { "Accept-Encoding": "gzip, br" } });
    // The client offers br as well, but this folder has no .br file beside the script, so gzip is
    // expected. The HTTPS group below adds such a file and gets br.
    expect(zipped.headers["content-encoding"]).toBe("gzip");
    expect(gunzipSync(zipped.body).equals(first.body)).toBe(true);
  });

  it("routes API paths with parameters and query, and answers unknown ones with JSON errors", async () => {
    const echo = await get(port, "/api/echo/42?q=x");
    expect(echo.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(echo.headers["cache-control"]).toBe("no-store");
    expect(JSON.parse(echo.body.toString())).toEqual({ id: "42", q: "x" });

    const missing = await get(port, "/api/nothing");
    expect(missing.status).toBe(404);
    expect(JSON.parse(missing.body.toString())).toEqual({ error: "not found" });

    const wrongMethod = await get(port, "/api/echo/1", { method: "DELETE" });
    expect(wrongMethod.status).toBe(405);
    // The path is known but the method is not, so the answer is 405 and Allow lists the one method
    // registered for this pattern.
    expect(wrongMethod.headers.allow).toBe("GET");

    // Files outside the API refuse POST too, with 405 and not 404, because the path itself exists.
    expect((await get(port, "/index.html", { method: "POST" })).status).toBe(405);
  });

  it("maps HttpError to its status and hides other failures behind a logged 500", async () => {
    const teapot = await get(port, "/api/teapot");
    expect(teapot.status).toBe(418);
    expect(JSON.parse(teapot.body.toString())).toEqual({ error: "short and stout" });

    const broken = await get(port, "/api/broken");
    expect(broken.status).toBe(500);
    expect(broken.body.toString()).not.toContain("boom");
    // The hidden message has to turn up in the log, or the failure could not be traced.
    expect(logs).toContain("Error on http request :: Error: boom");
  });

  it("parses JSON bodies, refuses bad JSON with 400 and bodies over the limit with 413", async () => {
    const ok = await get(port, "/api/echo", { method: "POST", body: '{"a":1}', headers: { "Content-Type": "application/json" } });
    expect(JSON.parse(ok.body.toString())).toEqual({ got: { a: 1 } });

    expect((await get(port, "/api/echo", { method: "POST", body: "{nope" })).status).toBe(400);

    // 2010 bytes once serialised, about twice the 1024 allowed.
    const big = JSON.stringify({ pad: "x".repeat(2000) });
    // Here the Content-Length header already tells the server that the body is too large.
    const declared = await get(port, "/api/echo", { method: "POST", body: big });
    expect(declared.status).toBe(413);
    expect(JSON.parse(declared.body.toString()).error).toMatch(/larger than 1024 bytes/);

    // Without a length header the limit is enforced while reading.
    const chunked = await get(port, "/api/echo", { method: "POST", body: big, headers: { "Transfer-Encoding": "chunked" } });
    expect(chunked.status).toBe(413);
  });

  it("refuses to register routes outside /api/ and /dev/", () => {
    // The refusal happens at registration, so a misplaced route shows at start-up and not at the
    // first request.
    expect(() => app.route("GET", "/login", () => null)).toThrow(/routes live under/);
  });
});

describe("http app without a build", () => {
  it("still serves the API and says the app is not built", async () => {
    // The folder does not exist. Creating the app must still succeed, and only the page answers
    // 503.
    const app = createHttpApp({ host: "127.0.0.1", port: 0, staticDir: join(tmpdir(), "tambola-no-such-dist") });
    app.route("GET", "/api/health", () => ({ ok: true }));
    const closed: string[] = [];
    app.onClose(() => void closed.push("first"));
    app.onClose(() => void closed.push("second"));
    const port = await app.listen();
    try {
      expect(JSON.parse((await get(port, "/api/health")).body.toString())).toEqual({ ok: true });
      const page = await get(port, "/");
      expect(page.status).toBe(503);
      expect(page.body.toString()).toMatch(/not built/);
    } finally {
      await app.close();
    }
    // The callbacks run in reverse order of registration, so a module registered later is closed
    // before the ones it may build on.
    expect(closed).toEqual(["second", "first"]);
    expect(app.server.listening).toBe(false);
  });

  it("refuses new connections from the moment it starts closing, while its modules still close", async () => {
    const app = createHttpApp({ host: "127.0.0.1", port: 0, staticDir: null, log: () => {} });
    // A placeholder until the close callback runs and puts the real resolver here. Calling release
    // before that would do nothing and leave close waiting.
    let release: () => void = () => {};
    app.onClose(() => new Promise<void>((r) => (release = r)));
    const port = await app.listen();
    // Not awaited: the callback above holds the close open, which gives the test time to try a
    // connection in the middle of it.
    const closing = app.close();
    const outcome = await new Promise<string>((resolve) => {
      const s = createConnection({ host: "127.0.0.1", port }, () => resolve("connected"));
      s.on("error", (e: NodeJS.ErrnoException) => resolve(e.code ?? String(e)));
    });
    // The outcome is already known, so the close may finish now. It is awaited before the
    // assertion, so a failing test leaves no server behind.
    release();
    await closing;
    expect(outcome).toBe("ECONNREFUSED");
  });
});

describe("http app bounds and headers", () => {
  // Shared by both tests of this group: the second closes the first one's app before making its
  // own, and afterAll closes whichever is last.
  let app: HttpApp | null = null;
  afterAll(async () => {
    await app?.close();
  });

  it("closes a request whose body trickles in past the deadline, and caps one address's open connections", async () => {
    app = createHttpApp({ host: "127.0.0.1", port: 0, staticDir: null, requestTimeoutMs: 500, maxConnectionsPerAddress: 3, log: () => {} });
    app.route("POST", "/api/echo", async (ctx) => ({ got: await ctx.readJson() }));
    const port = await app.listen();
    // Connects from a chosen loopback address, so that one machine can play several clients. The
    // host must accept these addresses as its own, as Linux does for the whole loopback range.
    const connect = (localAddress: string) =>
      new Promise<Socket>((resolve) => {
        const s: Socket = createConnection({ host: "127.0.0.1", port, localAddress }, () => resolve(s));
      });
    // All three must be connected before the extra one is tried, since together they use up the
    // limit of 3.
    const slow = await Promise.all(["127.0.0.1", "127.0.0.2", "127.0.0.3"].map(connect));
    const ended = slow.map(() => false);
    const answers = slow.map(() => "");
    slow.forEach((s, i) => {
      // A connection cut by the server may end in a reset, and an error event without a listener
      // would fail the run.
      s.on("error", () => {});
      // Read what the server sends, as a real client does: a socket holding
      // unread bytes (node's own 408 answer, when its check comes before the
      // deadline's timer) never sees the end of the connection.
      s.on("data", (chunk: Buffer) => (answers[i] += chunk.toString("latin1")));
      s.on("close", () => (ended[i] = true));
      // Announces 10000 bytes and sends one, so the handler keeps waiting in readJson until the
      // 500 ms deadline ends it.
      s.write("POST /api/echo HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n{");
    });
    // The address group (every loopback address) is full: the next connection is closed at once.
    const extra = await connect("127.0.0.4");
    // The connection is first accepted and then closed, so connect succeeds even over the limit
    // and the close event is what shows the refusal.
    await new Promise<void>((resolve) => extra.once("close", () => resolve()));
    const started = Date.now();
    // Within seconds, not the minutes node allows by default (loaded test machines need the slack).
    await expect.poll(() => ended.filter(Boolean).length, { timeout: 10_000, interval: 50 }).toBe(3);
    expect(Date.now() - started).toBeLessThan(10_000);
    // Two endings are allowed, depending on which timer fires first: a bare close, or node's own
    // 408 before it.
    for (const answer of answers) expect(answer === "" || answer.startsWith("HTTP/1.1 408 "), answer).toBe(true);
    // The closed connections must have given their places back. If they were still counted, this
    // request from the same group would be cut off.
    expect((await get(port, "/api/echo", { method: "POST", body: "{}", headers: { "Content-Type": "application/json" } })).status).toBe(200);
  }, 20_000);

  it("sends the page and its worker under the policy, and the other headers with every answer", async () => {
    await app?.close();
    const dist = mkdtempSync(join(tmpdir(), "tambola-csp-"));
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>Tambola</title>");
    writeFileSync(join(dist, "sw.js"), "");
    writeFileSync(join(dist, "ball.svg"), '<svg xmlns="http://www.w3.org/2000/svg" style="fill:red"/>');
    app = createHttpApp({ host: "127.0.0.1", port: 0, staticDir: dist, log: () => {} });
    const port = await app.listen();
    // The order of the paths matters, because the expected policies below are matched by position:
    // two pages, the worker, an image and an API answer.
    const policies = await Promise.all(["/", "/home_page", "/sw.js", "/ball.svg", "/api/nothing"].map(async (p) => (await get(port, p)).headers));
    // An SVG under a policy of its own would lose its inline styles.
    expect(policies.map((h) => h["content-security-policy"])).toEqual([DEFAULT_CSP, DEFAULT_CSP, DEFAULT_CSP, undefined, undefined]);
    expect(DEFAULT_CSP).toMatch(/script-src 'self';.*style-src 'self';.*connect-src 'self';.*frame-ancestors 'none'/);
    // Strict-Transport-Security must be absent here, since this app speaks plain HTTP. The HTTPS
    // group expects it to be present.
    for (const h of policies) expect([h["referrer-policy"], h["x-frame-options"], h["strict-transport-security"]]).toEqual(["no-referrer", "DENY", undefined]);
    rmSync(dist, { recursive: true, force: true });
  });
});

describe("http app over HTTPS", () => {
  const root = mkdtempSync(join(tmpdir(), "tambola-https-"));
  const dist = join(root, "dist");
  let app: HttpApp;
  let port: number;
  let ca: string;
  const script = "console.log(1);".repeat(200);

  beforeAll(async () => {
    mkdirSync(join(dist, "static"), { recursive: true });
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>Tambola</title>");
    writeFileSync(join(dist, "static", "index-abc123.js"), script);
    // A ready-made Brotli file beside the script. It decompresses to the same text, so a test can
    // compare what arrives with the original.
    writeFileSync(join(dist, "static", "index-abc123.js.br"), brotliCompressSync(script));
    const tls = await keptCertificate(root, ["localhost", "127.0.0.1"]);
    ca = tls.cert;
    app = createHttpApp({ host: "127.0.0.1", port: 0, staticDir: dist, tls, bodyLimitBytes: 1024, requestTimeoutMs: 300, log: () => {} });
    app.route("GET", "/api/echo/:id", (ctx) => ({ id: ctx.params.id }));
    app.route("POST", "/api/echo", async (ctx) => ({ got: await ctx.readJson() }));
    // A WebSocket endpoint the way the store takes its upgrades.
    const wss = new WebSocketServer({ noServer: true });
    app.server.on("upgrade", (req, socket, head) => wss.handleUpgrade(req, socket, head, (ws) => ws.send(`hello over HTTP/${req.httpVersion}`)));
    port = await app.listen();
  });

  afterAll(async () => {
    await app.close();
    rmSync(root, { recursive: true, force: true });
  });

  /** One HTTP/2 request on a session of its own. */
  function h2(path: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<{ headers: http2.IncomingHttpHeaders; body: Buffer; closed: boolean }> {
    const session = http2.connect(`https://127.0.0.1:${port}`, { ca });
    return new Promise((resolve, reject) => {
      session.on("error", reject);
      const stream = session.request({ ":path": path, ":method": init.method ?? "GET", ...init.headers });
      let headers: http2.IncomingHttpHeaders = {};
      const chunks: Buffer[] = [];
      stream.on("response", (h) => (headers = h));
      stream.on("data", (c: Buffer) => chunks.push(c));
      // Waits for the stream's close and not its end, so a stream that was reset also settles the
      // promise. With no response headers received by then, closed is true.
      stream.on("close", () => {
        session.close();
        resolve({ headers, body: Buffer.concat(chunks), closed: headers[":status"] === undefined });
      });
      stream.end(init.body);
    });
  }

  it("speaks HTTP/2 to clients that offer it, with the same headers and encodings", async () => {
    const file = await h2("/static/index-abc123.js", { headers: { "accept-encoding": "gzip, deflate, br" } });
    expect(file.headers[":status"]).toBe(200);
    expect(file.headers["content-encoding"]).toBe("br");
    // Node's HTTP/2 client does not decompress, so the body is the Brotli data itself, and
    // Content-Length must count those bytes and not the 3000 of the script.
    expect(Number(file.headers["content-length"])).toBe(file.body.length);
    expect(brotliDecompressSync(file.body).toString()).toBe(script);
    expect(file.headers["strict-transport-security"]).toBe("max-age=31536000");
    expect(file.headers["cache-control"]).toBe("public, max-age=31536000, immutable");

    const page = await h2("/");
    expect(page.headers["content-security-policy"]).toBe(DEFAULT_CSP);
    expect(JSON.parse((await h2("/api/echo/7")).body.toString())).toEqual({ id: "7" });

    // No connection header on HTTP/2: the refusal is still the 413 it should be.
    const big = await h2("/api/echo", { method: "POST", body: JSON.stringify({ pad: "x".repeat(2000) }) });
    expect(big.headers[":status"]).toBe(413);
    expect(JSON.parse(big.body.toString()).error).toMatch(/larger than 1024 bytes/);
  });

  it("ends an HTTP/2 request whose body does not arrive by the deadline, not its connection", async () => {
    const session = http2.connect(`https://127.0.0.1:${port}`, { ca });
    try {
      const slow = session.request({ ":path": "/api/echo", ":method": "POST" });
      // The stream is left open after one byte, so the body never completes and the 300 ms
      // deadline has to end it.
      slow.write("{");
      const ended = await new Promise<number>((resolve) => slow.on("close", () => resolve(slow.rstCode)));
      // The stream is cancelled with its own reset code, which leaves the other streams of the
      // session alone.
      expect(ended).toBe(http2.constants.NGHTTP2_CANCEL);
      // Sent on the same session on purpose: a 200 here proves that the connection outlived the
      // cancelled request.
      const after = session.request({ ":path": "/api/echo/8" });
      const status = await new Promise((resolve) => after.on("response", (h) => resolve(h[":status"])));
      expect(status).toBe(200);
    } finally {
      // Destroyed and not closed, because a graceful close would wait for streams still open if an
      // assertion failed halfway.
      session.destroy();
    }
  });

  it("keeps HTTP/1.1 on the same port for other clients and for WebSockets", async () => {
    const answer = await new Promise<string>((resolve, reject) => {
      // This client speaks HTTP/1.1, so the TLS handshake settles on that version on a port that
      // also offers HTTP/2. The version is put before the body to check both in one string.
      https
        .get({ host: "127.0.0.1", port, path: "/api/echo/9", ca }, (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () => resolve(`${res.httpVersion} ${Buffer.concat(chunks).toString()}`));
        })
        .on("error", reject);
    });
    expect(answer).toBe('1.1 {"id":"9"}');

    // WebSocket clients of this library open with an HTTP/1.1 upgrade, which would fail if the
    // port accepted HTTP/2 alone.
    const ws = new WebSocket(`wss://127.0.0.1:${port}/ws`, { ca });
    const hello = await new Promise<string>((resolve, reject) => {
      ws.on("message", (m: Buffer) => resolve(m.toString()));
      ws.on("error", reject);
    });
    ws.close();
    expect(hello).toBe("hello over HTTP/1.1");
  });

  it("closes with HTTP/2 sessions still open", async () => {
    // The certificate comes from the earlier call and the key from a new one with the same folder
    // and names. They fit together because the folder keeps the pair; a newly made key would not
    // match.
    const other = createHttpApp({ host: "127.0.0.1", port: 0, staticDir: null, tls: { cert: ca, key: (await keptCertificate(root, ["localhost", "127.0.0.1"])).key }, log: () => {} });
    other.route("GET", "/api/health", () => ({ ok: true }));
    const otherPort = await other.listen();
    const session = http2.connect(`https://127.0.0.1:${otherPort}`, { ca });
    // Closing the server may break this session off, and the resulting error event must not fail
    // the test.
    session.on("error", () => {});
    // The body is drained so that the request can finish, while the session stays open and idle.
    // That is the state in which the close is tested.
    await new Promise((resolve) => session.request({ ":path": "/api/health" }).on("response", resolve).resume());
    const closedIn = Date.now();
    await other.close();
    // An idle session could hold a plain server close open for as long as the client stays, so the
    // time is bounded.
    expect(Date.now() - closedIn).toBeLessThan(2000);
    session.destroy();
  });
});
