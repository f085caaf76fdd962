/**
 * The pieces the browser benchmarks share: Chromium's path, and the server as
 * `npm start` runs it, on 127.0.0.1 and a free port with a data folder of the caller's.
 */
import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  const candidates = given ? [given] : (process.env.PATH ?? "").split(delimiter).flatMap((d) => (d ? [join(d, "chromium"), join(d, "chromium-browser")] : []));
  for (const file of candidates) {
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // next
    }
  }
  throw new Error(given ? `CHROMIUM_PATH=${given} is not an executable file` : "Chromium not found: install it or set CHROMIUM_PATH");
}

/** The server as `npm start` runs it, on 127.0.0.1 and a free port; resolves with its address and stop function. */
export function startAppServer(dataDir: string, https: boolean, more: readonly string[] = []): Promise<{ url: string; stop: () => void }> {
  const args = ["--host", "127.0.0.1", "--port", "0", "--data", dataDir, ...(https ? ["--https"] : []), ...more];
  const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "server", "main.ts"), ...args], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const stop = () => {
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) process.kill(child.pid, "SIGTERM");
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`the server did not start within 30 s:\n${output}`));
    }, 30_000);
    child.stderr.on("data", (c: Buffer) => (output += c.toString()));
    child.stdout.on("data", (c: Buffer) => {
      output += c.toString();
      const m = /listening on (https?):\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (!m) return;
      clearTimeout(timer);
      resolve({ url: `${m[1]}://127.0.0.1:${m[2]}`, stop });
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code}:\n${output}`));
    });
  });
}

