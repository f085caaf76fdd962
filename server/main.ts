/**
 * `npm start`: one Node process serving the built app, its API and the shared
 * state of online games. Prints where phones on the same Wi-Fi can reach it.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { ArgsError, parseArgs, USAGE, type ServerOptions } from "./args";
import { lanAddresses, terminalQr } from "./lan";
import { SettingsError } from "./settings";
import { DIST_DIR, StartError, startServer, type RunningServer } from "./start";

function fail(message: string): never {
  console.error(`error: ${message}`);
  process.exit(1);
}

async function printAddresses(host: string, port: number): Promise<void> {
  const anyInterface = host === "0.0.0.0" || host === "::";
  // Tests read the port from this line.
  console.log(`listening on http://${anyInterface ? "127.0.0.1" : host}:${port}`);
  if (!anyInterface) return;
  console.log(`  on this computer:  http://localhost:${port}`);
  const lan = lanAddresses();
  if (lan.length === 0) {
    console.log("  no network address found: phones can join once this computer is on the Wi-Fi");
    return;
  }
  for (const address of lan) console.log(`  on your network:   http://${address}:${port}`);
  const url = `http://${lan[0]}:${port}`;
  try {
    console.log(`\nScan to open ${url} on a phone on the same Wi-Fi:\n`);
    console.log(await terminalQr(url));
  } catch (e) {
    console.log("Error on QR code :: " + String(e));
  }
}

function stopOnSignals(running: RunningServer): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      // A second Ctrl-C does not wait for open connections.
      process.exit(130);
    }
    stopping = true;
    console.log(`\n${signal}: stopping`);
    const force = setTimeout(() => {
      console.error("error: the server did not stop within 5 s; exiting anyway");
      process.exit(1);
    }, 5000);
    force.unref();
    running.close().then(
      () => process.exit(0),
      (e: unknown) => fail(`while stopping: ${String(e)}`),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

async function main(argv: string[]): Promise<void> {
  // Whatever the server writes (databases, keys, logs) is for its own user only.
  process.umask(0o077);
  if (argv.includes("--help") || argv.includes("-h")) {
    console.log(USAGE);
    return;
  }
  let options: ServerOptions;
  try {
    options = parseArgs(argv);
  } catch (e) {
    if (e instanceof ArgsError) fail(e.message);
    throw e;
  }
  if (!existsSync(join(DIST_DIR, "index.html"))) {
    console.log(`the app is not built (${join(DIST_DIR, "index.html")} is missing): run \`npm run build\`; serving the API only`);
  }
  let running: RunningServer;
  try {
    running = await startServer(options);
  } catch (e) {
    if (e instanceof SettingsError || e instanceof StartError) fail(e.message);
    throw e;
  }
  stopOnSignals(running);
  console.log(`Tambola server: settings ${running.settings.file}, data ${options.dataDir}${options.devSms ? ", development SMS outbox on" : ""}`);
  await printAddresses(options.host, running.port);
}

main(process.argv.slice(2)).catch((e: unknown) => fail(String(e instanceof Error ? (e.stack ?? e.message) : e)));
