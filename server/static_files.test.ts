/*
 * Checks the encoding choice first as a pure function and then through real requests on the
 * loopback interface. The second half builds a small app folder in a temporary directory, runs the
 * build's compression over it, and adds copies that must not be served. Two servers then answer
 * from that folder, differing only in their secure flag, so the "https" one also speaks plain
 * HTTP. Setup must finish before a request is made, because the ports are known only once both
 * servers listen.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from "node:zlib";
import { precompressDir } from "../scripts/precompress";
import { chooseEncoding, createStaticFiles, type Encoding } from "./static_files";

const both = new Set<Encoding>(["br", "gzip"]);
const gzipOnly = new Set<Encoding>(["gzip"]);

describe("chooseEncoding", () => {
  // Columns: the header, the codings on offer, the secure flag, the expected choice. In "*;q=0.5,
  // br;q=0" brotli's own 0 beats the star, while gzip, not named, takes 0.5 and wins. At 0.8 each,
  // brotli wins because it is tried first and gzip must be strictly higher.
  it.each<[string | undefined, Set<Encoding>, boolean, Encoding]>([
    // What Chromium sends over HTTPS, and over plain HTTP.
    ["gzip, deflate, br, zstd", both, true, "br"],
    ["gzip, deflate", both, false, "gzip"],
    // A client asking for brotli over plain HTTP still gets gzip.
    ["gzip, br", both, false, "gzip"],
    ["br", both, false, "identity"],
    // No brotli copy: gzip.
    ["br, gzip", gzipOnly, true, "gzip"],
    // Weights: the higher one wins, 0 refuses, brotli first at equal weight.
    ["gzip;q=1, br;q=0.5", both, true, "gzip"],
    ["br;q=0, gzip", both, true, "gzip"],
    ["gzip;q=0", both, false, "identity"],
    ["GZIP ; Q=0.8, BR;q=0.8", both, true, "br"],
    ["*", both, true, "br"],
    ["*;q=0.5, br;q=0", both, true, "gzip"],
    // Nothing asked, or nothing known.
    [undefined, both, true, "identity"],
    ["", both, true, "identity"],
    ["identity", both, true, "identity"],
    ["deflate, zstd", both, true, "identity"],
    ["gzip;q=abc", both, true, "identity"],
  ])("%j (%o, secure %s) → %s", (accept, available, secure, want) => {
    expect(chooseEncoding(accept, available, secure)).toBe(want);
  });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Node's plain client neither adds an Accept-Encoding of its own nor unpacks the answer, so tests
 * control the header fully and see the bytes as sent.
 */
function get(port: number, path: string, headers: Record<string, string> = {}, method = "GET"): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Unpacks by the header the server sent, so a header that does not match the body throws or yields
 * the wrong content.
 */
function decode(answer: Answer): Buffer {
  const encoding = answer.headers["content-encoding"];
  if (encoding === "br") return brotliDecompressSync(answer.body);
  if (encoding === "gzip") return gunzipSync(answer.body);
  return answer.body;
}

