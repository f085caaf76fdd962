/**
 * What the scale benchmarks (games, reconnect, claims) share: a data folder
 * seeded with games, players and their sign-in sessions; the real server
 * (sign-in, access rules, fan-out processes) started on it as its own
 * process; client processes that hold the players' sockets; and the figures.
 *
 * Players are ordinary signed-in users: a session made the way the sign-in
 * service makes one, a user record, one standard ticket in their game. Each
 * player's socket leaves from its own loopback address (127.0.0.2 …), 50
 * sockets per address, as phones arrive from their own addresses; every
 * connection still goes to the server on 127.0.0.1.
 */
import { spawn, fork, type ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { DEFAULT_SETTINGS_FILE } from "../server/settings";
import { cpus, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import type { Fields } from "../src/cloud/values";
import { CLAIM_PATTERNS } from "../src/core/patterns";
import { generateTicketEntries, isStandardTicket, type TicketEntry } from "../src/core/ticket_rules";
import { SqliteStore } from "../server/store/sqlite_store";
import { AuthDb } from "../server/auth/auth_db";
import { shuffledNumbers } from "../server/admin/commands";

export function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && i + 1 < process.argv.length ? process.argv[i + 1] : fallback;
}

export const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Microseconds since the epoch, comparable across processes of one machine. */
export function nowUs(): number {
  return Math.round((performance.timeOrigin + performance.now()) * 1000);
}

export function percentile(sorted: ArrayLike<number>, p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/** Microseconds to milliseconds with one decimal. */
export const ms = (us: number) => Math.round(us / 100) / 10;

/** Resident memory of a process, in MiB. */
function rssOf(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/** The server's memory: its own process plus its fan-out processes. */
export function serverRss(pid: number): number {
  let children: number[] = [];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    // No children listed.
  }
  return rssOf(pid) + children.reduce((sum, c) => sum + rssOf(c), 0);
}

/** Peak of the server's memory, sampled every 100 ms until stopped. */
export function rssSampler(pid: () => number): { stop(): number } {
  let peak = serverRss(pid());
  const timer = setInterval(() => (peak = Math.max(peak, serverRss(pid()))), 100);
  return {
    stop() {
      clearInterval(timer);
      return Math.round(Math.max(peak, serverRss(pid())));
    },
  };
}

/**
 * The share of CPU time the machine's host took away (steal, in /proc/stat)
 * while it was busy, from now until `stop`: on a shared virtual machine it
 * says how far a run's figures were held back by other guests. "" when the
 * machine does not report it.
 */
export function stealMeter(): { stop(): string } {
  const read = (): number[] | null => {
    try {
      return readFileSync("/proc/stat", "utf8").split("\n")[0].trim().split(/\s+/).slice(1).map(Number);
    } catch {
      return null;
    }
  };
  const start = read();
  return {
    stop() {
      const end = read();
      if (!start || !end || end.length < 8) return "";
      const d = end.map((v, i) => v - (start[i] ?? 0));
      // user, nice, system, irq, softirq, steal
      const busy = d[0] + d[1] + d[2] + d[5] + d[6];
      const steal = d[7];
      return busy + steal > 0 ? `host steal ${Math.round((100 * steal) / (busy + steal))} %` : "";
    },
  };
}

/** The machine's load averages (1, 5 and 15 minutes): how busy the others on a shared host kept it. */
export function machineLoad(): string {
  return `load average ${loadavg()
    .map((l) => l.toFixed(1))
    .join(" ")}`;
}

// --- the seeded world ----------------------------------------------------------

export interface Player {
  uid: string;
  token: string;
  game: string;
  ticketId: string;
  /** Loopback address the player's socket leaves from. */
  localAddress: string;
}

export interface World {
  dataDir: string;
  games: { id: string; host: Player; numbers: number[] }[];
  players: Player[];
}

const SOCKETS_PER_ADDRESS = 50;

/** The loopback address of the n-th socket: 127.0.0.2 upwards, 50 sockets each. */
export function loopbackAddress(n: number): string {
  const k = 2 + Math.floor(n / SOCKETS_PER_ADDRESS);
  return `127.${Math.floor(k / 65536) % 256}.${Math.floor(k / 256) % 256}.${k % 256}`;
}

function standardTicket(): TicketEntry[] {
  let entries = generateTicketEntries(Math.random);
  while (!isStandardTicket(entries)) entries = generateTicketEntries(Math.random);
  return entries;
}

export interface WorldPlan {
  games: number;
  playersPerGame: number;
  /** Calls already made when the run starts (-1: none). */
  lastCalledIndex?: number;
  /** Prizes of each pattern, "100" each (numeric: a win pays coins). */
  prizesPerPattern?: number;
  /** Also write each ticket's six ticket_claim_type records (needed to claim). */
  claimFlags?: boolean;
  /** More games after those, of their own size (warm-up games: `world.games` lists them last). */
  extraGames?: { games: number; playersPerGame: number };
}

/**
 * A fresh data folder with running games, their hosts and players, as the
 * admin tool and the join screen leave them, and a sign-in session per user.
 */
export function seedWorld(plan: WorldPlan): World {
  const dataDir = mkdtempSync(join(tmpdir(), "tambola-scale-"));
  const store = new SqliteStore(dataDir);
  const auth = new AuthDb(dataDir);
  const now = Date.now();
  const prizes = Array.from({ length: plan.prizesPerPattern ?? 1 }, () => "100");
  let socket = 0;
  const session = (uid: string): string => {
    const token = randomBytes(24).toString("base64url");
    auth.createSession(token, { uid, phoneNumber: uid, email: null }, now);
    return token;
  };
  const world: World = { dataDir, games: [], players: [] };
  let batch: { kind: "set"; path: string; fields: Fields }[] = [];
  const put = (path: string, fields: Fields) => {
    batch.push({ kind: "set", path, fields });
    if (batch.length >= 400) flush();
  };
  const flush = () => {
    if (batch.length > 0) store.commit(new Map(), batch);
    batch = [];
  };
  const sizes = [...Array<number>(plan.games).fill(plan.playersPerGame), ...Array<number>(plan.extraGames?.games ?? 0).fill(plan.extraGames?.playersPerGame ?? 0)];
  // Players are numbered over all games, in order.
  let first = 0;
  for (let g = 0; g < sizes.length; g++) {
    const id = `bench${g + 1}`;
    const hostUid = `+9180${String(g).padStart(8, "0")}`;
    const host: Player = { uid: hostUid, token: session(hostUid), game: id, ticketId: "", localAddress: loopbackAddress(socket++) };
    const numbers = shuffledNumbers();
    const total = prizes.length * CLAIM_PATTERNS.length;
    put(`users/${hostUid}`, { name: `Host ${g + 1}`, type: "User", coin_balance: 500 });
    put(`game/${id}`, {
      game_code: 100000 + g,
      host_id: hostUid,
      status: 2,
      numbers,
      last_called_index: plan.lastCalledIndex ?? -1,
      total_claim: total,
      remain_claim: total,
      ticket_approval: false,
      ticket_approved: false,
      max_ticket_user: 3,
      boogie_second: 10,
      create_date_time: new Date(now),
    });
    for (const p of CLAIM_PATTERNS) {
      put(`game/${id}/claim_type/${p.id}`, { claim_type: p.name, prizes, claim_remain: prizes.length, total_claim: prizes.length });
    }
    world.games.push({ id, host, numbers });
    for (let i = 0; i < sizes[g]; i++) {
      const n = first + i;
      const uid = `+917${String(n).padStart(9, "0")}`;
      const ticketId = `t${i + 1}`;
      put(`users/${uid}`, { name: `Player ${n + 1}`, type: "User", coin_balance: 480 });
      put(`game/${id}/tickets/${ticketId}`, {
        numbers: standardTicket(),
        game_id: id,
        user_id: uid,
        user_name: `Player ${n + 1}`,
        claim: false,
        clicked_numbers: [],
        is_approve: true,
        ticket_code: 100000 + (n % 900000),
      });
      if (plan.claimFlags) {
        for (const p of CLAIM_PATTERNS) put(`game/${id}/tickets/${ticketId}/ticket_claim_type/${p.id}`, { name: p.name, is_claim: false });
      }
      put(`history/h${g}_${i}`, { game_id: id, user_id: uid, game_code: String(100000 + g), join_type: "Player", create_date_time: new Date(now) });
      world.players.push({ uid, token: session(uid), game: id, ticketId, localAddress: loopbackAddress(socket++) });
    }
    first += sizes[g];
  }
  flush();
  store.close();
  auth.close();
  return world;
}

export function removeWorld(world: World): void {
  rmSync(world.dataDir, { recursive: true, force: true });
}

// --- the server ------------------------------------------------------------------

export interface RunningServer {
  readonly pid: number;
  readonly port: number;
  readonly url: string;
  readonly child: ChildProcess;
  /** SIGTERM, and wait for the exit. */
  stop(): Promise<void>;
  /** SIGKILL, and wait for the exit. */
  kill(): Promise<void>;
}

export interface ServerStart {
  dataDir: string;
  fanout: number;
  /** 0: any free port. */
  port?: number;
  /** Folder for a CPU profile of the server and its fan-out processes; none when absent. */
  profileDir?: string;
  /** Sockets the run opens (players and hosts): the limits are set to it. Default 20,000. */
  sockets?: number;
}

/** The app's server (sign-in, access rules, store) on 127.0.0.1, as `npm run serve` starts it. */
export async function startServer(s: ServerStart): Promise<RunningServer> {
  // The fan-out processes are started with the server's own flags, so they are profiled too.
  const execArgv = ["--import", "tsx", ...(s.profileDir ? ["--cpu-prof", `--cpu-prof-dir=${s.profileDir}`] : [])];
  const env = { ...process.env };
  // The limits stay on, set for the run in its own settings file. Every
  // client here is on this computer, and all of loopback counts as one
  // address: the per-address socket and HTTP limits, like the server's
  // whole socket limit, are the run's own size with some room.
  mkdirSync(s.dataDir, { recursive: true });
  const settingsFile = join(s.dataDir, "bench-settings.json");
  const shipped = JSON.parse(readFileSync(DEFAULT_SETTINGS_FILE, "utf8")) as Record<string, Record<string, unknown>>;
  const sockets = Math.ceil((s.sockets ?? 20_000) * 1.1) + 100;
  // `--event-interval MS` runs the server with another interval for held listener events (0: none).
  const interval = arg("event-interval", "");
  writeFileSync(
    settingsFile,
    JSON.stringify({
      ...shipped,
      store: { ...shipped.store, maxSockets: sockets, maxSocketsPerAddress: sockets, ...(interval === "" ? {} : { eventIntervalMs: Number(interval) }) },
      http: { ...shipped.http, maxConnectionsPerAddress: sockets },
    }),
  );
  const child = spawn(
    process.execPath,
    [
      ...execArgv,
      ...["server/main.ts", "--host", "127.0.0.1", "--port", String(s.port ?? 0), "--data", s.dataDir, "--fanout", String(s.fanout)],
      ...["--settings", settingsFile],
    ],
    { stdio: ["ignore", "pipe", "inherit"], env },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let out = "";
    const onData = (d: Buffer) => {
      out += d.toString();
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) {
        child.stdout!.off("data", onData);
        // Keep draining the server's output.
        child.stdout!.resume();
        resolve(Number(m[1]));
      }
    };
    child.stdout!.on("data", onData);
    child.once("exit", (code) => reject(new Error(`server exited (${code}): ${out.slice(-500)}`)));
  });
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  return {
    pid: child.pid!,
    port,
    url: `ws://127.0.0.1:${port}/ws`,
    child,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
    },
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      await exited;
    },
  };
}

