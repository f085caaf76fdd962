/**
 * Many games at once: G games of P players each. Every player listens as the
 * player screen does (game record, winners, own tickets); every host, signed
 * in as itself, calls its game's 90 numbers on its own clock (its own period
 * and start, as `last_called_index`). Each player notes when it saw each call;
 * the delay from the host's send to the player's screen gives p50, p99 and
 * max. Runs on the app's server (sign-in, access rules, fan-out processes)
 * and on the Cloud Firestore emulator:
 *
 *   npm run bench:fanout -- --games 20 --sizes 10000 [--firestore-sizes 1000] [--interval 250]
 *                           [--workers N (default: 10, or one per 2,500 players)] [--fanout N (default: 4, or one per 6,250 players)] [--backends embedded,firestore-emulator] [--profile DIR] [--profile-clients DIR] [--breakdown]
 *
 * Sizes are players over all games. Each run ends with one line such as
 *   fanout backend=embedded games=20 listeners=10000 p50_ms=… p99_ms=… max_ms=… rss_mb=… lost=…
 * where lost counts calls a player did not see, saw twice or out of order,
 * or saw without every earlier number in the strip.
 */
import WebSocket from "ws";
import { execFile, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import http from "node:http";
import type { DocumentStore } from "../src/cloud/document_store";
import { createWsStore } from "../src/cloud/ws_store";
import { createFirestoreStore } from "../src/cloud/firestore_store";
import { startFirestoreEmulator } from "../src/cloud/firestore_emulator";
import {
  arg,
  forkWorkers,
  fromAll,
  ms,
  nowUs,
  percentile,
  removeWorld,
  rssSampler,
  machineLoad,
  stealMeter,
  seedWorld,
  childPids,
  cpuMeter,
  sleep,
  startServer,
  stopWorkers,
  type Player,
  type World,
} from "./scale_setup";
import type { FromWorker, ToWorker, WorkerConfig } from "./scale_worker";

type Backend = "embedded" | "firestore-emulator";
const CALLS = 90;
const PROJECT = "demo-tambola";
/** Warm-up games on the app's server: their players spread over every client process; their calls are not counted. */
const WARM_UP_GAMES = 4;
const WARM_UP_PLAYERS_PER_PROCESS = 20;
const WARM_UP_CALLS = 30;
const WARM_UP_INTERVAL_MS = 50;

export interface GamesResult {
  backend: Backend;
  games: number;
  listeners: number;
  p50: number;
  p99: number;
  max: number;
  rssMb: number;
  lost: number;
  note: string;
}

/** A host store for each game: signed in on the app's server, plain on the emulator. */
/** A host's store, and on the embedded server its call requests (the server owns the draw there). */
type HostStores = { game: string; store: DocumentStore; token?: string; serverUrl?: string }[];

/**
 * Each host's own HTTP connection, kept open between its calls, as a host's
 * phone holds one: 100 hosts sharing one pool of connections in this process
 * would open new ones whenever calls overlap, and wait on their handshakes.
 */
const hostAgents = new Map<string, http.Agent>();

/** POSTs a call; resolves with the status, the body and whether it went on a connection already open. */
function postCall(url: URL, token: string, agent: http.Agent, body: string): Promise<{ status: number; text: string; reused: boolean }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: "POST", agent, headers: { authorization: `Bearer ${token}`, "content-type": "application/json", "content-length": Buffer.byteLength(body) } },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (d: string) => (text += d));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text, reused: req.reusedSocket }));
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

/** The host's HTTP connection for its calls, made now (with a `GET /api/health`): a host's phone has its connection before the game's first call. */
async function connectHost(host: HostStores[number]): Promise<void> {
  if (host.serverUrl === undefined) return;
  const url = new URL(`${host.serverUrl.replace(/^ws/, "http").replace(/\/ws$/, "")}/api/health`);
  let agent = hostAgents.get(host.game);
  if (!agent) hostAgents.set(host.game, (agent = new http.Agent({ keepAlive: true, maxSockets: 1 })));
  await new Promise<void>((resolve, reject) => {
    http
      .get(url, { agent }, (res) => {
        res.resume();
        res.on("end", () => resolve());
      })
      .on("error", reject);
  });
}

