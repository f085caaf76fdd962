/**
 * The server's HTTP side, on node:http alone: JSON routes under /api/ and
 * /dev/, the built app from dist/ for every other path (static_files.ts), and a `server` that
 * other modules attach to (the document store listens for 'upgrade' on /ws).
 *
 * Modules plug in without editing this file:
 *
 *   const app = createHttpApp({ staticDir: "dist" });
 *   app.route("POST", "/api/auth/code", async (ctx) => ({ sent: true }));
 *   app.onClose(() => store.close());
 *   await app.listen();
 */
import http from "node:http";
import http2 from "node:http2";
import type { Socket } from "node:net";
import { addressGroup } from "./address_group";
import { createLogSummary } from "./log_summary";
import { createStaticFiles } from "./static_files";

export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

/** What a route handler gets for one request. */
export interface RequestContext {
  req: http.IncomingMessage;
  res: http.ServerResponse;
  method: string;
  /** The decoded path without the query. */
  path: string;
  query: URLSearchParams;
  /** Values of the route's `:name` segments. */
  params: Readonly<Record<string, string>>;
  /** The raw body, refused with 413 beyond the app's body limit. */
  readBody(): Promise<Buffer>;
  /** The body parsed as JSON; 400 when it is not JSON. */
  readJson(): Promise<unknown>;
}

/**
 * A route handler. It either writes the response itself (through `ctx.res` or
 * `sendJson`) or returns a value, which is sent as JSON with status 200.
 * Throw an `HttpError` to answer with its status and `{ "error": message }`.
 */
export type RouteHandler = (ctx: RequestContext) => unknown;

export interface HttpAppOptions {
  /** Default 0.0.0.0. */
  host?: string;
  /** Default 8080; 0 = any free port. */
  port?: number;
  /** The built app; null serves the API only. */
  staticDir?: string | null;
  /** Serve HTTPS with this certificate and private key (PEM); plain HTTP when absent. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Largest request body accepted, in bytes. Default 64 KiB. */
  bodyLimitBytes?: number;
  /**
   * Time a request has to arrive whole, headers and body, in ms; a slower one
   * is answered 408 and closed. Default 10 s.
   */
  requestTimeoutMs?: number;
  /**
   * Open HTTP connections one address (its group, see address_group.ts) may
   * hold; a connection beyond it is closed at once. A connection that becomes
   * a WebSocket leaves this count for the store's own. Default 100.
   */
  maxConnectionsPerAddress?: number;
  /** The Content-Security-Policy of every answer; default: the app's own origin only (DEFAULT_CSP). */
  contentSecurityPolicy?: string;
  log?: (line: string) => void;
}

/**
 * The app page's policy (sent with the page and its service worker).
 * Scripts, styles, fonts, workers and connections from this server alone;
 * pictures and media also as data: and blob: (the game code's QR picture, the
 * shared image); no plugins, no framing, no other base.
 */
