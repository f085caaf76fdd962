/** Command-line options of `npm start` / `tsx server/main.ts`. */
import { resolve } from "node:path";
import { DEFAULT_SETTINGS_FILE } from "./settings";

export interface ServerOptions {
  /** Interface to listen on; 0.0.0.0 so phones on the same network can connect. */
  host: string;
  /** 0 = any free port. */
  port: number;
  /** Folder for the server's lasting data; created when missing. */
  dataDir: string;
  settingsFile: string;
  /** Development sign-in: SMS codes are also listed at /dev/sms-outbox. */
  devSms: boolean;
  /** Processes that send live updates to the clients (0 = this process alone). */
  fanout: number;
  /** Serve HTTPS (`--https`, or implied by `--cert`/`--key`); plain HTTP when absent. */
  https?: boolean;
  /** The operator's certificate and private key (PEM files); none = one kept in the data folder. */
  certFile?: string | null;
  keyFile?: string | null;
}

export const USAGE = `usage: tsx server/main.ts [--port N] [--host ADDRESS] [--data DIR] [--settings FILE] [--dev-sms]
                         [--https [--cert FILE --key FILE]] [--fanout N]
  --port N          port to listen on (default 8080; 0 = any free port)
  --host ADDRESS    interface to listen on (default 0.0.0.0: every interface)
  --data DIR        folder for the server's data (default ./data; created when missing)
  --settings FILE   settings file (default server/settings.default.json)
  --dev-sms         keep sent sign-in codes readable at /dev/sms-outbox (development only)
  --fanout N        processes that send live updates to the phones (default 0: this one;
                    4 for games with thousands of players)
  --https           serve HTTPS: phones can then install the app, keep it for offline use and
                    keep the screen on; without --cert/--key a certificate for this computer's
                    addresses is made and kept in the data folder (phones warn once about it)
  --cert FILE       the certificate (PEM) to serve with --https, for example one your network trusts
  --key FILE        the private key (PEM) of --cert`;

/** A command line that cannot be used; the message is one line. */
export class ArgsError extends Error {
  override name = "ArgsError";
}

/** Parses the arguments after the script name (the caller handles --help). */
export function parseArgs(argv: readonly string[], cwd: string = process.cwd()): ServerOptions {
  const options: ServerOptions = {
    host: "0.0.0.0",
    port: 8080,
    dataDir: resolve(cwd, "data"),
    settingsFile: DEFAULT_SETTINGS_FILE,
    devSms: false,
    fanout: 0,
    https: false,
    certFile: null,
    keyFile: null,
  };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    // Accept both "--port 9000" and "--port=9000".
    const eq = arg.indexOf("=");
    const name = arg.startsWith("--") && eq > 0 ? arg.slice(0, eq) : arg;
    const inline = arg.startsWith("--") && eq > 0 ? arg.slice(eq + 1) : undefined;
    const value = (): string => {
      if (inline !== undefined) return inline;
      const next = argv[i + 1];
      if (next === undefined || next.startsWith("--")) throw new ArgsError(`${name} needs a value`);
      i++;
      return next;
    };
    switch (name) {
      case "--port": {
        const text = value();
        const port = Number(text);
        if (!/^\d+$/.test(text) || port > 65535) throw new ArgsError(`--port must be a whole number from 0 to 65535, got "${text}"`);
        options.port = port;
        break;
      }
      case "--host":
        options.host = value();
        break;
      case "--data":
        options.dataDir = resolve(cwd, value());
        break;
      case "--settings":
        options.settingsFile = resolve(cwd, value());
        break;
      case "--dev-sms":
        if (inline !== undefined) throw new ArgsError("--dev-sms takes no value");
        options.devSms = true;
        break;
      case "--fanout": {
        const text = value();
        if (!/^\d+$/.test(text) || Number(text) > 64) throw new ArgsError(`--fanout must be a whole number from 0 to 64, got "${text}"`);
        options.fanout = Number(text);
        break;
      }
      case "--https":
        if (inline !== undefined) throw new ArgsError("--https takes no value");
        options.https = true;
        break;
      case "--cert":
        options.certFile = resolve(cwd, value());
        break;
      case "--key":
        options.keyFile = resolve(cwd, value());
        break;
      default:
        throw new ArgsError(`unknown option "${arg}" (see --help)`);
    }
  }
  if ((options.certFile === null) !== (options.keyFile === null)) {
    throw new ArgsError(options.certFile === null ? "--key needs --cert as well" : "--cert needs --key as well");
  }
  if (options.certFile !== null) options.https = true;
  return options;
}