describe("static files", () => {
  // The app folder sits one level below the temporary root, which leaves room for a file outside
  // the served tree that the same cleanup removes.
  const root = mkdtempSync(join(tmpdir(), "tambola-static-"));
  const dist = join(root, "dist");
  // The repeat applies only to the closing "];\n", not the whole text: 22 + 349 + 12 = 383 bytes,
  // above the 200-byte limit for compression.
  const script = "export const calls = [" + Array.from({ length: 90 }, (_, i) => i + 1).join(", ") + "];\n".repeat(4);
  const page = "<!doctype html><title>Tambola</title>" + "<p>Housie</p>".repeat(30);
  const servers: http.Server[] = [];
  // The case table is built before setup runs, so rows name a server and the port is looked up
  // here inside the test.
  const ports: Record<"http" | "https", number> = { http: 0, https: 0 };

  async function listen(secure: boolean): Promise<number> {
    const files = createStaticFiles({ root: dist, contentSecurityPolicy: "default-src 'self'", secure });
    const server = http.createServer((req, res) => {
      const path = new URL(req.url ?? "/", "http://localhost").pathname;
      void files.serve(req, res, req.method === "HEAD" ? "HEAD" : "GET", path);
    });
    servers.push(server);
    await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
    return (server.address() as { port: number }).port;
  }

  beforeAll(async () => {
    mkdirSync(join(dist, "static"), { recursive: true });
    writeFileSync(join(dist, "index.html"), page);
    writeFileSync(join(dist, "static", "index-abc.js"), script);
    writeFileSync(join(dist, "static", "tiny-abc.js"), "export {};");
    // At 600 bytes it is over the size limit, so only its type keeps it uncompressed.
    writeFileSync(join(dist, "static", "icon.png"), Buffer.alloc(600, 7));
    // Left by an older build: older than its file, so not its content.
    writeFileSync(join(dist, "static", "stale-abc.js"), script);
    writeFileSync(join(root, "secret.txt"), "secret ".repeat(100));
    // The three are the page, index-abc.js and stale-abc.js; the 10-byte script and the picture
    // are left out. Files written after this call get no copies from it.
    expect((await precompressDir(dist)).files).toBe(3);
    // Valid brotli with other content: if it were served, it would unpack to "old" and fail the
    // content check.
    writeFileSync(join(dist, "static", "stale-abc.js.br"), brotliCompressSync("old"));
    // Just written, the copy would count as current; the date in 2000 makes it older than its
    // source.
    utimesSync(join(dist, "static", "stale-abc.js.br"), new Date(2000, 0, 1), new Date(2000, 0, 1));
    // A compressed copy that is a link out of the build.
    writeFileSync(join(dist, "static", "linked-abc.js"), script);
    symlinkSync(join(root, "secret.txt"), join(dist, "static", "linked-abc.js.br"));
    ports.http = await listen(false);
    ports.https = await listen(true);
  });

  afterAll(async () => {
    // Servers stop before their folder is deleted.
    await Promise.all(servers.map((s) => new Promise((done) => s.close(done))));
    rmSync(root, { recursive: true, force: true });
  });

  const CHROME_TLS = "gzip, deflate, br, zstd";
  const CHROME_PLAIN = "gzip, deflate";
  it.each<[string, "http" | "https", string | undefined, string | undefined, string]>([
    ["/static/index-abc.js", "https", CHROME_TLS, "br", script],
    ["/static/index-abc.js", "http", CHROME_PLAIN, "gzip", script],
    ["/static/index-abc.js", "http", CHROME_TLS, "gzip", script],
    ["/static/index-abc.js", "https", CHROME_PLAIN, "gzip", script],
    ["/static/index-abc.js", "https", undefined, undefined, script],
    ["/", "https", CHROME_TLS, "br", page],
    ["/some_route", "http", CHROME_PLAIN, "gzip", page],
    // Too small to be worth it, and not text.
    ["/static/tiny-abc.js", "https", CHROME_TLS, undefined, "export {};"],
    ["/static/icon.png", "https", CHROME_TLS, undefined, "\x07".repeat(600)],
    // A stale or outside copy is passed over for gzip made here.
    ["/static/stale-abc.js", "https", CHROME_TLS, "gzip", script],
    ["/static/linked-abc.js", "https", CHROME_TLS, "gzip", script],
  ])("GET %s over %s asking %j → %s", async (path, scheme, accept, encoding, content) => {
    const port = ports[scheme];
    const headers: Record<string, string> = accept === undefined ? {} : { "Accept-Encoding": accept };
    const answer = await get(port, path, headers);
    expect(answer.status).toBe(200);
    expect(answer.headers["content-encoding"]).toBe(encoding);
    // This is the size as sent, after compression. A missing header gives NaN, which equals no
    // length.
    expect(Number(answer.headers["content-length"])).toBe(answer.body.length);
    // Latin-1 maps each byte to one character, so the picture's bytes compare as a string too.
    expect(decode(answer).toString("latin1")).toBe(content);
    const text = !path.endsWith(".png");
    // Vary follows the file type, not the encoding used: the tiny script has it although it goes
    // out uncompressed.
    expect(answer.headers.vary).toBe(text ? "Accept-Encoding" : undefined);
    expect(answer.headers["x-content-type-options"]).toBe("nosniff");
    const isPage = !path.startsWith("/static/");
    expect(answer.headers["cache-control"]).toBe(isPage ? "no-cache" : "public, max-age=31536000, immutable");
    expect(answer.headers["content-security-policy"]).toBe(isPage ? "default-src 'self'" : undefined);

    // HEAD: the same headers, no body; the ETag is one per file, whatever the encoding.
    const head = await get(port, path, headers, "HEAD");
    expect(head.body.length).toBe(0);
    for (const name of ["content-encoding", "content-length", "content-type", "etag", "vary", "cache-control"]) {
      expect(head.headers[name], name).toBe(answer.headers[name]);
    }
    // The tag comes from the source file's size and time, so the 600-byte picture's starts with
    // W/"258-, 600 in hex.
    const again = await get(port, path, { ...headers, "If-None-Match": String(answer.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.etag).toBe(answer.headers.etag);
  });

  it("writes compressed copies only of text files worth it, each smaller than its file", async () => {
    // Asked for by its own name, the copy is an ordinary file and arrives without a
    // Content-Encoding.
    const answer = await get(ports.https, "/static/index-abc.js.br");
    expect(brotliDecompressSync(answer.body).toString()).toBe(script);
    expect(answer.body.length).toBeLessThan(script.length);
    for (const missing of ["/static/tiny-abc.js.br", "/static/tiny-abc.js.gz", "/static/icon.png.br"]) {
      expect((await get(ports.https, missing)).status, missing).toBe(404);
    }
  });
});