export function contentSecurityPolicy(
  extra: { connect?: readonly string[]; script?: readonly string[]; style?: readonly string[]; frame?: readonly string[] } = {},
): string {
  const list = (base: string, more: readonly string[] | undefined) => [base, ...(more ?? [])].join(" ");
  return [
    "default-src 'self'",
    `script-src ${list("'self'", extra.script)}`,
    `style-src ${list("'self'", extra.style)}`,
    "img-src 'self' data: blob:",
    "media-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src ${list("'self'", extra.connect)}`,
    "worker-src 'self'",
    "manifest-src 'self'",
    `frame-src ${extra.frame && extra.frame.length > 0 ? extra.frame.join(" ") : "'none'"}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

export const DEFAULT_CSP = contentSecurityPolicy();

export interface HttpApp {
  readonly server: http.Server;
  /** Registers a handler for a path under /api/ or /dev/; `:name` segments match one segment each. */
  route(method: HttpMethod, path: string, handler: RouteHandler): void;
  /** Starts listening; resolves with the port actually bound. */
  listen(): Promise<number>;
  /** Runs the onClose functions (last registered first), then stops the server and drops open connections. */
  close(): Promise<void>;
  onClose(fn: () => void | Promise<void>): void;
  /** The bound port once listening, else null. */
  readonly port: number | null;
  /** The length of the accept queue it listens with. */
  readonly listenBacklog: number;
  /**
   * Counts a connection from `address` accepted elsewhere on this server's
   * port (a fan-out process's front door) against the per-address limit, as
   * if accepted here: its release, or null when the address holds its share.
   */
  admitConnection(address: string): (() => void) | null;
}

/** A failure with the HTTP status it should be answered with. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** More fields of the answer, beside `error`. */
    readonly details: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = "HttpError";
  }
}

export const DEFAULT_BODY_LIMIT = 64 * 1024;

/**
 * The accept queue's length: after a restart thousands of phones reconnect
 * within a second or two, and connections beyond the queue wait for the TCP
 * retry (1 s, then 3 s…). (Linux caps it at net.core.somaxconn.)
 */
export const LISTEN_BACKLOG = 4096;

/** Sends `body` as JSON. API answers are never cached. */
export function sendJson(res: http.ServerResponse, status: number, body: unknown, headers: http.OutgoingHttpHeaders = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(text),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    ...headers,
  });
  res.end(text);
}

/**
 * Reads a request body, failing with a 413 HttpError once it passes `limit`
 * bytes. A refused body is drained, not kept, so the answer can still be sent.
 */
export function readBody(req: http.IncomingMessage, limit: number = DEFAULT_BODY_LIMIT): Promise<Buffer> {
  const declared = Number(req.headers["content-length"]);
  if (Number.isFinite(declared) && declared > limit) {
    req.resume();
    return Promise.reject(new HttpError(413, `request body larger than ${limit} bytes`));
  }
  return new Promise((resolveBody, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on("data", (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        req.resume();
        reject(new HttpError(413, `request body larger than ${limit} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (done) return;
      done = true;
      resolveBody(Buffer.concat(chunks));
    });
    req.on("error", (e) => {
      if (done) return;
      done = true;
      reject(e);
    });
  });
}

/** Reads and parses a JSON request body (400 when it is not JSON, 413 when too large). */
export async function readJsonBody(req: http.IncomingMessage, limit: number = DEFAULT_BODY_LIMIT): Promise<unknown> {
  const body = await readBody(req, limit);
  try {
    return JSON.parse(body.toString("utf8"));
  } catch {
    throw new HttpError(400, "request body is not valid JSON");
  }
}

interface Route {
  method: HttpMethod;
  segments: string[];
  handler: RouteHandler;
}

function splitPath(path: string): string[] {
  return path.split("/").filter((s) => s !== "");
}

function matchRoute(route: Route, segments: string[]): Record<string, string> | null {
  if (route.segments.length !== segments.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < segments.length; i++) {
    const want = route.segments[i];
    if (want.startsWith(":")) params[want.slice(1)] = segments[i];
    else if (want !== segments[i]) return null;
  }
  return params;
}

function isApiPath(path: string): boolean {
  return path === "/api" || path === "/dev" || path.startsWith("/api/") || path.startsWith("/dev/");
}

