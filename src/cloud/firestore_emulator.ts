/**
 * Test and benchmark support (Node only, never bundled into the app):
 * starts this machine's Cloud Firestore emulator on 127.0.0.1 with a free
 * port, waits until it answers, and stops it by its process id.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import net from "node:net";

const PACKAGE = "google-cloud-cli-firestore-emulator";
const USUAL_DIR = "/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator";
const MAIN_CLASS = "com.google.cloud.datastore.emulator.firestore.CloudFirestore";

/** The emulator's jar, found through the Debian package's file list; null when absent. */
export function findEmulatorJar(): string | null {
  const listed = spawnSync("dpkg", ["-L", PACKAGE], { encoding: "utf8" });
  const candidates: string[] = [];
  if (listed.status === 0) {
    const script = listed.stdout.split("\n").find((l) => l.endsWith("/cloud_firestore_emulator"));
    if (script) candidates.push(join(dirname(script), "cloud-firestore-emulator.jar"));
  }
  candidates.push(join(USUAL_DIR, "cloud-firestore-emulator.jar"));
  const jar = candidates.find((c) => existsSync(c)) ?? null;
  if (!jar) return null;
  const java = spawnSync("java", ["-version"], { encoding: "utf8" });
  return java.status === 0 ? jar : null;
}

/** A free TCP port on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

/** A running emulator. */
export interface RunningEmulator {
  /** "127.0.0.1:PORT". */
  host: string;
  projectId: string;
  pid: number;
  /** Deletes every document of the project. */
  clear(): Promise<void>;
  /** Stops the emulator process (by its pid) and waits for it to end. */
  stop(): Promise<void>;
}

async function waitUntilAnswering(host: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (child.exitCode !== null) throw new Error(`Firestore emulator exited with code ${child.exitCode}`);
    try {
      const res = await fetch(`http://${host}/`);
      if (res.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`Firestore emulator did not answer within ${timeoutMs} ms`);
}

/** Starts the emulator; null when this machine has none (or no Java). */
export async function startFirestoreEmulator(projectId = "demo-tambola", timeoutMs = 60_000): Promise<RunningEmulator | null> {
  const jar = findEmulatorJar();
  if (!jar) return null;
  const port = await freePort();
  const host = `127.0.0.1:${port}`;
  // Java is started directly (not through the package's shell script) so the
  // pid we hold is the emulator's own and stopping it leaves nothing behind.
  const child = spawn(
    "java",
    ["-Duser.language=en", "-cp", jar, MAIN_CLASS, "--host", "127.0.0.1", "--port", String(port), "--project_id", projectId],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  let stderr = "";
  child.stderr?.on("data", (d: Buffer) => {
    if (stderr.length < 4000) stderr += d.toString();
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    await waitUntilAnswering(host, child, timeoutMs);
  } catch (e) {
    if (child.exitCode === null && child.pid) process.kill(child.pid, "SIGTERM");
    await exited;
    throw new Error(`${(e as Error).message}\n${stderr}`);
  }
  const pid = child.pid!;
  return {
    host,
    projectId,
    pid,
    async clear() {
      await fetch(`http://${host}/emulator/v1/projects/${projectId}/databases/(default)/documents`, { method: "DELETE" });
    },
    async stop() {
      if (child.exitCode !== null) return;
      process.kill(pid, "SIGTERM");
      const timer = setTimeout(() => {
        if (child.exitCode === null) process.kill(pid, "SIGKILL");
      }, 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}
