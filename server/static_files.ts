/**
 * The built app from dist/: every GET or HEAD that is not an API path.
 *
 * A file is found only inside the static root (dot segments refused, links
 * resolved); a path with no file and no extension is one of the app's own
 * routes and gets index.html. Text files go out compressed in the encoding the
 * browser asks for: brotli (over HTTPS only; browsers do not ask for it over
 * plain HTTP, and proxies there may mangle it) from the `.br` file the build
 * writes beside each one, gzip from its `.gz`, or gzip made here and kept when
 * the build wrote none. Every encoding answers with the same ETag, cache and
 * security headers and its own Content-Length.
 */
import type http from "node:http";
import { createReadStream, type Stats } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import { extname, resolve, sep } from "node:path";
import { gzipSync } from "node:zlib";

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".xml": "application/xml; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".avif": "image/avif",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".m4a": "audio/mp4",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".wasm": "application/wasm",
};

/** Types worth compressing for phones on a slow network (the build writes `.br` and `.gz` for these). */
export const COMPRESSIBLE: ReadonlySet<string> = new Set([".html", ".js", ".mjs", ".css", ".json", ".map", ".webmanifest", ".txt", ".xml", ".svg"]);
/**
 * Files of at most this many bytes are sent as they are: below it gzip's own
 * framing eats the gain (small scripts and styles above it still shrink by a third or more).
 */
export const COMPRESS_MIN_BYTES = 200;

export type Encoding = "br" | "gzip" | "identity";

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
}

/** Whether the build compresses this file and the server sends it compressed. */
export function isCompressible(file: string, size: number): boolean {
  return COMPRESSIBLE.has(extname(file).toLowerCase()) && size > COMPRESS_MIN_BYTES;
}

/**
 * Hashed build output never changes under its name, so it is cached for a
 * year; the page, the manifest and the service worker must be checked on every
 * start so a new version is picked up.
 */
export function cacheControlOf(urlPath: string): string {
  if (urlPath.startsWith("/static/")) return "public, max-age=31536000, immutable";
  if (urlPath.startsWith("/assets/")) return "public, max-age=86400";
  return "no-cache";
}

/**
 * The encoding to send, from the request's Accept-Encoding: the one with the
 * highest q-value of those `available`, brotli before gzip at equal weight; a
 * q of 0 refuses a coding, `*` stands for any not named. Brotli only on a
 * `secure` connection. "identity" when none fits.
 */
export function chooseEncoding(acceptEncoding: string | undefined, available: ReadonlySet<Encoding>, secure: boolean): Encoding {
  if (!acceptEncoding) return "identity";
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      // A weight that is no number refuses the coding.
      const m = /^\s*q\s*=(.*)$/.exec(param);
      if (m) q = /^\s*[0-9.]+\s*$/.test(m[1]) ? Number(m[1]) : 0;
    }
    weights.set(name.trim(), Number.isFinite(q) ? q : 0);
  }
  const weightOf = (coding: string) => weights.get(coding) ?? weights.get("*") ?? 0;
  let best: Encoding = "identity";
  let bestQ = 0;
  for (const coding of ["br", "gzip"] as const) {
    if (!available.has(coding) || (coding === "br" && !secure)) continue;
    const q = weightOf(coding);
    if (q > bestQ) {
      best = coding;
      bestQ = q;
    }
  }
  return best;
}

export interface StaticFilesOptions {
  /** The built app; null serves nothing but the "not built" answer. */
  root: string | null;
  /** Sent with the page and its service worker. */
  contentSecurityPolicy: string;
  /** HTTPS: brotli may be sent. */
  secure: boolean;
}

export interface StaticFiles {
  /** Answers a GET or HEAD for `path` (decoded, no query). */
  serve(req: http.IncomingMessage, res: http.ServerResponse, method: "GET" | "HEAD", path: string): Promise<void>;
}

interface Found {
  file: string;
  stats: Stats;
}

async function fileAt(file: string): Promise<Found | null> {
  try {
    const stats = await stat(file);
    return stats.isFile() ? { file, stats } : null;
  } catch {
    return null;
  }
}

async function isInside(realRoot: string, file: string): Promise<boolean> {
  try {
    return (await realpath(file)).startsWith(realRoot + sep);
  } catch {
    return false;
  }
}

