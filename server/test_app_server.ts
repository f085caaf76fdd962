/**
 * Starts the whole app server, as `npm start` builds it, for tests: on a free
 * port of 127.0.0.1, serving the API only, and quiet (nothing is logged).
 */
import { parseArgs } from "./args";
import { startServer, type RunningServer, type StartOptions } from "./start";

/** A running app server and the addresses its clients use. */
export interface TestAppServer extends RunningServer {
  /** `http://127.0.0.1:PORT` (`https://` with `--https`). */
  url: string;
  /** The store's WebSocket endpoint. */
  wsUrl: string;
}

/** Starts the app server on `dataDir` with the defaults of `npm start` but for `options`. */
export async function startTestAppServer(dataDir: string, options: Partial<StartOptions> = {}): Promise<TestAppServer> {
  const running = await startServer({
    ...parseArgs(["--host", "127.0.0.1", "--port", "0", "--data", dataDir]),
    staticDir: null,
    log: () => {},
    ...options,
  });
  const url = `${running.scheme}://127.0.0.1:${running.port}`;
  return Object.assign(running, { url, wsUrl: `${running.scheme === "https" ? "wss" : "ws"}://127.0.0.1:${running.port}/ws` });
}
