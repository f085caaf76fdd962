/**
 * Fan-out benchmark: one host updates a game record 90 times
 * (last_called_index 0..89, one call every 100 ms) while N listening clients
 * in other processes measure the delay from the write to its delivery.
 * Runs against the embedded store server (in its own process) and against
 * the Cloud Firestore emulator, and prints p50, p99, max and the server's
 * peak memory for each size:
 *
 *   npm run bench:fanout -- [--sizes 1000,5000] [--workers 10] [--interval 100] [--fanout 4]
 *                           [--backends embedded,firestore-emulator] [--firestore-sizes 1000]
 *
 * --fanout is the embedded server's number of fan-out processes (0: all
 * connections in the store process).
 *
 * With --games N it runs many games at once instead, each with its own host
 * and players on the app's server (see games.ts):
 *
 *   npm run bench:fanout -- --games 20 --sizes 10000
 *
 * Each measurement ends with one line such as
 *   fanout backend=embedded listeners=5000 p50_ms=1.9 p99_ms=12.4 max_ms=30.2 rss_mb=410 lost=0
 * where lost counts calls a client did not receive, or received out of order.
 */
import { fork, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import type { DocumentStore } from "../src/cloud/document_store";
import { createWsStore } from "../src/cloud/ws_store";
import { createFirestoreStore } from "../src/cloud/firestore_store";
import { startFirestoreEmulator, type RunningEmulator } from "../src/cloud/firestore_emulator";
import { nowUs, type ParentMessage, type WorkerConfig, type WorkerMessage } from "./fanout_worker";
import { arg, ms, percentile, rssSampler, sleep } from "./scale_setup";

type Backend = "embedded" | "firestore-emulator";

const CALLS = 90;
const sizes = arg("sizes", "1000,5000").split(",").map(Number);
const firestoreSizes = arg("firestore-sizes", arg("sizes", "1000,5000")).split(",").map(Number);
const workersWanted = Number(arg("workers", "10"));
const intervalMs = Number(arg("interval", "100"));
const backends = arg("backends", "embedded,firestore-emulator").split(",") as Backend[];
/** Fan-out processes of the embedded server. */
const fanout = Number(arg("fanout", "4"));
const PROJECT = "demo-tambola";
const DOC = "game/bench";

interface Target {
  address: string;
  pid: number;
  host: DocumentStore;
  stop(): Promise<void>;
}

async function startEmbedded(): Promise<Target> {
  const dataDir = mkdtempSync(join(tmpdir(), "tambola-fanout-"));
  // Node with the tsx loader directly, so the pid measured and stopped is the server's.
  const child = spawn(process.execPath, ["--import", "tsx", "server/store/standalone.ts", "--port", "0", "--data", dataDir, "--fanout", String(fanout)], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (d: Buffer) => {
      out += d.toString();
      const m = /listening on 127\.0\.0\.1:(\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once("exit", (code) => reject(new Error(`store server exited (${code})`)));
  });
  const address = `ws://127.0.0.1:${port}/ws`;
  const host = createWsStore({ url: address, WebSocket });
  return {
    address,
    pid: child.pid!,
    host,
    async stop() {
      await host.close();
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function startEmulator(): Promise<Target | null> {
  const emulator: RunningEmulator | null = await startFirestoreEmulator(PROJECT);
  if (!emulator) return null;
  const host = await createFirestoreStore({ firebase: { projectId: PROJECT, apiKey: "demo-key" }, emulatorHost: emulator.host, appName: "bench-host" });
  return {
    address: emulator.host,
    pid: emulator.pid,
    host,
    async stop() {
      await host.close();
      await emulator.stop();
    },
  };
}

interface Result {
  backend: Backend;
  listeners: number;
  p50: number;
  p99: number;
  max: number;
  rssMb: number;
  lost: number;
  note: string;
}

async function measure(backend: Backend, target: Target, listeners: number): Promise<Result> {
  const workers = Math.max(1, Math.min(workersWanted, listeners));
  await target.host.set(target.host.doc(DOC), { last_called_index: -1, sent_at_us: 0, status: 2 });

  const children: ChildProcess[] = [];
  const ready: Promise<void>[] = [];
  const done: Promise<Extract<WorkerMessage, { type: "done" }>>[] = [];
  let firstSocket = 0;
  for (let w = 0; w < workers; w++) {
    const count = Math.floor(listeners / workers) + (w < listeners % workers ? 1 : 0);
    const config: WorkerConfig = { backend, address: target.address, projectId: PROJECT, count, firstSocket, docPath: DOC, calls: CALLS };
    firstSocket += count;
    const child = fork(join("bench", "fanout_worker.ts"), [], {
      execArgv: ["--import", "tsx"],
      env: { ...process.env, FANOUT_CONFIG: JSON.stringify(config) },
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    children.push(child);
    const failed = new Promise<never>((_, reject) =>
      child.once("exit", (code) => reject(new Error(`worker ${w} exited early (${code})`))),
    );
    failed.catch(() => {});
    ready.push(Promise.race([new Promise<void>((resolve) => child.on("message", (m: WorkerMessage) => m.type === "ready" && resolve())), failed]));
    done.push(Promise.race([new Promise<Extract<WorkerMessage, { type: "done" }>>((resolve) => child.on("message", (m: WorkerMessage) => m.type === "done" && resolve(m))), failed]));
  }
  const setupStart = Date.now();
  await Promise.all(ready);
  const setupS = (Date.now() - setupStart) / 1000;

  const rss = rssSampler(() => target.pid);
  const ref = target.host.doc(DOC);
  const start = Date.now();
  for (let i = 0; i < CALLS; i++) {
    const due = start + i * intervalMs;
    const wait = due - Date.now();
    if (wait > 0) await sleep(wait);
    await target.host.update(ref, { last_called_index: i, sent_at_us: nowUs() });
  }
  // Let the last deliveries arrive.
  await sleep(Math.max(2000, intervalMs * 10));
  const rssMb = rss.stop();

  for (const c of children) c.send({ type: "finish" } satisfies ParentMessage);
  const results = await Promise.all(done);
  await Promise.all(children.map((c) => (c.exitCode === null ? new Promise((r) => c.once("exit", r)) : null)));

  const delays = results.flatMap((r) => r.delaysUs).sort((a, b) => a - b);
  const lost = results.reduce((n, r) => n + r.lost, 0);
  return {
    backend,
    listeners,
    p50: ms(percentile(delays, 50)),
    p99: ms(percentile(delays, 99)),
    max: ms(delays[delays.length - 1] ?? NaN),
    rssMb,
    lost,
    note: `setup ${setupS.toFixed(1)} s, ${workers} worker processes, ${delays.length} deliveries`,
  };
}

async function main(): Promise<void> {
  const all: Result[] = [];
  for (const backend of backends) {
    const list = backend === "embedded" ? sizes : firestoreSizes;
    for (const listeners of list) {
      // A fresh server per size, so its memory figure is that size's own.
      const target = backend === "embedded" ? await startEmbedded() : await startEmulator();
      if (!target) {
        console.log(`fanout backend=${backend} skipped: the Firestore emulator is not installed on this machine`);
        break;
      }
      try {
        const r = await measure(backend, target, listeners);
        all.push(r);
        console.log(`# ${r.note}`);
        console.log(
          `fanout backend=${r.backend} listeners=${r.listeners} p50_ms=${r.p50} p99_ms=${r.p99} max_ms=${r.max} rss_mb=${r.rssMb} lost=${r.lost}`,
        );
      } finally {
        await target.stop();
      }
    }
  }
  if (all.length > 1) {
    console.log("\nlisteners | backend            | p50 ms | p99 ms | max ms | rss MB | lost");
    for (const r of [...all].sort((a, b) => a.listeners - b.listeners || a.backend.localeCompare(b.backend))) {
      console.log(
        `${String(r.listeners).padStart(9)} | ${r.backend.padEnd(18)} | ${String(r.p50).padStart(6)} | ${String(r.p99).padStart(6)} | ${String(r.max).padStart(6)} | ${String(r.rssMb).padStart(6)} | ${r.lost}`,
      );
    }
  }
}

void (process.argv.includes("--games") ? import("./games").then((m) => m.gamesMain()) : main()).catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
