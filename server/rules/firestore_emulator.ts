/**
 * The Cloud Firestore emulator of this machine for a test run (started on
 * 127.0.0.1 with a free port and stopped by its process id, as the client
 * tests start it), with what the server's tests add: the owner's REST client
 * and loading security rules.
 */
import { readFile } from "node:fs/promises";
import { FirestoreRest } from "../admin/firestore_rest";
import { findEmulatorJar, startFirestoreEmulator as startRunningEmulator } from "../../src/cloud/firestore_emulator";

/** The emulator's jar, where this machine has it and Java to run it; null otherwise. */
export { findEmulatorJar };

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

/** Starts the emulator (with the rules of `rulesFile`, when given), or returns null when this machine has none. */
export async function startFirestoreEmulator(options: {
  projectId: string;
  rulesFile?: string;
}): Promise<FirestoreEmulator | null> {
  const running = await startRunningEmulator(options.projectId);
  if (!running) return null;
  const hostAndPort = running.host;
  const [host, port] = ["127.0.0.1", Number(hostAndPort.split(":")[1])];
  const base = `http://${hostAndPort}`;
  const projectId = options.projectId;

  const emulator: FirestoreEmulator = {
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
    stop: () => running.stop(),
  };
  if (options.rulesFile) {
    try {
      await emulator.loadRules(await readFile(options.rulesFile, "utf8"));
    } catch (e) {
      await running.stop();
      throw e;
    }
  }
  return emulator;
}

/** Reads firestore.rules from the project root. */
export function readFirestoreRules(root: string): Promise<string> {
  return readFile(`${root}/firestore.rules`, "utf8");
}
