/**
 * Reconnect storm: 20 games of 500 players (10,000 sockets) follow their
 * hosts' calls; midway the server gets SIGTERM and is started again on the
 * same data folder and port, while the hosts go on calling. Every client
 * reconnects by itself (back-off with jitter), signs in again and
 * re-subscribes its three listeners. A client counts as back once the new
 * server has answered all three listen requests (each answer carries the
 * current state); the time is taken from the moment the new server answers.
 * At the end every player must hold every call in its strip.
 *
 *   npm run bench:reconnect -- [--games 20] [--players 500] [--interval 250] [--workers 10] [--fanout 4] [--profile DIR]
 *
 * Ends with one line such as
 *   reconnect listeners=10000 all_back_ms=… missed=…
 * where missed counts calls some player never got into its strip (or got out of order).
 */
import WebSocket from "ws";
import type { ChildProcess } from "node:child_process";
import { createWsStore } from "../src/cloud/ws_store";
import { arg, machineLoad, forkWorkers, fromAll, ms, nowUs, percentile, removeWorld, rssSampler, seedWorld, sleep, startServer, stealMeter, stopWorkers, type Player } from "./scale_setup";
import type { FromWorker, ToWorker, WorkerConfig } from "./scale_worker";
import { callAll } from "./games";

const CALLS = 90;

async function main(): Promise<void> {
  const games = Number(arg("games", "20"));
  const players = Number(arg("players", "500"));
  const intervalMs = Number(arg("interval", "250"));
  const workers = Number(arg("workers", "10"));
  const fanout = Number(arg("fanout", "4"));
  /** Folder for a CPU profile of the restarted server. */
  const profileDir = arg("profile", "") || undefined;
  const world = seedWorld({ games, playersPerGame: players });
  let server = await startServer({ dataDir: world.dataDir, fanout, sockets: world.players.length + 2 * games });
  const port = server.port;
  const hosts = world.games.map((g) => ({
    game: g.id,
    store: createWsStore({ url: server.url, WebSocket, getToken: () => g.host.token, log: () => {} }),
    token: g.host.token,
    serverUrl: server.url,
  }));
  let children: ChildProcess[] = [];
  try {
    const setupStart = Date.now();
    children = forkWorkers<Player>(world.players, workers, (share) => ({ backend: "embedded", address: server.url, players: share, calls: CALLS }) satisfies WorkerConfig);
    const notReady = (await fromAll<Extract<FromWorker, { type: "ready" }>>(children, "ready")).reduce((n, r) => n + r.notReady, 0);
    if (notReady > 0) console.log(`# ${notReady} players had no game record a minute after connecting`);
    const setupS = (Date.now() - setupStart) / 1000;
    const rss = rssSampler(() => server.pid);

    const calling = callAll(hosts, intervalMs, CALLS);
    // A third of the game in, the server restarts.
    await sleep(intervalMs * 30);
    const backs = (() => {
      for (const c of children) c.send({ type: "watch-reconnect", sinceUs: nowUs(), timeoutMs: 60_000 } satisfies ToWorker);
      return fromAll<Extract<FromWorker, { type: "back" }>>(children, "back");
    })();
    const steal = stealMeter();
    const stopAt = nowUs();
    await server.stop();
    const downAt = nowUs();
    server = await startServer({ dataDir: world.dataDir, fanout, port, profileDir, sockets: world.players.length + 2 * games });
    const answeringAt = nowUs();
    const back = await backs;
    const backUs = Float64Array.from(back.flatMap((b) => b.backUs.map((t) => t - answeringAt))).sort();
    const notBack = back.reduce((n, b) => n + b.notBack, 0);
    const attempts = Float64Array.from(back.flatMap((b) => b.attempts)).sort();
    const stolen = steal.stop();

    await calling;
    await sleep(2000);
    const rssMb = rss.stop();
    const lastIndex = Object.fromEntries(world.games.map((g) => [g.id, CALLS - 1]));
    for (const c of children) c.send({ type: "check", lastIndex } satisfies ToWorker);
    const checks = await fromAll<Extract<FromWorker, { type: "missed" }>>(children, "missed");
    const missed = checks.reduce((n, c) => n + c.missed, 0);
    const behind = checks.reduce((n, c) => n + c.behind, 0);
    console.log(
      `# setup ${setupS.toFixed(1)} s, ${children.length} client processes, ${fanout} fan-out processes; stop took ${ms(downAt - stopAt)} ms, ` +
        `start ${ms(answeringAt - downAt)} ms; back p50 ${ms(percentile(backUs, 50))} ms, p99 ${ms(percentile(backUs, 99))} ms; ` +
        `connection attempts p50 ${percentile(attempts, 50)}, max ${attempts[attempts.length - 1]}; ` +
        `${notBack} never back, ${behind} players behind at the end; server peak ${rssMb} MB${stolen ? `; ${stolen}` : ""}; ${machineLoad()}`,
    );
    const allBack = notBack > 0 ? "never" : String(ms(backUs[backUs.length - 1] ?? NaN));
    console.log(`reconnect listeners=${world.players.length} all_back_ms=${allBack} missed=${missed}`);
  } finally {
    await stopWorkers(children);
    await Promise.all(hosts.map((h) => h.store.close().catch(() => {})));
    await server.stop();
    removeWorld(world);
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
