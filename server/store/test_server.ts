/**
 * Starts the store endpoint in-process on 127.0.0.1 for tests: a bare HTTP
 * server with attachStoreServer, a fresh temporary data folder unless one is
 * given, and a close that removes what it created.
 */
import http from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { attachStoreServer, type StoreServer, type StoreServerOptions } from "./ws_server";
import { createWsStore, type WsStore, type WsStoreOptions } from "../../src/cloud/ws_store";

/** A store endpoint started for a test. */
export interface TestStoreServer {
  url: string;
  port: number;
  dataDir: string;
  store: StoreServer;
  http: http.Server;
  /** Stops the server; the data folder stays unless `removeData`. */
  close(removeData?: boolean): Promise<void>;
}

/** A fresh temporary folder. */
export function tempDataDir(): string {
  return mkdtempSync(join(tmpdir(), "tambola-store-"));
}

/** Starts the store endpoint on 127.0.0.1 (port 0 unless given) with a fresh data folder unless given. */
export async function startTestStoreServer(
  options: Partial<StoreServerOptions> & { port?: number } = {},
): Promise<TestStoreServer> {
  const dataDir = options.dataDir ?? tempDataDir();
  const closers: (() => void | Promise<void>)[] = [];
  const server = http.createServer((_req, res) => res.writeHead(404).end());
  const store = attachStoreServer({ server, onClose: (fn) => void closers.push(fn) }, { ...options, dataDir });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as { port: number }).port;
  return {
    url: `ws://127.0.0.1:${port}/ws`,
    port,
    dataDir,
    store,
    http: server,
    async close(removeData = false) {
      for (const fn of closers.reverse()) await fn();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (removeData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A WebSocket store client for Node, connected to `url`. */
export function connectTestClient(url: string, options: Partial<WsStoreOptions> = {}): WsStore {
  return createWsStore({ url, WebSocket, ...options });
}

/** Closes a test's clients, then its server (which removes its data folder). */
export async function closeTest(server: TestStoreServer | null, clients: WsStore[]): Promise<void> {
  for (const c of clients.splice(0)) await c.close();
  await server?.close(true);
}
