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
import type { FromWorker, ToWorker, Try, WorkerConfig } from "./scale_worker";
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
    printTimeline(back, { stopAt, downAt, answeringAt });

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

/** "p0/p50/p99/max" of `values` (µs) in ms from `zero`. */
function spread(values: number[], zero = 0): string {
  if (values.length === 0) return "-";
  const v = Float64Array.from(values.map((x) => x - zero)).sort();
  return [0, 50, 99].map((p) => ms(p === 0 ? v[0] : percentile(v, p))).join("/") + "/" + ms(v[v.length - 1]);
}

/**
 * The storm, moment by moment (ms from the SIGTERM): the players' drops,
 * each round of connection attempts (when they were made; how many found no
 * server, and how many got in), and for those that got in, how long each step
 * took: TCP connected to the WebSocket open (held, handed to a fan-out
 * process, handshake), open to the hello's answer (sign-in), the hello to all
 * three listen answers.
 */
function printTimeline(back: Extract<FromWorker, { type: "back" }>[], at: { stopAt: number; downAt: number; answeringAt: number }): void {
  const zero = at.stopAt;
  const tries: Try[][] = back.flatMap((b) => b.tries);
  const dropped = back.flatMap((b) => b.droppedUs).filter((t) => t > 0);
  const tcp = tries.flatMap((ts) => ts.map((t) => t.tcp).filter((x) => x > at.downAt));
  console.log(
    `# timeline (ms from SIGTERM, p0/p50/p99/max): dropped ${spread(dropped, zero)}; old server gone ${ms(at.downAt - zero)}; ` +
      `first TCP connect to the new one ${tcp.length ? ms(Math.min(...tcp) - zero) : "-"}; new server ready ${ms(at.answeringAt - zero)}`,
  );
  const rounds = Math.max(0, ...tries.map((t) => t.length));
  for (let k = 0; k < rounds; k++) {
    const round = tries.filter((t) => t.length > k).map((t) => t[k]);
    const refused = round.filter((t) => t.tcp === 0 && t.failed > 0).length;
    const opened = round.filter((t) => t.open > 0).length;
    const dropped = round.filter((t) => t.tcp > 0 && t.open === 0 && t.failed > 0).length;
    const connected = round.filter((t) => t.tcp > 0);
    console.log(
      `#   attempt ${k + 1}: ${round.length} made at ${spread(round.map((t) => t.at), zero)}; no server ${refused}, connected then dropped ${dropped}, opened ${opened}` +
        (connected.length ? `; made to TCP connected ${spread(connected.map((t) => t.tcp - t.at))}, ${connected.filter((t) => t.tcp - t.at > 900_000).length} after TCP's retry` : ""),
    );
  }
  const good = tries.map((ts) => ts[ts.length - 1]).filter((t): t is Try => t !== undefined && t.back > 0);
  console.log(
    `#   of the ${good.length} that got back: made to TCP connected ${spread(good.map((t) => t.tcp - t.at))}, TCP to open ${spread(good.map((t) => t.open - t.tcp))}, open to hello answered ${spread(good.map((t) => t.hello - t.open))}, ` +
      `hello to listen answers ${spread(good.map((t) => t.back - t.hello))}; TCP connected at ${spread(good.map((t) => t.tcp), zero)}, back at ${spread(good.map((t) => t.back), zero)}`,
  );
  const buckets = new Map<number, number>();
  for (const t of good) {
    const b = Math.floor((t.back - at.answeringAt) / 250_000);
    buckets.set(b, (buckets.get(b) ?? 0) + 1);
  }
  const line = [...buckets.entries()].sort((a, b) => a[0] - b[0]).map(([b, n]) => `${b * 250}..${b * 250 + 250}:${n}`);
  console.log(`#   back, by 250 ms from ready: ${line.join(" ")}`);
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