/**
 * The host's call at `index`, as its device makes it: a request to the
 * embedded server, tried again while the server is away (a restart), or on
 * Firestore the host's own write. True when the request went on a new connection.
 */
async function callOne(host: HostStores[number], index: number): Promise<boolean> {
  if (host.serverUrl === undefined) {
    await host.store.update(host.store.collection("game").doc(host.game), { last_called_index: index });
    return false;
  }
  const url = new URL(`${host.serverUrl.replace(/^ws/, "http").replace(/\/ws$/, "")}/api/game/call`);
  let agent = hostAgents.get(host.game);
  if (!agent) hostAgents.set(host.game, (agent = new http.Agent({ keepAlive: true, maxSockets: 1 })));
  for (;;) {
    try {
      const res = await postCall(url, host.token ?? "", agent, JSON.stringify({ gameId: host.game, index }));
      if (res.status >= 200 && res.status < 300) return !res.reused;
      if (res.status < 500) throw new Error(`call ${index} of ${host.game} refused: ${res.status} ${res.text}`);
    } catch (e) {
      if (e instanceof Error && e.message.startsWith("call ")) throw e;
    }
    await sleep(50);
  }
}

/**
 * Every host calls its 90 numbers: host g every `interval × (1 + g / (2G))`
 * ms, starting after a random part of its period. Returns the send times.
 */
export async function callAll(
  hosts: HostStores,
  intervalMs: number,
  calls = CALLS,
  answeredUs: Record<string, number[]> = {},
  /** Per game, the calls that went on a new connection. */
  freshConnections: Record<string, number[]> = {},
): Promise<Record<string, number[]>> {
  const sentUs: Record<string, number[]> = {};
  await Promise.all(hosts.map((h) => connectHost(h).catch(() => {})));
  await Promise.all(
    hosts.map(async ({ game }, g) => {
      const period = intervalMs * (1 + g / (2 * hosts.length));
      const start = Date.now() + Math.random() * period;
      const sent: number[] = (sentUs[game] = []);
      const answered: number[] = (answeredUs[game] = []);
      // Calls go out on time; each waits for the one before it (the server takes them in order).
      let writes: Promise<void> = Promise.resolve();
      for (let i = 0; i < calls; i++) {
        const wait = start + i * period - Date.now();
        if (wait > 0) await sleep(wait);
        sent[i] = nowUs();
        writes = writes.then(async () => {
          if (await callOne(hosts[g], i)) (freshConnections[game] ??= []).push(i);
          answered[i] = nowUs();
        });
      }
      await writes;
    }),
  );
  for (const agent of hostAgents.values()) agent.destroy();
  hostAgents.clear();
  return sentUs;
}

async function hostStoresFor(backend: Backend, address: string, world: World): Promise<HostStores> {
  if (backend === "embedded") {
    return world.games.map((g) => ({
      game: g.id,
      store: createWsStore({ url: address, WebSocket, getToken: () => g.host.token, log: () => {} }),
      token: g.host.token,
      serverUrl: address,
    }));
  }
  return Promise.all(
    world.games.map(async (g, i) => ({
      game: g.id,
      store: await createFirestoreStore({ firebase: { projectId: PROJECT, apiKey: "demo-key" }, emulatorHost: address, appName: `host-${i}` }),
    })),
  );
}

/** Writes the seeded documents into the emulator (it has no data folder). */
async function seedEmulator(store: DocumentStore, world: World): Promise<void> {
  const { SqliteStore } = await import("../server/store/sqlite_store");
  const sqlite = new SqliteStore(world.dataDir);
  const collections = world.games.flatMap((g) => [`game/${g.id}/claim_type`, `game/${g.id}/tickets`]);
  const docs = [...world.games.map((g) => sqlite.get(`game/${g.id}`)!), ...collections.flatMap((c) => sqlite.list(c))];
  sqlite.close();
  for (let i = 0; i < docs.length; i += 100) {
    await Promise.all(docs.slice(i, i + 100).map((d) => store.set(store.doc(d.path), d.data)));
  }
}

