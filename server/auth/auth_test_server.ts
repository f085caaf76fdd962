/** A sign-in server on 127.0.0.1 for tests: real HTTP, a fake clock, a fresh data folder. */
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FakeClock } from "../../src/platform/testing";
import { createHttpApp } from "../http_app";
import { attachAuth, type AttachAuthOptions, type AttachedAuth } from "./attach_auth";

/**
 * Handle on one running server. The sign-in code reads its time from `clock`, so codes and tokens
 * age as the test moves that clock, and `logs` is the live array that both the HTTP app and the
 * sign-in code append to.
 */
export interface TestAuthServer {
  url: string;
  auth: AttachedAuth;
  clock: FakeClock;
  logs: string[];
  dataDir: string;
  post(path: string, body: unknown, token?: string): Promise<{ status: number; body: Record<string, unknown> }>;
  get(path: string, token?: string): Promise<{ status: number; body: unknown }>;
  /** The code most recently sent to `phoneNumber`, from the development outbox. */
  lastCode(phoneNumber: string): Promise<string>;
  close(): Promise<void>;
}

export async function startAuthServer(
  options: Partial<Omit<AttachAuthOptions, "now" | "log">> & { dataDir?: string } = {},
): Promise<TestAuthServer> {
  const clock = new FakeClock();
  const logs: string[] = [];
  // A folder passed in by the caller is left on disk by `close`, so a second server can be started
  // on the same data; only a folder made here is deleted.
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), "auth-test-"));
  const app = createHttpApp({ host: "127.0.0.1", port: 0, staticDir: null, log: (l) => logs.push(l) });
  let auth: AttachedAuth;
  try {
    // The order of the spread matters: a test may replace `settings` and `devSms`, while
    // `dataDir`, `now` and `log` come after it and keep the values set here.
    auth = attachAuth(app, {
      settings: {},
      devSms: true,
      ...options,
      dataDir,
      now: () => clock.now(),
      log: (l) => logs.push(l),
    });
  } catch (e) {
    // The caller gets no server to close when attaching fails, so the temporary folder has to go
    // here.
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  // Port 0 lets the system pick a free port, so the address is known only once `listen` has
  // resolved.
  const port = await app.listen();
  const url = `http://127.0.0.1:${port}`;
  const headers = (token?: string): Record<string, string> => (token ? { authorization: `Bearer ${token}` } : {});
  const server: TestAuthServer = {
    url,
    auth,
    clock,
    logs,
    dataDir,
    // A string body is sent as it stands, which lets a test post malformed JSON. The answer must
    // be JSON, or the call rejects.
    async post(path, body, token) {
      const res = await fetch(url + path, {
        method: "POST",
        headers: { "content-type": "application/json", ...headers(token) },
        body: typeof body === "string" ? body : JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    },
    async get(path, token) {
      const res = await fetch(url + path, { headers: headers(token) });
      return { status: res.status, body: await res.json() };
    },
    async lastCode(phoneNumber) {
      const { body } = await server.get("/dev/sms-outbox");
      // Takes the last match, so it relies on the outbox listing messages in the order they were
      // sent.
      const sent = (body as { to: string; code: string }[]).filter((m) => m.to === phoneNumber);
      if (sent.length === 0) throw new Error(`no code was sent to ${phoneNumber}`);
      return sent[sent.length - 1].code;
    },
    async close() {
      // The app closes first, so the folder is not removed under a server that is still answering.
      await app.close();
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return server;
}

/** A local HTTP endpoint that records what it receives and answers with `status`. */
export async function startRecorder(
  answer: (req: http.IncomingMessage, body: string) => { status: number; headers?: Record<string, string>; body?: string },
): Promise<{ url: string; requests: { headers: http.IncomingHttpHeaders; body: string; path: string }[]; close(): Promise<void> }> {
  const requests: { headers: http.IncomingHttpHeaders; body: string; path: string }[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // Decoded only once complete, because a multi-byte character may be split between two
      // chunks.
      const body = Buffer.concat(chunks).toString("utf8");
      requests.push({ headers: req.headers, body, path: req.url ?? "" });
      const out = answer(req, body);
      res.writeHead(out.status, out.headers ?? {});
      res.end(out.body ?? "");
    });
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const address = server.address();
  const port = address && typeof address === "object" ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((done) => {
        // `close` calls back only when open connections have ended; closing them explicitly keeps
        // a kept-alive client connection from holding up the test.
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}
