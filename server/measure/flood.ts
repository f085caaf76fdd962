/**
 * The worst wait of an ordinary player while a hostile one floods: the
 * embedded server (rules, limits) holds a game; a player reads the game
 * record and daubs a ticket every 20 ms and times each answer, first alone,
 * then while a hostile signed-in user floods from several sockets without
 * reading the answers: oversized frames, queries over a collection of 2,000
 * tickets, listener spam, refused writes of big documents, garbage, and
 * sockets opened until the address is full.
 *
 *   npx tsx bench/flood.ts [--seconds 10] [--sockets 8]
 *
 * Ends with lines such as
 *   flood phase=quiet requests=480 p50_ms=0.4 p99_ms=1.1 max_ms=2.3
 *   flood phase=flood requests=470 p50_ms=3.1 p99_ms=40.2 max_ms=81.0 hostile_frames=91234 refused_sockets=12
 */
import { fork } from "node:child_process";
import { fileURLToPath, pathToFileURL } from "node:url";
import WebSocket from "ws";
import type { Fields } from "../../src/cloud/values";
import { createWsStore, type WsStore } from "../../src/cloud/ws_store";
import { startTestStoreServer, type TestStoreServer } from "../store/test_server";
import { createStoreRules } from "../rules/store_rules";
import { createDrawSeal } from "../rules/sealed_draw";
import { ASHA, fixture, GAME, INITIAL_COINS } from "../rules/rules_table";

export interface FloodPhase {
  phase: "quiet" | "flood";
  requests: number;
  p50: number;
  p99: number;
  max: number;
}

export interface FloodReport {
  quiet: FloodPhase;
  flood: FloodPhase;
  hostileFrames: number;
  refusedSockets: number;
}

const testAuthenticate = (token: string) => (token.startsWith("test:") ? token.slice(5) : null);
const HOSTILE = "+919666666666";

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

/** The player's requests for `ms`: a read of the game and a daub, one after the other, every 20 ms. */
async function measure(db: WsStore, ms: number, phase: FloodPhase["phase"]): Promise<FloodPhase> {
  const waits: number[] = [];
  const end = performance.now() + ms;
  let n = 0;
  while (performance.now() < end) {
    const t0 = performance.now();
    await db.doc(`game/${GAME}`).get();
    await db.update(db.doc(`game/${GAME}/tickets/t1`), { clicked_numbers: n++ % 2 === 0 ? ["3"] : ["3", "21"] });
    waits.push(performance.now() - t0);
    await new Promise((r) => setTimeout(r, 20));
  }
  waits.sort((a, b) => a - b);
  return { phase, requests: waits.length, p50: percentile(waits, 50), p99: percentile(waits, 99), max: waits[waits.length - 1] ?? 0 };
}

/** A hostile socket that sends frames as fast as it can write them and never reads. */
function hostileSocket(url: string, counter: { frames: number }, stop: { now: boolean }): Promise<void> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url);
    const big = JSON.stringify({ id: 1, op: "set", path: `users/${HOSTILE}`, data: { pad: "x".repeat(1_100_000) } });
    const junkDoc = JSON.stringify({ id: 2, op: "set", path: `game/${GAME}/tickets/zz`, data: { pad: "y".repeat(60_000) } });
    const frames = [
      big,
      junkDoc,
      JSON.stringify({ id: 3, op: "query", query: { collection: `game/${GAME}/tickets`, filters: [], orderBy: null, limit: null } }),
      JSON.stringify({ id: 4, op: "update", path: `users/${HOSTILE}`, data: { coin_balance: 2 ** 53 - 1 } }),
      "{garbage",
      JSON.stringify({ id: 5, op: "get", path: `game/${GAME}` }),
    ];
    let i = 0;
    let listen = 0;
    const pump = () => {
      if (stop.now || ws.readyState !== WebSocket.OPEN) return;
      // Write while the socket takes it; yield to the event loop between bursts.
      for (let k = 0; k < 50 && ws.bufferedAmount < 4 * 1024 * 1024; k++) {
        const frame =
          i % 7 === 6
            ? JSON.stringify({ id: 6, op: "listen-query", query: { collection: `game/${GAME}/tickets`, filters: [{ field: "ticket_code", op: "==", value: listen++ }], orderBy: null, limit: null } })
            : frames[i % frames.length];
        i++;
        ws.send(frame);
        counter.frames++;
      }
      setImmediate(pump);
    };
    ws.on("open", () => {
      ws.send(JSON.stringify({ id: 0, op: "hello", token: `test:${HOSTILE}` }));
      // It never reads: the socket is paused so its answers pile up at the server.
      (ws as unknown as { _socket: { pause(): void } })._socket.pause();
      pump();
    });
    ws.on("error", () => resolve());
    ws.on("close", () => resolve());
    const check = setInterval(() => {
      if (stop.now) {
        clearInterval(check);
        ws.terminate();
        resolve();
      }
    }, 50);
  });
}