export async function measureGames(
  backend: Backend,
  games: number,
  listeners: number,
  options: { workers: number; intervalMs: number; fanout: number; profileDir?: string; profileClients?: string; breakdown?: boolean },
): Promise<GamesResult | null> {
  // On the app's server, warm-up games of their own come first (below).
  const warmUp = backend === "embedded" ? { games: WARM_UP_GAMES, playersPerGame: Math.ceil((options.workers * WARM_UP_PLAYERS_PER_PROCESS) / WARM_UP_GAMES) } : undefined;
  const world = seedWorld({ games, playersPerGame: Math.ceil(listeners / games), extraGames: warmUp });
  const measured = new Set(world.games.slice(0, games).map((g) => g.id));
  let address: string;
  let pid: () => number;
  let stopTarget: () => Promise<void>;
  if (backend === "embedded") {
    const server = await startServer({ dataDir: world.dataDir, fanout: options.fanout, profileDir: options.profileDir, sockets: world.players.length + 2 * world.games.length });
    address = server.url;
    pid = () => server.pid;
    stopTarget = () => server.stop();
  } else {
    const emulator = await startFirestoreEmulator(PROJECT);
    if (!emulator) {
      removeWorld(world);
      return null;
    }
    address = emulator.host;
    pid = () => emulator.pid;
    stopTarget = () => emulator.stop();
  }
  let children: ChildProcess[] = [];
  const allHosts = await hostStoresFor(backend, address, world);
  const hosts = allHosts.filter((h) => measured.has(h.game));
  try {
    if (backend === "firestore-emulator") await seedEmulator(hosts[0].store, world);
    const setupStart = Date.now();
    children = forkWorkers<Player>(world.players, options.workers, (players) => ({ backend, address, projectId: PROJECT, players, calls: CALLS }) satisfies WorkerConfig, options.profileClients);
    const notReady = (await fromAll<Extract<FromWorker, { type: "ready" }>>(children, "ready")).reduce((n, r) => n + r.notReady, 0);
    if (notReady > 0) console.log(`# ${notReady} players had no game record a minute after connecting`);
    const setupS = (Date.now() - setupStart) / 1000;
    // A server that has just started, and client processes that have only
    // answered listen requests so far, compile their paths for a call (the
    // request, publishing, the fan-out processes' writes, each client
    // process's decoding of events for its thousands of players) on the
    // first calls: in the first second of the run the client processes'
    // event loops lagged 0.4–0.7 s and most of its deliveries were late.
    // The warm-up games, whose players every client process holds some of,
    // make those first calls; they are not counted.
    const warmHosts = allHosts.filter((h) => !measured.has(h.game));
    if (warmHosts.length > 0) {
      await callAll(warmHosts, WARM_UP_INTERVAL_MS, WARM_UP_CALLS);
      await sleep(500);
    }

    const rss = rssSampler(pid);
    const steal = stealMeter();
    const callsFrom = nowUs();
    const cpu = options.breakdown ? cpuMeter(() => processNames(pid(), children)) : null;
    const answeredUs: Record<string, number[]> = {};
    const fresh: Record<string, number[]> = {};
    const queues = options.breakdown && backend === "embedded" ? tcpWatch(new URL(address).port) : null;
    const sentUs = await callAll(hosts, options.intervalMs, CALLS, answeredUs, fresh);
    const stolen = steal.stop();
    // Let the last deliveries arrive.
    await sleep(2000);
    const rssMb = rss.stop();
    const cpuRows = cpu?.stop() ?? [];
    const queueRows = (await queues?.stop()) ?? [];
    for (const c of children) c.send({ type: "finish", sentUs, lateUs: options.breakdown ? LATE_US : undefined } satisfies ToWorker);
    const results = await fromAll<Extract<FromWorker, { type: "results" }>>(children, "results");
    if (options.breakdown) printBreakdown(callsFrom, results, cpuRows, sentUs, answeredUs, queueRows, fresh);
    const delays = Float64Array.from(results.flatMap((r) => r.delaysUs)).sort();
    return {
      backend,
      games,
      listeners: world.players.filter((p) => measured.has(p.game)).length,
      p50: ms(percentile(delays, 50)),
      p99: ms(percentile(delays, 99)),
      max: ms(delays[delays.length - 1] ?? NaN),
      rssMb,
      lost: results.reduce((n, r) => n + r.lost, 0),
      note: `setup ${setupS.toFixed(1)} s, ${children.length} client processes, ${delays.length} deliveries, ${results.reduce((n, r) => n + r.reconnects, 0)} reconnects${warmUp ? `, first ${warmUp.games} warm-up games of ${warmUp.playersPerGame} players (${WARM_UP_CALLS} calls each, not counted)` : ""}, calls every ${options.intervalMs}–${Math.round(options.intervalMs * 1.5)} ms per game${stolen ? `, ${stolen}` : ""}, ${machineLoad()}`,
    };
  } finally {
    await stopWorkers(children);
    await Promise.all(allHosts.map((h) => h.store.close().catch(() => {})));
    await stopTarget();
    removeWorld(world);
  }
}

