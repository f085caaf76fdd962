/**
 * kill -9 under write load: the embedded store runs in its own process while
 * clients set, add, update and run counter transactions as fast as they are
 * answered; after a random 150–600 ms the process is killed with SIGKILL. The
 * SQLite file must then pass `PRAGMA integrity_check`, and once the store is
 * started again every acknowledged write must be there (a counter at least at
 * its last acknowledged value). Repeated on the same data folder:
 *
 *   npx tsx bench/kill_recovery.ts [--kills 25] [--clients 6]
 *
 * Ends with a line such as
 *   kill-recovery kills=25 acked=48211 missing=0 integrity=ok seconds=61.0
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import WebSocket from "ws";
import { createWsStore, type WsStore } from "../../src/cloud/ws_store";

const ROOT = join(import.meta.dirname, "../..");

export interface Running {
  child: ChildProcess;
  url: string;
}

/** The standalone store on a free port of its own, once it listens. */
export function startStore(dataDir: string): Promise<Running> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", "server/store/standalone.ts", "--port", "0", "--data", dataDir], {
      cwd: ROOT,
      stdio: ["ignore", "pipe", "inherit"],
    });
    let out = "";
    child.stdout.on("data", (c: Buffer) => {
      out += c.toString();
      const m = /store listening on ([\d.]+):(\d+)/.exec(out);
      if (m) resolve({ child, url: `ws://${m[1]}:${m[2]}/ws` });
    });
    child.once("error", reject);
    child.once("exit", (code) => reject(new Error(`store exited (${code}) before listening`)));
  });
}

export interface KillReport {
  kills: number;
  acked: number;
  missing: string[];
  integrity: string[];
  seconds: number;
}

/** What clients were told is stored: whole documents by path, and counters at least at a value. */
interface Acked {
  docs: Map<string, number>;
  counters: Map<string, number>;
}

function client(url: string): WsStore {
  return createWsStore({ url, WebSocket, requestTimeoutMs: 5_000, log: () => {} });
}

/** One client's write load until `stop()`; every acknowledged write is noted in `acked`. */
function load(db: WsStore, who: number, cycle: number, acked: Acked): { stop(): void; done: Promise<void> } {
  let running = true;
  const done = (async () => {
    let n = 0;
    while (running) {
      n++;
      const kind = n % 4;
      try {
        if (kind === 0) {
          const path = `load/c${cycle}_w${who}_${n}`;
          await db.set(db.doc(path), { who, n, pad: "x".repeat(n % 200) });
          acked.docs.set(path, n);
        } else if (kind === 1) {
          const ref = await db.add(db.collection("adds"), { who, n, cycle });
          acked.docs.set(ref.path, n);
        } else if (kind === 2) {
          const path = `load/c${cycle}_w${who}_${n - 2}`;
          if (acked.docs.has(path)) {
            await db.update(db.doc(path), { n: n - 2, touched: true });
          }
        } else {
          const path = `counters/w${who}`;
          const value = await db.runTransaction(async (tx) => {
            const snap = await tx.get(db.doc(path));
            const next = ((snap.exists ? (snap.get("value") as number) : 0) ?? 0) + 1;
            tx.set(db.doc(path), { value: next });
            return next;
          });
          acked.counters.set(path, Math.max(acked.counters.get(path) ?? 0, value));
        }
      } catch {
        // The store went away mid-write: this write was never acknowledged.
        if (!running) return;
      }
    }
  })();
  return {
    stop() {
      running = false;
    },
    done,
  };
}

export async function runKillCycles(kills: number, clients: number, random: () => number = Math.random): Promise<KillReport> {
  const started = performance.now();
  const dataDir = mkdtempSync(join(tmpdir(), "tambola-kill-"));
  const acked: Acked = { docs: new Map(), counters: new Map() };
  const report: KillReport = { kills, acked: 0, missing: [], integrity: [], seconds: 0 };
  try {
    for (let k = 0; k < kills; k++) {
      const store = await startStore(dataDir);
      const dbs = Array.from({ length: clients }, () => client(store.url));
      const loads = dbs.map((db, i) => load(db, i, k, acked));
      await new Promise((r) => setTimeout(r, 150 + random() * 450));
      store.child.kill("SIGKILL");
      await new Promise((r) => store.child.once("exit", r));
      for (const l of loads) l.stop();
      await Promise.all(dbs.map((db) => db.close()));
      await Promise.all(loads.map((l) => l.done));

      const file = new Database(join(dataDir, "store.sqlite"));
      const check = file.pragma("integrity_check", { simple: true });
      file.close();
      if (check !== "ok") report.integrity.push(`after kill ${k + 1}: ${String(check)}`);
    }
    // Every acknowledged write, read back from a fresh start.
    const store = await startStore(dataDir);
    const db = client(store.url);
    for (const [path, n] of acked.docs) {
      const snap = await db.doc(path).get();
      if (!snap.exists || snap.get("n") !== n) report.missing.push(path);
    }
    for (const [path, value] of acked.counters) {
      const snap = await db.doc(path).get();
      if (!snap.exists || (snap.get("value") as number) < value) report.missing.push(`${path} below ${value}`);
    }
    await db.close();
    store.child.kill("SIGTERM");
    await new Promise((r) => store.child.once("exit", r));
    report.acked = acked.docs.size + acked.counters.size;
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  report.seconds = (performance.now() - started) / 1000;
  return report;
}

export function killLine(r: KillReport): string {
  return `kill-recovery kills=${r.kills} acked=${r.acked} missing=${r.missing.length} integrity=${r.integrity.length === 0 ? "ok" : "FAILED"} seconds=${r.seconds.toFixed(1)}`;
}

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && i + 1 < process.argv.length ? process.argv[i + 1] : fallback;
}

/** The command line of the benchmark (bench/kill_recovery.ts). */
export function main(): void {
  runKillCycles(Number(arg("kills", "25")), Number(arg("clients", "6")))
    .then((r) => {
      for (const m of [...r.missing.slice(0, 10), ...r.integrity]) console.log(`  ${m}`);
      console.log(killLine(r));
      process.exit(r.missing.length === 0 && r.integrity.length === 0 ? 0 : 1);
    })
    .catch((e: unknown) => {
      console.error(e);
      process.exit(1);
    });
}
