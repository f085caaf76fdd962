/**
 * `npm start`: one Node process serving the built app, its API and the shared
 * state of online games. Prints where phones on the same Wi-Fi can reach it.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { ArgsError, parseArgs, USAGE, type ServerOptions } from "./args";
import { prestartGateways } from "./store/gateway_fork";
import type { RunningServer } from "./start";

function fail(message: string): never {
  console.error(`error: ${message}`);
  process.exit(1);
}

async function printAddresses(running: RunningServer): Promise<void> {
  const { lanAddresses, startupLines, terminalQr } = await import("./lan");
  const { lines, phoneUrl } = startupLines(running.scheme, running.options.host, running.port, lanAddresses());
  for (const line of lines) console.log(line);
  const tls = running.tls;
  if (tls) {
    console.log(
      tls.generated
        ? `  HTTPS certificate made for this computer's names and addresses: ${tls.certFile}`
        : `  HTTPS certificate: ${tls.certFile}`,
    );
    if (running.options.certFile == null) console.log("  phones warn once that the certificate is not trusted: accept it to go on (see README)");
  }
  if (!phoneUrl) return;
  try {
    console.log(`\nScan to open ${phoneUrl} on a phone on the same Wi-Fi:\n`);
    console.log(await terminalQr(phoneUrl));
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
  // The fan-out processes load while this process loads the rest of the
  // server, so that they take connections from the moment it listens.
  prestartGateways(options.fanout);
  const [{ DIST_DIR, StartError, startServer }, { SettingsError }] = await Promise.all([import("./start"), import("./settings")]);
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
  await printAddresses(running);
}

main(process.argv.slice(2)).catch((e: unknown) => fail(String(e instanceof Error ? (e.stack ?? e.message) : e)));