/** A delivery later than this counts as late in the breakdown. */
const LATE_US = 50_000;

/** The processes whose CPU the breakdown follows: the server, its fan-out processes, the client processes. */
function processNames(server: number, clients: readonly ChildProcess[]): Record<string, number> {
  const names: Record<string, number> = { server, bench: process.pid };
  childPids(server).forEach((p, i) => (names[`fan${i}`] = p));
  clients.forEach((c, i) => (names[`client${i}`] = c.pid ?? 0));
  return names;
}

/**
 * Where the late deliveries (over 50 ms) were: by second of the run, by
 * client process and by game, beside each second's CPU use of the server,
 * its fan-out processes and the client processes, and the client processes'
 * event-loop lag.
 */
function printBreakdown(
  fromUs: number,
  results: Extract<FromWorker, { type: "results" }>[],
  cpuRows: { atUs: number; busy: Record<string, number> }[],
  sentUs: Record<string, number[]>,
  answeredUs: Record<string, number[]>,
  queueRows: QueueRow[],
  fresh: Record<string, number[]>,
): void {
  const second = (us: number) => Math.floor((us - fromUs) / 1e6);
  // The host's answer: how long the call itself took, by second of its sending.
  const answers = new Map<number, number[]>();
  for (const [game, sent] of Object.entries(sentUs)) {
    sent.forEach((at, i) => {
      const list = answers.get(second(at)) ?? [];
      list.push((answeredUs[game]?.[i] ?? at) - at);
      answers.set(second(at), list);
    });
  }
  const bySecond = new Map<number, { late: number; worst: number }>();
  const byGame = new Map<number, number>();
  const all = results.reduce((n, r) => n + r.delaysUs.length, 0);
  let late = 0;
  results.forEach((r) => {
    for (const [game, , sent, delay] of r.late ?? []) {
      late++;
      const s = bySecond.get(second(sent)) ?? { late: 0, worst: 0 };
      s.late++;
      s.worst = Math.max(s.worst, delay);
      bySecond.set(second(sent), s);
      byGame.set(game, (byGame.get(game) ?? 0) + 1);
    }
  });
  console.log(`# breakdown: ${late} of ${all} deliveries later than ${LATE_US / 1000} ms`);
  // The first two seconds in tenths: the start, while every host makes its first calls.
  const tenths = new Map<number, number>();
  for (const r of results) for (const [, , sent] of r.late ?? []) if (sent - fromUs < 2e6) tenths.set(Math.floor((sent - fromUs) / 1e5), (tenths.get(Math.floor((sent - fromUs) / 1e5)) ?? 0) + 1);
  console.log(`# late in the first 2 s, by tenth of a second: ${Array.from({ length: 20 }, (_, i) => tenths.get(i) ?? 0).join(" ")}`);
  const slowCalls = Object.entries(sentUs)
    .flatMap(([game, sent]) => sent.map((at, i) => ({ game, i, at, took: (answeredUs[game]?.[i] ?? at) - at })))
    .sort((a, b) => b.took - a.took)
    .slice(0, 12);
  console.log(`# slowest host answers (game/call @ second: ms, * on a new connection): ${slowCalls.map((c) => `${c.game}/${c.i}${fresh[c.game]?.includes(c.i) ? "*" : ""} @${second(c.at)}: ${ms(c.took)}`).join(", ")}`);
  console.log(`# calls on a new connection after each host's first: ${Object.values(fresh).reduce((n, l) => n + l.filter((i) => i > 0).length, 0)}`);
  console.log(`# by client process (late, of deliveries): ${results.map((r, i) => `${i}:${r.late?.length ?? 0}/${r.delaysUs.length} (lag ≤ ${Math.max(0, ...(r.lagMs ?? []).map(([, l]) => l))} ms)`).join(" ")}`);
  const games = [...byGame].sort((a, b) => b[1] - a[1]);
  console.log(`# by game (late), worst 15 of ${games.length}: ${games.slice(0, 15).map(([g, n]) => `${g}:${n}`).join(" ")}`);
  const gc = new Map<number, [number, number]>();
  for (const r of results) {
    for (const [at, minor, major] of r.gcMs ?? []) {
      const row = gc.get(second(at)) ?? [0, 0];
      row[0] += minor;
      row[1] += major;
      gc.set(second(at), row);
    }
  }
  const lag = new Map<number, number[]>();
  results.forEach((r, w) => {
    for (const [at, ms] of r.lagMs ?? []) {
      const s = second(at);
      const row = lag.get(s) ?? [];
      row[w] = ms;
      lag.set(s, row);
    }
  });
  console.log("# second | late | worst ms | host's answer ms (p50, max) | server % | fan-out % (each) | clients % (max, mean) | client lag ms (max) | client GC ms (minor, major, all clients) | this process % | idle CPUs");
  for (const row of cpuRows) {
    const s = second(row.atUs);
    const fans = Object.keys(row.busy).filter((k) => k.startsWith("fan")).map((k) => row.busy[k]);
    const clients = Object.keys(row.busy).filter((k) => k.startsWith("client")).map((k) => row.busy[k]);
    const b = bySecond.get(s);
    const lags = (lag.get(s) ?? []).filter((x) => x !== undefined);
    const answer = Float64Array.from(answers.get(s) ?? []).sort();
    console.log(
      `# ${String(s).padStart(3)} | ${String(b?.late ?? 0).padStart(6)} | ${String(Math.round((b?.worst ?? 0) / 1000)).padStart(5)} | ${ms(percentile(answer, 50))} ${ms(answer[answer.length - 1] ?? NaN)} | ${String(row.busy.server).padStart(3)} | ${fans.join(" ")} | ${Math.max(...clients)} ${Math.round(clients.reduce((a, c) => a + c, 0) / Math.max(1, clients.length))} | ${lags.length ? Math.max(...lags) : "-"} | ${(gc.get(s) ?? [0, 0]).join(" ")} | ${row.busy.bench} | ${row.busy.idleCpus}`,
    );
  }
  console.log("# second | the machine's TCP counters since the calls began");
  for (const q of queueRows) console.log(`# ${String(second(q.atUs)).padStart(3)} | ${Object.entries(q.tcp).map(([k, v]) => `${k}=${v}`).join(" ")}`);
}