export function createStaticFiles(options: StaticFilesOptions): StaticFiles {
  const root = options.root ? resolve(options.root) : null;
  const gzipCache = new Map<string, { key: string; body: Buffer }>();

  /** The file for a URL path, only if it lies inside the static root (links resolved). */
  async function findFile(urlPath: string): Promise<Found | null> {
    if (!root) return null;
    if (urlPath.split("/").some((segment) => segment.startsWith("."))) return null;
    let file = resolve(root, "." + urlPath);
    if (file !== root && !file.startsWith(root + sep)) return null;
    if (urlPath.endsWith("/") || file === root) file = resolve(file, "index.html");
    const found = await fileAt(file);
    if (!found) return null;
    try {
      if (!(await isInside(await realpath(root), file))) return null;
    } catch {
      return null;
    }
    return found;
  }

  /**
   * The build's compressed copy of `source` with this suffix: a file inside
   * the root, no older than the source (a copy left from an older build is not
   * the file's content any more).
   */
  async function compressedCopy(source: Found, suffix: ".br" | ".gz"): Promise<Found | null> {
    if (!root) return null;
    const copy = await fileAt(source.file + suffix);
    if (!copy || copy.stats.mtimeMs < source.stats.mtimeMs) return null;
    try {
      return (await isInside(await realpath(root), copy.file)) ? copy : null;
    } catch {
      return null;
    }
  }

  /** Text files the build left uncompressed are compressed once per version and kept: the build is small. */
  async function gzipped(file: string, key: string): Promise<Buffer> {
    const cached = gzipCache.get(file);
    if (cached && cached.key === key) return cached.body;
    const body = gzipSync(await readFile(file), { level: 9 });
    gzipCache.set(file, { key, body });
    return body;
  }

  async function sendFile(req: http.IncomingMessage, res: http.ServerResponse, method: string, found: Found, urlPath: string): Promise<void> {
    const { file, stats } = found;
    const etag = `W/"${stats.size.toString(16)}-${Math.trunc(stats.mtimeMs).toString(16)}"`;
    const ext = extname(file).toLowerCase();
    const headers: http.OutgoingHttpHeaders = {
      "Content-Type": contentTypeOf(file),
      "Cache-Control": cacheControlOf(urlPath),
      ETag: etag,
      "Last-Modified": stats.mtime.toUTCString(),
      "X-Content-Type-Options": "nosniff",
    };
    // The policy is the page's and its worker's. A picture does not get it:
    // an SVG under a policy of its own loses its inline styles.
    if (ext === ".html" || urlPath === "/sw.js") headers["Content-Security-Policy"] = options.contentSecurityPolicy;
    if (COMPRESSIBLE.has(ext)) headers.Vary = "Accept-Encoding";
    if (req.headers["if-none-match"] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    let body: Found = found;
    let encoding: Encoding = "identity";
    if (isCompressible(file, stats.size)) {
      const accept = req.headers["accept-encoding"];
      const br = options.secure ? await compressedCopy(found, ".br") : null;
      encoding = chooseEncoding(accept, new Set<Encoding>(br ? ["br", "gzip"] : ["gzip"]), options.secure);
      if (encoding === "br" && br) body = br;
      if (encoding === "gzip") {
        const gz = await compressedCopy(found, ".gz");
        if (gz) body = gz;
        else {
          const made = await gzipped(file, etag);
          res.writeHead(200, { ...headers, "Content-Encoding": "gzip", "Content-Length": made.length });
          res.end(method === "HEAD" ? undefined : made);
          return;
        }
      }
    }
    res.writeHead(200, {
      ...headers,
      ...(encoding === "identity" ? {} : { "Content-Encoding": encoding }),
      "Content-Length": body.stats.size,
    });
    if (method === "HEAD") {
      res.end();
      return;
    }
    await new Promise<void>((done, fail) => {
      const stream = createReadStream(body.file);
      stream.on("error", fail);
      res.on("close", () => {
        stream.destroy();
        done();
      });
      stream.pipe(res);
    });
  }

  return {
    async serve(req, res, method, path) {
      const indexFile = root ? await fileAt(resolve(root, "index.html")) : null;
      if (!indexFile) {
        const text = "The app is not built yet: run `npm run build` (npm start builds it), then reload.\n";
        res.writeHead(503, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
        res.end(method === "HEAD" ? undefined : text);
        return;
      }
      const found = await findFile(path);
      if (found) {
        await sendFile(req, res, method, found, path);
        return;
      }
      // A missing file (anything with an extension, or under the asset folders) is a
      // real 404; any other path is one of the app's own routes, drawn by index.html.
      const last = path.slice(path.lastIndexOf("/") + 1);
      if (path.startsWith("/static/") || path.startsWith("/assets/") || last.includes(".")) {
        res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-cache" });
        res.end(method === "HEAD" ? undefined : "Not found\n");
        return;
      }
      await sendFile(req, res, method, indexFile, "/index.html");
    },
  };
}
