/**
 * Test support (Node only, never bundled into the app): starts the Firebase
 * Authentication emulator of the firebase-tools devDependency on 127.0.0.1
 * with free ports (and, when asked, the Functions emulator with the built
 * functions/ codebase, pointed at a Cloud Firestore emulator started apart),
 * and stops it by its process id.
 *
 * The CLI would otherwise reach out to Google at start (its message of the
 * day, usage statistics, update checks); it runs here with a configuration
 * folder of its own that has the message of the day fresh and statistics
 * off, so the run stays on this machine.
 */
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { freePort } from "./firestore_emulator";

/** The CLI's entry point, or null when firebase-tools (or Java, which its emulators need) is missing. */
export function findFirebaseCli(): string | null {
  let cli: string;
  try {
    cli = createRequire(import.meta.url).resolve("firebase-tools/lib/bin/firebase.js");
  } catch {
    return null;
  }
  if (!existsSync(cli)) return null;
  return spawnSync("java", ["-version"], { encoding: "utf8" }).status === 0 ? cli : null;
}

export interface VerificationCode {
  phoneNumber: string;
  sessionInfo: string;
  code: string;
}

export interface RunningAuthEmulator {
  /** "127.0.0.1:PORT". */
  host: string;
  /** "127.0.0.1:PORT" of the Functions emulator; null when it was not asked for. */
  functionsHost: string | null;
  projectId: string;
  pid: number;
  /** The phone codes the emulator has "sent", oldest first. */
  verificationCodes(): Promise<VerificationCode[]>;
  /** Removes every account. */
  clear(): Promise<void>;
  stop(): Promise<void>;
}

/** The Functions emulator's part: the functions/ folder (built) and the Cloud Firestore emulator they write to. */
export interface FunctionsEmulatorOptions {
  source: string;
  /** "host:port" of the Cloud Firestore emulator. */
  firestoreHost: string;
}

/** Starts the emulator; null when this machine cannot run it. */
export async function startAuthEmulator(
  projectId: string,
  timeoutMs = 60_000,
  functions: FunctionsEmulatorOptions | null = null,
): Promise<RunningAuthEmulator | null> {
  const cli = findFirebaseCli();
  if (!cli) return null;
  if (functions && !existsSync(join(functions.source, "lib", "index.js"))) return null;
  const dir = mkdtempSync(join(tmpdir(), "tambola-auth-emulator-"));
  const [port, hub, logging, functionsPort] = [await freePort(), await freePort(), await freePort(), await freePort()];
  const configFile = join(dir, "firebase.json");
  writeFileSync(
    configFile,
    JSON.stringify({
      ...(functions ? { functions: [{ source: relative(dir, functions.source), codebase: "default", runtime: "nodejs20" }] } : {}),
      emulators: {
        auth: { host: "127.0.0.1", port },
        ...(functions ? { functions: { host: "127.0.0.1", port: functionsPort } } : {}),
        hub: { host: "127.0.0.1", port: hub },
        logging: { host: "127.0.0.1", port: logging },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  const configHome = join(dir, "config");
  mkdirSync(join(configHome, "configstore"), { recursive: true });
  writeFileSync(
    join(configHome, "configstore", "firebase-tools.json"),
    JSON.stringify({ usage: false, motd: { fetched: Date.now() + 365 * 24 * 3600 * 1000 } }),
  );
  const only = functions ? "auth,functions" : "auth";
  const child = spawn(process.execPath, [cli, "emulators:start", "--only", only, "--project", projectId, "--config", configFile], {
    cwd: dir,
    env: {
      ...process.env,
      XDG_CONFIG_HOME: configHome,
      NO_UPDATE_NOTIFIER: "1",
      CI: "1",
      FIREBASE_CLI_DISABLE_UPDATE_CHECK: "1",
      // The functions reach the Cloud Firestore emulator started apart.
      ...(functions ? { FIRESTORE_EMULATOR_HOST: functions.firestoreHost } : {}),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const collect = (d: Buffer) => {
    if (output.length < 50_000) output += d.toString();
  };
  child.stdout?.on("data", collect);
  child.stderr?.on("data", collect);
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const host = `127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null && child.pid) {
      process.kill(child.pid, "SIGTERM");
      const timer = setTimeout(() => {
        if (child.exitCode === null && child.pid) process.kill(child.pid, "SIGKILL");
      }, 10_000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const end = Date.now() + timeoutMs;
  for (;;) {
    if (child.exitCode !== null) {
      await stop();
      throw new Error(`the Authentication emulator exited with code ${child.exitCode}:\n${output}`);
    }
    if (output.includes("All emulators ready")) break;
    if (Date.now() > end) {
      await stop();
      throw new Error(`the Authentication emulator did not start within ${timeoutMs} ms:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  const admin = `http://${host}/emulator/v1/projects/${encodeURIComponent(projectId)}`;
  return {
    host,
    functionsHost: functions ? `127.0.0.1:${functionsPort}` : null,
    projectId,
    pid: child.pid!,
    async verificationCodes() {
      const res = await fetch(`${admin}/verificationCodes`);
      if (!res.ok) throw new Error(`the Authentication emulator answered ${res.status} for its codes`);
      return ((await res.json()) as { verificationCodes?: VerificationCode[] }).verificationCodes ?? [];
    },
    async clear() {
      await fetch(`${admin}/accounts`, { method: "DELETE" });
    },
    stop,
  };
}