// --- client processes -------------------------------------------------------------

/** Starts `count` client processes of bench/scale_worker.ts, each with its share of `items`. */
export function forkWorkers<T>(
  items: readonly T[],
  count: number,
  config: (share: T[], w: number) => object,
  /** Folder for a CPU profile of each client process; none when absent. */
  profileDir?: string,
): ChildProcess[] {
  const workers = Math.max(1, Math.min(count, items.length));
  const children: ChildProcess[] = [];
  // A share of thousands of players is too long for the environment: each
  // process reads its share from a file of its own, and removes it.
  const dir = mkdtempSync(join(tmpdir(), "tambola-clients-"));
  for (let w = 0; w < workers; w++) {
    const share = items.filter((_, i) => i % workers === w);
    const file = join(dir, `${w}.json`);
    writeFileSync(file, JSON.stringify(config(share, w)));
    const child = fork(join("bench", "scale_worker.ts"), [], {
      execArgv: ["--import", "tsx", ...(process.env.SCALE_CLIENT_NODE_ARGS?.split(" ").filter(Boolean) ?? []), ...(profileDir ? ["--cpu-prof", `--cpu-prof-dir=${profileDir}`] : [])],
      env: { ...process.env, NODE_OPTIONS: "", SCALE_CONFIG_FILE: file },
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    children.push(child);
  }
  void Promise.all(children.map((c) => new Promise((r) => c.once("exit", r)))).then(() => rmSync(dir, { recursive: true, force: true }));
  return children;
}

/** The next message of type `type` from every child, failing if one exits first. */
export function fromAll<M extends { type: string }>(children: readonly ChildProcess[], type: M["type"]): Promise<M[]> {
  return Promise.all(
    children.map(
      (c, w) =>
        new Promise<M>((resolve, reject) => {
          const onMessage = (m: M) => {
            if (m.type !== type) return;
            c.off("message", onMessage);
            c.off("exit", onExit);
            resolve(m);
          };
          const onExit = (code: number | null) => reject(new Error(`client process ${w} exited early (${code})`));
          c.on("message", onMessage);
          c.once("exit", onExit);
        }),
    ),
  );
}

export async function stopWorkers(children: readonly ChildProcess[]): Promise<void> {
  await Promise.all(
    children.map((c) => {
      if (c.exitCode !== null || c.signalCode !== null) return null;
      const exited = new Promise((r) => c.once("exit", r));
      c.kill("SIGTERM");
      return exited;
    }),
  );
}

// --- where the time goes ------------------------------------------------------------

/** CPU seconds (user + system) a process has used so far; 0 once it is gone. */
export function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The fields after the command name (which may hold spaces): utime is the 14th field, stime the 15th.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** The server's fan-out processes: the children of its process. */
export function childPids(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/**
 * Each second, the share of a CPU every named process used (100 = one CPU
 * busy all the time), until stopped: [second start µs, per process %][].
 */
export function cpuMeter(pids: () => Record<string, number>): { stop(): { atUs: number; busy: Record<string, number> }[] } {
  const rows: { atUs: number; busy: Record<string, number> }[] = [];
  let last = new Map<string, number>();
  let lastAt = nowUs();
  const machine = (): number[] => readFileSync("/proc/stat", "utf8").split("\n")[0].trim().split(/\s+/).slice(1).map(Number);
  let lastMachine = machine();
  const sample = () => {
    const at = nowUs();
    const now = new Map<string, number>();
    const busy: Record<string, number> = {};
    // The whole machine's idle share, in CPUs (of /proc/stat's idle and iowait).
    const m = machine();
    const d = m.map((v, i) => v - (lastMachine[i] ?? 0));
    const total = d.reduce((a, b) => a + b, 0);
    busy.idleCpus = total > 0 ? Math.round(((d[3] + d[4]) / total) * cpus().length * 10) / 10 : 0;
    lastMachine = m;
    for (const [name, pid] of Object.entries(pids())) {
      const s = cpuSeconds(pid);
      now.set(name, s);
      const before = last.get(name);
      if (before !== undefined) busy[name] = Math.round((100 * (s - before) * 1e6) / (at - lastAt));
    }
    if (last.size > 0) rows.push({ atUs: lastAt, busy });
    last = now;
    lastAt = at;
  };
  sample();
  const timer = setInterval(sample, 1000);
  return {
    stop() {
      clearInterval(timer);
      return rows;
    },
  };
}