interface QueueRow {
  atUs: number;
  /** The machine's TCP counters since the run's calls began (retransmissions, timeouts, listen overflows). */
  tcp: Record<string, number>;
}

const TCP_COUNTERS = ["RetransSegs", "TCPTimeouts", "TCPSynRetrans", "TCPLostRetransmit", "ListenOverflows", "TCPBacklogDrop", "TCPRcvQDrop"];

/** The kernel's TCP counters (/proc/net/snmp and netstat), by name. */
function tcpCounters(): Record<string, number> {
  const out: Record<string, number> = {};
  for (const file of ["/proc/net/snmp", "/proc/net/netstat"]) {
    const lines = readFileSync(file, "utf8").split("\n");
    for (let i = 0; i + 1 < lines.length; i += 2) {
      const names = lines[i].split(/\s+/).slice(1);
      const values = lines[i + 1].split(/\s+/).slice(1).map(Number);
      names.forEach((n, k) => {
        if (TCP_COUNTERS.includes(n)) out[n] = values[k];
      });
    }
  }
  return out;
}

/**
 * Every 2 s, the machine's TCP counters; once the calls are over, the
 * retransmissions on the run's own connections (from `ss`, which walks every
 * socket: run while the calls go on, it held them up).
 */
function tcpWatch(port: string): { stop(): Promise<QueueRow[]> } {
  const rows: QueueRow[] = [];
  const tcpFrom = tcpCounters();
  const timer = setInterval(() => {
    const counters = tcpCounters();
    const tcp: Record<string, number> = {};
    for (const n of TCP_COUNTERS) if (counters[n] !== tcpFrom[n]) tcp[n] = counters[n] - tcpFrom[n];
    rows.push({ atUs: nowUs(), tcp });
  }, 2000);
  return {
    async stop() {
      clearInterval(timer);
      const info = await new Promise<string>((resolve) =>
        execFile("ss", ["-tniH", "state", "established"], { maxBuffer: 256 * 1024 * 1024 }, (_e, out) => resolve(String(out ?? ""))),
      );
      const retrans: Record<string, [number, number]> = {};
      let kind = "";
      for (const line of info.split("\n")) {
        if (!/^\s/.test(line)) {
          const f = line.trim().split(/\s+/);
          if (f.length < 4) continue;
          const [local, peer] = [f[2], f[3]];
          const ours = local.endsWith(`:${port}`) || peer.endsWith(`:${port}`);
          const host = local.startsWith("127.0.0.1:") && peer.startsWith("127.0.0.1:");
          kind = !ours ? "" : `${host ? "host" : "player"} ${local.endsWith(`:${port}`) ? "server side" : "client side"}`;
          continue;
        }
        if (!kind) continue;
        const m = /retrans:\d+\/(\d+)/.exec(line);
        const r = (retrans[kind] ??= [0, 0]);
        r[0]++;
        if (m) r[1] += Number(m[1]);
      }
      console.log(`# retransmissions on the run's connections since they opened (sockets, segments): ${Object.entries(retrans).map(([k, [n, r]]) => `${k} ${n} ${r}`).join(", ")}`);
      return rows;
    },
  };
}