export async function runFlood(seconds: number, sockets: number): Promise<FloodReport> {
  let server: TestStoreServer | null = null;
  const rules = createStoreRules((p) => server?.store.store.get(p)?.data ?? null, {
    initialCoins: INITIAL_COINS,
    countDocs: (c, f, v) => server?.store.store.countWhereText(c, f, v) ?? 0,
    userDocs: (c, u) => server?.store.store.listByUser(c, u).map((d) => d.data) ?? [],
  });
  server = await startTestStoreServer({ rules, authenticate: testAuthenticate, view: createDrawSeal(), maxConnectionsPerAddress: sockets + 8 });
  const running = server;
  const docs: Record<string, Fields> = fixture();
  for (let i = 0; i < 2000; i++) docs[`game/${GAME}/tickets/x${i}`] = { ...docs[`game/${GAME}/tickets/t1`], user_id: `+9180${String(i).padStart(8, "0")}`, ticket_code: 100000 + i };
  running.store.store.commit(new Map(), Object.entries(docs).map(([p, fields]) => ({ kind: "set" as const, path: p, fields })));

  const player = createWsStore({ url: running.url, WebSocket, getToken: () => `test:${ASHA}`, requestTimeoutMs: 60_000 });
  await player.doc(`game/${GAME}`).get();
  const quiet = await measure(player, (seconds * 1000) / 2, "quiet");

  // The hostile user runs in a process of its own, as it would on its own device.
  const child = fork(fileURLToPath(import.meta.url), ["--hostile", running.url, "--sockets", String(sockets)], {
    execArgv: process.execArgv.some((a) => a.includes("tsx")) ? process.execArgv : ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const messages: unknown[] = [];
  child.on("message", (m) => messages.push(m));
  const next = async (n: number) => {
    while (messages.length < n) await new Promise((r) => setTimeout(r, 10));
    return messages[n - 1];
  };
  await next(1);
  const flood = await measure(player, seconds * 1000, "flood");
  child.send("stop");
  const { frames, refused } = (await next(2)) as { frames: number; refused: number };
  await new Promise((r) => child.once("exit", r));
  await player.close();
  await running.close(true);
  return { quiet, flood, hostileFrames: frames, refusedSockets: refused };
}

/** The hostile side, in its own process: floods until told to stop, then reports. */
async function hostileMain(url: string, sockets: number): Promise<void> {
  const counter = { frames: 0 };
  const stop = { now: false };
  let refused = 0;
  const hostile = Array.from({ length: sockets }, () => hostileSocket(url, counter, stop));
  // And sockets opened until the address is full; the refused ones are counted.
  const extra: WebSocket[] = [];
  for (let i = 0; i < 40; i++) {
    const ws = new WebSocket(url);
    extra.push(ws);
    ws.on("error", () => refused++);
  }
  process.send?.("started");
  await new Promise((r) => process.once("message", r));
  stop.now = true;
  for (const ws of extra) ws.terminate();
  await Promise.all(hostile);
  process.send?.({ frames: counter.frames, refused });
  process.disconnect();
}

export function floodLines(r: FloodReport): string[] {
  const line = (p: FloodPhase) => `flood phase=${p.phase} requests=${p.requests} p50_ms=${p.p50.toFixed(1)} p99_ms=${p.p99.toFixed(1)} max_ms=${p.max.toFixed(1)}`;
  return [line(r.quiet), `${line(r.flood)} hostile_frames=${r.hostileFrames} refused_sockets=${r.refusedSockets}`];
}

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && i + 1 < process.argv.length ? process.argv[i + 1] : fallback;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href && process.argv.includes("--hostile")) {
  void hostileMain(arg("hostile", ""), Number(arg("sockets", "8")));
}

/** The command line of the benchmark (bench/flood.ts). */
export function main(): void {
  runFlood(Number(arg("seconds", "10")), Number(arg("sockets", "8")))
    .then((r) => {
      for (const l of floodLines(r)) console.log(l);
      process.exit(0);
    })
    .catch((e: unknown) => {
      console.error(e);
      process.exit(1);
    });
}
