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
 *                           [--workers N (default: 10, or one per 2,500 players)] [--fanout N (default: 4, or one per 6,250 players)] [--backends embedded,firestore-emulator] [--profile DIR]
 *
 * Sizes are players over all games. Each run ends with one line such as
 *   fanout backend=embedded games=20 listeners=10000 p50_ms=… p99_ms=… max_ms=… rss_mb=… lost=…
 * where lost counts calls a player did not see, saw twice or out of order,
 * or saw without every earlier number in the strip.
 */
import WebSocket from "ws";
import type { ChildProcess } from "node:child_process";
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
 * The host's call at `index`, as its device makes it: a request to the
 * embedded server, tried again while the server is away (a restart), or on
 * Firestore the host's own write.
 */
async function callOne(host: HostStores[number], index: number): Promise<void> {
  if (host.serverUrl === undefined) return host.store.update(host.store.collection("game").doc(host.game), { last_called_index: index });
  const url = `${host.serverUrl.replace(/^ws/, "http").replace(/\/ws$/, "")}/api/game/call`;
  for (;;) {
    try {
      const res = await fetch(url, {
        method: "POST",
        headers: { authorization: `Bearer ${host.token}`, "content-type": "application/json" },
        body: JSON.stringify({ gameId: host.game, index }),
      });
      if (res.ok) return;
      if (res.status < 500) throw new Error(`call ${index} of ${host.game} refused: ${res.status} ${await res.text()}`);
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
export async function callAll(hosts: HostStores, intervalMs: number, calls = CALLS): Promise<Record<string, number[]>> {
  const sentUs: Record<string, number[]> = {};
  await Promise.all(
    hosts.map(async ({ game }, g) => {
      const period = intervalMs * (1 + g / (2 * hosts.length));
      const start = Date.now() + Math.random() * period;
      const sent: number[] = (sentUs[game] = []);
      // Calls go out on time; each waits for the one before it (the server takes them in order).
      let writes: Promise<void> = Promise.resolve();
      for (let i = 0; i < calls; i++) {
        const wait = start + i * period - Date.now();
        if (wait > 0) await sleep(wait);
        sent[i] = nowUs();
        writes = writes.then(() => callOne(hosts[g], i));
      }
      await writes;
    }),
  );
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
  options: { workers: number; intervalMs: number; fanout: number; profileDir?: string },
): Promise<GamesResult | null> {
  const world = seedWorld({ games, playersPerGame: Math.ceil(listeners / games) });
  let address: string;
  let pid: () => number;
  let stopTarget: () => Promise<void>;
  if (backend === "embedded") {
    const server = await startServer({ dataDir: world.dataDir, fanout: options.fanout, profileDir: options.profileDir, sockets: world.players.length + 2 * games });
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
  const hosts = await hostStoresFor(backend, address, world);
  try {
    if (backend === "firestore-emulator") await seedEmulator(hosts[0].store, world);
    const setupStart = Date.now();
    children = forkWorkers<Player>(world.players, options.workers, (players) => ({ backend, address, projectId: PROJECT, players, calls: CALLS }) satisfies WorkerConfig);
    const notReady = (await fromAll<Extract<FromWorker, { type: "ready" }>>(children, "ready")).reduce((n, r) => n + r.notReady, 0);
    if (notReady > 0) console.log(`# ${notReady} players had no game record a minute after connecting`);
    const setupS = (Date.now() - setupStart) / 1000;

    const rss = rssSampler(pid);
    const steal = stealMeter();
    const sentUs = await callAll(hosts, options.intervalMs);
    const stolen = steal.stop();
    // Let the last deliveries arrive.
    await sleep(2000);
    const rssMb = rss.stop();
    for (const c of children) c.send({ type: "finish", sentUs } satisfies ToWorker);
    const results = await fromAll<Extract<FromWorker, { type: "results" }>>(children, "results");
    const delays = Float64Array.from(results.flatMap((r) => r.delaysUs)).sort();
    return {
      backend,
      games,
      listeners: world.players.length,
      p50: ms(percentile(delays, 50)),
      p99: ms(percentile(delays, 99)),
      max: ms(delays[delays.length - 1] ?? NaN),
      rssMb,
      lost: results.reduce((n, r) => n + r.lost, 0),
      note: `setup ${setupS.toFixed(1)} s, ${children.length} client processes, ${delays.length} deliveries, ${results.reduce((n, r) => n + r.reconnects, 0)} reconnects, calls every ${options.intervalMs}–${Math.round(options.intervalMs * 1.5)} ms per game${stolen ? `, ${stolen}` : ""}, ${machineLoad()}`,
    };
  } finally {
    await stopWorkers(children);
    await Promise.all(hosts.map((h) => h.store.close().catch(() => {})));
    await stopTarget();
    removeWorld(world);
  }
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
