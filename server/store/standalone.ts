/**
 * The document store alone in its own process, for benchmarks and tests:
 *
 *   tsx server/store/standalone.ts --port 0 --data DIR [--host 127.0.0.1] [--sync FULL] [--fanout N] [--max-per-address N]
 *
 * Its clients are benchmark processes on this computer, all of one address
 * (loopback), so the per-address socket limit defaults to 100,000.
 *
 * Prints "store listening on HOST:PORT pid=PID" once ready; ends on SIGTERM
 * or SIGINT after closing the store.
 */
import http from "node:http";
import { attachStoreServer } from "./ws_server";

function arg(name: string, fallback: string | null): string {
  const i = process.argv.indexOf(`--${name}`);
  if (i >= 0 && i + 1 < process.argv.length) return process.argv[i + 1];
  if (fallback === null) {
    console.error(`missing --${name}`);
    process.exit(2);
  }
  return fallback;
}

const host = arg("host", "127.0.0.1");
const port = Number(arg("port", "0"));
const dataDir = arg("data", null);
const sync = arg("sync", "NORMAL") === "FULL" ? "FULL" : "NORMAL";
const fanoutProcesses = Number(arg("fanout", "0"));
const maxConnectionsPerAddress = Number(arg("max-per-address", "100000"));

const closers: (() => void | Promise<void>)[] = [];
const server = http.createServer((_req, res) => {
  res.writeHead(404).end();
});
const store = attachStoreServer(
  { server, onClose: (fn) => void closers.push(fn) },
  { dataDir, synchronous: sync, fanoutProcesses, maxConnectionsPerAddress, log: (line) => console.error(line) },
);

server.listen(port, host, () => {
  const address = server.address();
  const bound = typeof address === "object" && address ? address.port : port;
  console.log(`store listening on ${host}:${bound} pid=${process.pid}`);
});

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await store.close();
  server.close();
  process.exit(0);
}
process.on("SIGTERM", () => void stop());
process.on("SIGINT", () => void stop());