export function createHttpApp(options: HttpAppOptions = {}): HttpApp {
  const host = options.host ?? "0.0.0.0";
  const wantedPort = options.port ?? 8080;
  const bodyLimit = options.bodyLimitBytes ?? DEFAULT_BODY_LIMIT;
  const log = options.log ?? ((line: string) => console.log(line));
  const summary = createLogSummary(log);
  const requestTimeoutMs = options.requestTimeoutMs ?? 10_000;
  const maxPerAddress = options.maxConnectionsPerAddress ?? 100;
  const csp = options.contentSecurityPolicy ?? DEFAULT_CSP;
  const security: Record<string, string> = {
    "X-Frame-Options": "DENY",
    "Referrer-Policy": "no-referrer",
    "X-Content-Type-Options": "nosniff",
    ...(options.tls ? { "Strict-Transport-Security": "max-age=31536000" } : {}),
  };
  const staticFiles = createStaticFiles({ root: options.staticDir ?? null, contentSecurityPolicy: csp, secure: Boolean(options.tls) });
  const routes: Route[] = [];
  const closers: (() => void | Promise<void>)[] = [];
  let closing: Promise<void> | null = null;

  const onRequest = (req: http.IncomingMessage, res: http.ServerResponse) => {
    for (const [name, value] of Object.entries(security)) res.setHeader(name, value);
    // A body still arriving at the deadline ends with its connection. Node's
    // own request timeout answers 408 and ends the request, but may leave the
    // socket open, so nothing but the deadline itself stops this clock.
    // Under HTTP/2 the request is one stream of a shared connection: only the stream ends.
    setTimeout(() => {
      if (req.complete) return;
      const stream = (req as unknown as { stream?: http2.ServerHttp2Stream }).stream;
      if (stream) stream.close(http2.constants.NGHTTP2_CANCEL);
      else req.socket.destroy();
    }, requestTimeoutMs).unref();
    handle(req, res).catch((e: unknown) => {
      // A client that went away mid-request is no fault of the server's, and is not printed each time.
      summary.note(req.socket.remoteAddress ?? "", "Error on http request :: " + String(e));
      if (!res.headersSent) sendJson(res, 500, { error: "internal error" });
      else res.destroy();
    });
  };
  // The whole request (headers and body) must arrive within the deadline;
  // node checks the open requests every second.
  const timeouts = {
    requestTimeout: requestTimeoutMs,
    headersTimeout: requestTimeoutMs,
    connectionsCheckingInterval: Math.min(1000, requestTimeoutMs),
  };
  // HTTPS speaks HTTP/2 to browsers that offer it (all of them): the page's
  // files share one connection instead of a TLS handshake each. HTTP/1.1
  // stays for other clients and for WebSockets, which browsers open over
  // HTTP/1.1; its requests get the same deadlines. An HTTPS server has the
  // same request, upgrade, listen and close surface as an HTTP one, so the
  // modules that attach to `server` need not tell them apart.
  const server: http.Server = options.tls
    ? (Object.assign(
        http2.createSecureServer(
          { cert: options.tls.cert, key: options.tls.key, allowHTTP1: true, handshakeTimeout: requestTimeoutMs },
          onRequest as unknown as (req: http2.Http2ServerRequest, res: http2.Http2ServerResponse) => void,
        ),
        timeouts,
      ) as unknown as http.Server)
    : http.createServer(timeouts, onRequest);
  /** Open connections that are not WebSockets, for close under HTTPS (an HTTP/2 server has no closeAllConnections). */
  const sockets = new Set<Socket>();

  // Open connections per address group: counted when the connection is
  // made (after the TLS handshake under HTTPS), released when it closes or
  // becomes a WebSocket.
  const perAddress = new Map<string, number>();
  const counted = new Map<Socket, string>();
  const uncount = (group: string) => {
    const left = (perAddress.get(group) ?? 1) - 1;
    if (left <= 0) perAddress.delete(group);
    else perAddress.set(group, left);
  };
  const release = (socket: Socket) => {
    const group = counted.get(socket);
    if (group === undefined) return;
    counted.delete(socket);
    uncount(group);
  };
  /** Counts one connection of `address`'s group; null (and noted) when the group holds its share. */
  const count = (address: string): string | null => {
    const group = addressGroup(address);
    const n = perAddress.get(group) ?? 0;
    if (n >= maxPerAddress) {
      summary.note(`http ${group}`, `HTTP connection refused :: ${group} already holds ${maxPerAddress} connections`);
      return null;
    }
    perAddress.set(group, n + 1);
    return group;
  };
  server.on(options.tls ? "secureConnection" : "connection", (socket: Socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
    const group = count(socket.remoteAddress ?? "");
    if (group === null) {
      socket.destroy();
      return;
    }
    counted.set(socket, group);
    socket.once("close", () => release(socket));
  });
  // Marked passive: it only counts, and does not take the upgrade (the store
  // refuses upgrades that no other listener takes).
  const onUpgrade = (req: http.IncomingMessage) => {
    release(req.socket as Socket);
    // A WebSocket is the store's to close.
    sockets.delete(req.socket as Socket);
  };
  server.on("upgrade", Object.assign(onUpgrade, { passive: true }));

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const method = (req.method ?? "GET").toUpperCase();
    let url: URL;
    let path: string;
    try {
      url = new URL(req.url ?? "/", "http://localhost");
      path = decodeURIComponent(url.pathname);
    } catch {
      sendJson(res, 400, { error: "bad request path" });
      return;
    }
    if (path.includes("\0")) {
      sendJson(res, 400, { error: "bad request path" });
      return;
    }
    if (isApiPath(path)) await handleApi(req, res, method, path, url.searchParams);
    else if (method === "GET" || method === "HEAD") await staticFiles.serve(req, res, method, path);
    else sendJson(res, 405, { error: "method not allowed" }, { Allow: "GET, HEAD" });
  }

  async function handleApi(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    method: string,
    path: string,
    query: URLSearchParams,
  ): Promise<void> {
    const segments = splitPath(path);
    const allowed: string[] = [];
    for (const route of routes) {
      const params = matchRoute(route, segments);
      if (!params) continue;
      if (route.method !== method) {
        allowed.push(route.method);
        continue;
      }
      const ctx: RequestContext = {
        req,
        res,
        method,
        path,
        query,
        params,
        readBody: () => readBody(req, bodyLimit),
        readJson: () => readJsonBody(req, bodyLimit),
      };
      try {
        const result = await route.handler(ctx);
        if (!res.headersSent && !res.writableEnded) {
          if (result === undefined) res.writeHead(204).end();
          else sendJson(res, 200, result);
        }
      } catch (e) {
        if (!(e instanceof HttpError)) throw e;
        if (res.headersSent) {
          res.destroy();
          return;
        }
        // The rest of an oversized body is not read: close the connection after the answer
        // (HTTP/2 has no such header, node warns of it: the stream ends with the answer).
        const headers: http.OutgoingHttpHeaders = e.status === 413 && req.httpVersionMajor < 2 ? { Connection: "close" } : {};
        sendJson(res, e.status, { ...e.details, error: e.message }, headers);
      }
      return;
    }
    if (allowed.length > 0) {
      sendJson(res, 405, { error: "method not allowed" }, { Allow: [...new Set(allowed)].join(", ") });
    } else {
      sendJson(res, 404, { error: "not found" });
    }
  }

  const app: HttpApp = {
    server,
    route(method, path, handler) {
      if (!isApiPath(path)) throw new Error(`routes live under /api/ or /dev/, not "${path}"`);
      routes.push({ method, segments: splitPath(path), handler });
    },
    listen() {
      return new Promise((resolveListen, reject) => {
        const onError = (e: Error) => reject(e);
        server.once("error", onError);
        server.listen({ port: wantedPort, host, backlog: LISTEN_BACKLOG }, () => {
          server.off("error", onError);
          resolveListen(app.port ?? wantedPort);
        });
      });
    },
    close() {
      closing ??= (async () => {
        summary.stop();
        // No new connections from the start: a client that connects while the
        // server stops is refused at once and tries again, instead of waiting
        // unanswered in the accept queue of a process on its way out.
        const closed = server.listening ? new Promise<void>((done) => server.close(() => done())) : null;
        for (const fn of [...closers].reverse()) {
          try {
            await fn();
          } catch (e) {
            log("Error on server close :: " + String(e));
          }
        }
        if (!closed) return;
        if (options.tls) for (const socket of sockets) socket.destroy();
        else server.closeAllConnections();
        await closed;
      })();
      return closing;
    },
    onClose(fn) {
      closers.push(fn);
    },
    get port() {
      const address = server.address();
      return address && typeof address === "object" ? address.port : null;
    },
    listenBacklog: LISTEN_BACKLOG,
    admitConnection(address) {
      const group = count(address);
      if (group === null) return null;
      let held = true;
      return () => {
        if (!held) return;
        held = false;
        uncount(group);
      };
    },
  };
  return app;
}
