/**
 * Starts the Cloud Firestore emulator of this machine for a test run, on
 * 127.0.0.1 with a free port, and stops it again by its process id.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import net from "node:net";
import { FirestoreRest } from "../admin/firestore_rest";

const KNOWN_SCRIPT = "/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud_firestore_emulator";

/** The emulator's start script, from the Debian package or its usual place; null when absent. */
export function findEmulatorScript(): string | null {
  const listed = spawnSync("dpkg", ["-L", "google-cloud-cli-firestore-emulator"], { encoding: "utf8" });
  if (listed.status === 0) {
    const line = listed.stdout.split("\n").find((l) => l.endsWith("/cloud_firestore_emulator"));
    if (line && existsSync(line)) return line;
  }
  return existsSync(KNOWN_SCRIPT) ? KNOWN_SCRIPT : null;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const address = srv.address();
      const port = typeof address === "object" && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

export interface FirestoreEmulator {
  /** "127.0.0.1:PORT", the form FIRESTORE_EMULATOR_HOST takes. */
  hostAndPort: string;
  host: string;
  port: number;
  projectId: string;
  /** A rules-bypassing REST client ("owner" token). */
  owner: FirestoreRest;
  /** Replaces the security rules. */
  loadRules(source: string): Promise<void>;
  /** Deletes every document of the project. */
  clear(): Promise<void>;
  stop(): Promise<void>;
}

/** Starts the emulator, or returns null when this machine has none. */
export async function startFirestoreEmulator(options: {
  projectId: string;
  rulesFile?: string;
}): Promise<FirestoreEmulator | null> {
  const script = findEmulatorScript();
  if (!script) return null;
  const host = "127.0.0.1";
  const port = await freePort();
  const args = ["--host", host, "--port", String(port), "--project_id", options.projectId];
  if (options.rulesFile) args.push("--rules", options.rulesFile);
  const child: ChildProcess = spawn(script, args, { stdio: ["ignore", "pipe", "pipe"], detached: false });
  let output = "";
  await new Promise<void>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes("Dev App Server is now running")) resolve();
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) => reject(new Error(`Firestore emulator exited (${code}): ${output.slice(-500)}`)));
    child.once("error", reject);
  });
  child.stdout?.removeAllListeners("data");
  child.stderr?.removeAllListeners("data");
  // Keep draining the pipes so the emulator never blocks on a full buffer.
  child.stdout?.resume();
  child.stderr?.resume();

  const hostAndPort = `${host}:${port}`;
  const base = `http://${hostAndPort}`;
  const projectId = options.projectId;

  return {
    hostAndPort,
    host,
    port,
    projectId,
    owner: FirestoreRest.forEmulator(hostAndPort, projectId),
    async loadRules(source) {
      const res = await fetch(`${base}/emulator/v1/projects/${projectId}:securityRules`, {
        method: "PUT",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ rules: { files: [{ name: "firestore.rules", content: source }] } }),
      });
      const body = (await res.json()) as { issues?: { severity: string; description: string }[] };
      const errors = (body.issues ?? []).filter((i) => i.severity === "ERROR");
      if (!res.ok || errors.length) {
        throw new Error(`Rules did not load: ${errors.map((e) => e.description).join("; ") || res.status}`);
      }
    },
    async clear() {
      const res = await fetch(`${base}/emulator/v1/projects/${projectId}/databases/(default)/documents`, {
        method: "DELETE",
      });
      if (!res.ok) throw new Error(`Could not clear the emulator (${res.status})`);
    },
    async stop() {
      if (child.exitCode !== null || child.pid === undefined) return;
      const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
      // The start script runs java in its own process; stop both, by pid.
      const javaPids = spawnSync("pgrep", ["-P", String(child.pid)], { encoding: "utf8" })
        .stdout.split("\n")
        .filter(Boolean)
        .map(Number);
      for (const pid of javaPids) {
        try {
          process.kill(pid, "SIGTERM");
        } catch {
          // already gone
        }
      }
      child.kill("SIGTERM");
      await exited;
    },
  };
}

/** Reads firestore.rules from the project root. */
export function readFirestoreRules(root: string): Promise<string> {
  return readFile(`${root}/firestore.rules`, "utf8");
}
