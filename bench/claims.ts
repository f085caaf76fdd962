/**
 * Durable claims: 2,000 players over 20 games, every number called, each
 * player claims one pattern of its standard ticket through the app's claim
 * ledger (one store transaction per claim, judged by the server's access
 * rules). The claims arrive as a burst at a given rate, in random order over
 * the games. Right after the last answer the server is killed (SIGKILL) and
 * its data folder read back: every claim the server acknowledged must be
 * there (winner record, ticket flag, coins), and no counter may be below 0
 * or disagree with the winners recorded.
 *
 *   npm run bench:claims -- [--games 20] [--claimants 2000] [--rate 2000] [--warm-up-games 20] [--workers 10] [--fanout 4] [--profile DIR] [--profile-clients DIR] [--trace]
 *
 * --trace has the server note each claim's times (server/store/claim_trace.ts)
 * and prints where the measured claims' time went, end to end, beside the
 * client processes' own times.
 *
 * Ends with one line such as
 *   claims backend=embedded claimants=2000 games=20 per_s=… p99_ms=… lost=…
 * where per_s is committed claims per second from the first claim sent to
 * the last answer, and lost counts acknowledged claims missing after the
 * kill plus counters that are below 0 or disagree.
 */
import type { ChildProcess } from "node:child_process";
import { readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { ClaimTimes } from "../server/store/claim_trace";
import { CLAIM_PATTERNS } from "../src/core/patterns";
import { SqliteStore } from "../server/store/sqlite_store";
import { arg, childPids, cpuSeconds, machineLoad, forkWorkers, fromAll, ms, nowUs, percentile, removeWorld, seedWorld, startServer, stealMeter, stopWorkers, type Player } from "./scale_setup";
import type { ClaimOutcome, FromWorker, ToWorker, WorkerConfig } from "./scale_worker";

const PRIZE_COINS = 100;
const START_COINS = 480;

/** CPU time (ms) of a process's main thread (and of it in the kernel) and of all its threads, from /proc (10 ms steps). */
function serverCpu(pid: number): { main: number; mainSystem: number; all: number } {
  const ticks = (file: string): [number, number] => {
    try {
      // The fields after the command's closing parenthesis; utime and stime are the 12th and 13th.
      const f = readFileSync(file, "utf8").split(") ")[1].split(" ");
      return [Number(f[11]) * 10, Number(f[12]) * 10];
    } catch {
      return [0, 0];
    }
  };
  const [user, system] = ticks(`/proc/${pid}/task/${pid}/stat`);
  const all = ticks(`/proc/${pid}/stat`);
  return { main: user + system, mainSystem: system, all: all[0] + all[1] };
}

/** The fan-out processes' CPU time (ms) and write system calls (each a socket or pipe write), from /proc. */
function fanoutCpu(pid: number): { ms: number; writes: number } {
  let ms = 0;
  let writes = 0;
  for (const child of childPids(pid)) {
    ms += cpuSeconds(child) * 1000;
    try {
      writes += Number(/syscw: (\d+)/.exec(readFileSync(`/proc/${child}/io`, "utf8"))?.[1] ?? 0);
    } catch {
      // gone
    }
  }
  return { ms, writes };
}

async function main(): Promise<void> {
  const games = Number(arg("games", "20"));
  const claimants = Number(arg("claimants", "2000"));
  const rate = Number(arg("rate", "2000"));
  // Every claim changes its game's record and winners, which each of the
  // game's 100 players receives: at 2,000 a second, 4 client processes are
  // busy all the time decoding those events and their answers arrive late
  // (a profile of the clients shows it); 10 keep up on a quiet host. On a busy
  // host fewer (--workers 4) leave the server more of the CPU.
  const workers = Number(arg("workers", "10"));
  const fanout = Number(arg("fanout", "4"));
  const profileDir = arg("profile", "") || undefined;
  const profileClients = arg("profile-clients", "") || undefined;
  // Games whose players claim first, as a warm-up (not counted), as many as
  // the measured ones by default: the figures are those of a server and
  // client processes that have run claims before. Both compile their hot
  // paths while they run (after a warm-up of 4 games, a third of the client
  // processes' CPU in the measured round was still V8 compiling, on threads
  // of its own).
  const warmUpGames = Number(arg("warm-up-games", String(games)));
  const traced = process.argv.includes("--trace");
  const perGame = Math.ceil(claimants / games);
  // Enough prizes that every claim of a pattern can win.
  const prizesPerPattern = Math.ceil(perGame / CLAIM_PATTERNS.length);
  const world = seedWorld({ games: games + warmUpGames, playersPerGame: perGame, lastCalledIndex: 89, prizesPerPattern, claimFlags: true });
  const warmGames = new Set(world.games.slice(games).map((g) => g.id));
  const traceFile = join(world.dataDir, "claim-trace.jsonl");
  if (traced) process.env.TAMBOLA_CLAIM_TRACE = traceFile;
  const server = await startServer({ dataDir: world.dataDir, fanout, profileDir, sockets: world.players.length });
  let children: ChildProcess[] = [];
  try {
    children = forkWorkers<Player>(world.players, workers, (share) => ({ backend: "embedded", address: server.url, players: share, calls: 90 }) satisfies WorkerConfig, profileClients);
    const notReady = (await fromAll<Extract<FromWorker, { type: "ready" }>>(children, "ready")).reduce((n, r) => n + r.notReady, 0);
    if (notReady > 0) console.log(`# ${notReady} players had no game record a minute after connecting`);

    // Claim times: the players of a round in random order, `rate` a second, from 200 ms on.
    let busy: number[] = [];
    let clientCpuMs = 0;
    let clientThreadsMs: Record<string, number> = {};
    let clientGc = [0, 0, 0, 0];
    let clientFrames = 0;
    let clientBytes = 0;
    const round = async (inRound: (p: Player) => boolean): Promise<ClaimOutcome[]> => {
      const order = world.players.map((_, i) => i).filter((i) => inRound(world.players[i])).sort(() => Math.random() - 0.5);
      const slot = new Map(order.map((p, k) => [p, k]));
      const start = nowUs() + 200_000;
      const at = (i: number) => (slot.has(i) ? start + (slot.get(i)! * 1e6) / rate : 0);
      children.forEach((c, w) => {
        const share = world.players.map((_, i) => i).filter((i) => i % children.length === w);
        c.send({ type: "claim", atUs: share.map(at) } satisfies ToWorker);
      });
      const answers = await fromAll<Extract<FromWorker, { type: "claimed" }>>(children, "claimed");
      busy = answers.map((m) => m.busy);
      clientCpuMs = answers.reduce((n, m) => n + m.cpuMs, 0);
      clientThreadsMs = {};
      clientGc = [0, 1, 2, 3].map((k) => answers.reduce((n, m) => n + m.gc[k], 0));
      clientFrames = answers.reduce((n, m) => n + m.frames, 0);
      clientBytes = answers.reduce((n, m) => n + m.bytes, 0);
      for (const m of answers) for (const [name, t] of Object.entries(m.threadsMs)) clientThreadsMs[name] = (clientThreadsMs[name] ?? 0) + t;
      return answers.flatMap((m) => m.claims);
    };
    const warm = await round((p) => warmGames.has(p.game));
    if (warm.some((c) => c.kind !== "won")) console.log(`# warm-up: ${warm.filter((c) => c.kind !== "won").length} of ${warm.length} claims did not win`);
    const steal = stealMeter();
    const cpuBefore = serverCpu(server.pid);
    const fanBefore = fanoutCpu(server.pid);
    const claimed = await round((p) => !warmGames.has(p.game));
    const cpuAfter = serverCpu(server.pid);
    const fanAfter = fanoutCpu(server.pid);
    const stolen = steal.stop();
    // The server writes its trace a few times a second, each claim once its
    // fan-out process has reported its answer's times (or 200 ms on).
    if (traced) await new Promise((r) => setTimeout(r, 600));
    // A profile is written only by a process that ends by itself (SIGTERM).
    if (profileDir) await server.stop();
    else await server.kill();

    if (process.env.CLAIMS_DEBUG) {
      const bySent = [...claimed].sort((a, b) => a.sentAtUs - b.sentAtUs);
      console.log(bySent.filter((_, i) => i % 50 === 0).map((c) => `${ms(c.sentAtUs - bySent[0].sentAtUs)}:${ms(c.latencyUs)}`).join(" "));
    }
    const won = claimed.filter((c) => c.kind === "won");
    const failed = claimed.filter((c) => c.kind === "failed");
    const latencies = Float64Array.from(claimed.map((c) => c.latencyUs)).sort();
    const firstSent = Math.min(...claimed.map((c) => c.sentAtUs));
    const lastAnswer = Math.max(...claimed.map((c) => c.sentAtUs + c.latencyUs));
    const perS = won.length / ((lastAnswer - firstSent) / 1e6);

    const problems = verify(world.dataDir, world.games.map((g) => g.id), [...warm.filter((c) => c.kind === "won"), ...won], prizesPerPattern);
    console.log(
      `# ${claimed.length} claims offered at ${rate}/s: ${won.length} won, ${claimed.length - won.length - failed.length} refused, ${failed.length} failed` +
        `${failed.length > 0 ? ` (${failed[0].error})` : ""}; p50 ${ms(percentile(latencies, 50))} ms, max ${ms(latencies[latencies.length - 1])} ms; ` +
        `burst ${ms(lastAnswer - firstSent)} ms; after kill -9: ${problems.length === 0 ? "all present" : problems.slice(0, 3).join("; ")}` +
        (stolen ? `; ${stolen}` : "") +
        `; ${machineLoad()}`,
    );
    const mainMs = cpuAfter.main - cpuBefore.main;
    const allMs = cpuAfter.all - cpuBefore.all;
    const systemMs = cpuAfter.mainSystem - cpuBefore.mainSystem;
    console.log(
      `# store process CPU over the round: its main thread ${mainMs} ms (${Math.round((1000 * mainMs) / claimed.length)} µs a claim; in the kernel ${systemMs} ms), all its threads ${allMs} ms`,
    );
    const fanMs = Math.round(fanAfter.ms - fanBefore.ms);
    const fanWrites = fanAfter.writes - fanBefore.writes;
    console.log(`# fan-out processes over the round: CPU ${fanMs} ms in all (${Math.round((1000 * fanMs) / claimed.length)} µs a claim), ${fanWrites} writes (${(fanWrites / claimed.length).toFixed(1)} a claim)`);
    console.log(
      `# client processes busy ${Math.round(100 * Math.min(...busy))}–${Math.round(100 * Math.max(...busy))} % of the round, CPU ${Math.round(clientCpuMs)} ms in all (${Math.round((clientCpuMs * 1000) / claimed.length)} µs a claim)`,
    );
    const threads = Object.entries(clientThreadsMs).filter(([, t]) => t > 0).sort((a, b) => b[1] - a[1]);
    if (threads.length > 0) console.log(`# their threads: ${threads.map(([name, t]) => `${name} ${t} ms`).join(", ")}`);
    console.log(`# their sockets received ${clientFrames} frames, ${(clientBytes / 1e6).toFixed(1)} MB (${Math.round(clientBytes / Math.max(1, clientFrames))} B a frame)`);
    console.log(`# their garbage collections: ${clientGc[0]} minor (${Math.round(clientGc[1])} ms), ${clientGc[2]} major (${Math.round(clientGc[3])} ms)`);
    if (traced) {
      for (const line of breakdown(claimed, readFileSync(traceFile, "utf8"))) console.log(line);
      rmSync(traceFile, { force: true });
    }
    console.log(
      `claims backend=embedded claimants=${claimed.length} games=${games} per_s=${Math.round(perS)} p99_ms=${ms(percentile(latencies, 99))} lost=${problems.length}`,
    );
  } finally {
    await stopWorkers(children);
    await server.kill();
    removeWorld(world);
  }
}

/**
 * Where the claims' time went, from the clients' times and the server's
 * trace: one line per stretch, with its p50, p90 and p99 over the claims.
 */
function breakdown(claimed: readonly ClaimOutcome[], trace: string): string[] {
  const byUser = new Map<string, ClaimTimes>();
  for (const line of trace.split("\n")) {
    if (line === "") continue;
    const t = JSON.parse(line) as ClaimTimes;
    byUser.set(t.user, t);
  }
  const received = (c: ClaimOutcome) => c.sentAtUs + c.latencyUs;
  // The fan-out process's part of each way (none for a connection the
  // server process holds itself, or an answer whose times did not come).
  const inbound = (t: ClaimTimes) => t.read > 0 && t.forwarded > 0;
  const outbound = (t: ClaimTimes) => t.written > 0;
  const stretches: [string, (c: ClaimOutcome, t: ClaimTimes) => number, ((t: ClaimTimes) => boolean)?][] = [
    ["sent late (client busy; not in the latency)", (c) => c.sentAtUs - c.plannedAtUs],
    ["client send → server process", (c, t) => t.arrived - c.sentAtUs],
    ["  client send → read in its fan-out process", (c, t) => t.read - c.sentAtUs, inbound],
    ["  → sent on (the fan-out process's turn)", (_, t) => t.forwarded - t.read, inbound],
    ["  → at the server process (frames pipe)", (_, t) => t.arrived - t.forwarded, inbound],
    ["→ its turn, queued for a group", (_, t) => t.served - t.arrived],
    ["→ its group starts", (_, t) => t.group - t.served],
    ["→ its transaction has run", (_, t) => t.ran - t.group],
    ["→ the group has committed", (_, t) => t.committed - t.ran],
    ["→ its answer handed on", (_, t) => t.answered - t.committed],
    ["→ answer at the client", (c, t) => received(c) - t.answered],
    ["  answer handed on → written to the frames pipe", (_, t) => t.flushed - t.answered, outbound],
    ["  → read off the frames pipe (fan-out process)", (_, t) => t.piped - t.flushed, outbound],
    ["  → its turn in that read", (_, t) => t.handled - t.piped, outbound],
    ["  → written to the client's socket", (_, t) => t.written - t.handled, outbound],
    ["  → at the client (client process)", (c, t) => received(c) - t.written, outbound],
    ["whole claim (client send → answer)", (c) => c.latencyUs],
    ["(the group's events published, after the answer)", (_, t) => t.published - t.answered],
  ];
  const matched = claimed.flatMap((c) => {
    const t = byUser.get(c.uid);
    return t && t.arrived > 0 ? [{ c, t }] : [];
  });
  const perGroup = new Map<number, number>();
  for (const { t } of matched) perGroup.set(t.group, (perGroup.get(t.group) ?? 0) + 1);
  const sizes = [...perGroup.values()];
  const lines = [
    `# ${perGroup.size} groups, ${(matched.length / Math.max(1, perGroup.size)).toFixed(1)} claims each on average, ${Math.max(0, ...sizes)} at most`,
    `# where the time went (${matched.length} claims traced), ms: p50 p90 p99`,
  ];
  for (const [name, of, has] of stretches) {
    const these = has ? matched.filter(({ t }) => has(t)) : matched;
    if (these.length === 0) continue;
    const sorted = Float64Array.from(these.map(({ c, t }) => of(c, t))).sort();
    const note = these.length < matched.length ? ` (${these.length} claims)` : "";
    lines.push(`#   ${name.padEnd(50)} ${[50, 90, 99].map((p) => String(ms(percentile(sorted, p))).padStart(7)).join(" ")}${note}`);
  }
  return lines;
}

/** Reads the killed server's data folder: what is missing or wrong, one line each. */
function verify(dataDir: string, gameIds: readonly string[], won: readonly ClaimOutcome[], prizesPerPattern: number): string[] {
  const store = new SqliteStore(dataDir);
  const problems: string[] = [];
  try {
    for (const c of won) {
      const winner = store.get(`game/${c.game}/winners/${c.patternId}_${c.claimPosition}`);
      if (!winner || winner.data.user_id !== c.uid) problems.push(`winner of ${c.game} ${c.patternId}_${c.claimPosition} missing`);
      const flag = store.get(`game/${c.game}/tickets/${c.ticketId}/ticket_claim_type/${c.patternId}`);
      if (flag?.data.is_claim !== true) problems.push(`flag of ${c.game} ${c.ticketId} ${c.patternId} not set`);
    }
    const winsOf = new Map<string, number>();
    for (const c of won) winsOf.set(c.uid, (winsOf.get(c.uid) ?? 0) + 1);
    for (const [uid, n] of winsOf) {
      const balance = store.get(`users/${uid}`)?.data.coin_balance;
      if (balance !== START_COINS + n * PRIZE_COINS) problems.push(`coins of ${uid}: ${String(balance)}`);
    }
    for (const id of gameIds) {
      const winners = store.list(`game/${id}/winners`);
      const game = store.get(`game/${id}`)!.data;
      const remain = game.remain_claim as number;
      if (remain < 0 || remain !== (game.total_claim as number) - winners.length) problems.push(`${id} remain_claim ${remain} with ${winners.length} winners`);
      for (const p of CLAIM_PATTERNS) {
        const left = store.get(`game/${id}/claim_type/${p.id}`)!.data.claim_remain as number;
        const of = winners.filter((w) => w.id.startsWith(`${p.id}_`)).length;
        if (left < 0 || left !== prizesPerPattern - of) problems.push(`${id} pattern ${p.id} claim_remain ${left} with ${of} winners`);
      }
    }
  } finally {
    store.close();
  }
  return problems;
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