export function gamesLine(r: GamesResult): string {
  return `fanout backend=${r.backend} games=${r.games} listeners=${r.listeners} p50_ms=${r.p50} p99_ms=${r.p99} max_ms=${r.max} rss_mb=${r.rssMb} lost=${r.lost}`;
}

/** `bench:fanout -- --games N …` */
export async function gamesMain(): Promise<void> {
  const games = Number(arg("games", "20"));
  const sizes = arg("sizes", "10000").split(",").map(Number);
  const firestoreSizes = arg("firestore-sizes", "1000").split(",").map(Number);
  const backends = arg("backends", "embedded,firestore-emulator").split(",") as Backend[];
  const options = {
    // Client processes: at least 10, and one per 2,500 players.
    workers: Number(arg("workers", "0")),
    intervalMs: Number(arg("interval", "250")),
    // Fan-out processes: at least 4, and one per 6,250 players (their socket
    // writes are the largest cost of a big run).
    fanout: Number(arg("fanout", "0")),
    profileDir: arg("profile", "") || undefined,
    profileClients: arg("profile-clients", "") || undefined,
    // Where the late deliveries were, and each process's CPU, second by second.
    breakdown: process.argv.includes("--breakdown"),
  };
  for (const backend of backends) {
    for (const size of backend === "embedded" ? sizes : firestoreSizes) {
      const workers = options.workers > 0 ? options.workers : Math.max(10, Math.ceil(size / 2500));
      const fanout = options.fanout > 0 ? options.fanout : Math.max(4, Math.ceil(size / 6250));
      const r = await measureGames(backend, games, size, { ...options, workers, fanout, profileDir: backend === "embedded" ? options.profileDir : undefined });
      if (!r) {
        console.log(`fanout backend=${backend} skipped: the Firestore emulator is not installed on this machine`);
        break;
      }
      console.log(`# ${r.note}`);
      console.log(gamesLine(r));
    }
  }
}
