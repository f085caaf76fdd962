/**
 * One client process of the scale benchmarks (forked by scale_setup.ts). It
 * holds a share of the players, each with its own store connection signed in
 * with the player's session, and listens as the player's game screen does:
 * the winners, the player's own tickets and the game record. For every call
 * (`last_called_index`) it notes when each player first saw it.
 *
 * Modes: "listen" (games and reconnect benchmarks) and "claim" (claims
 * benchmark: each player claims once, at a time the parent gives).
 */
import { readFileSync, readdirSync, rmSync } from "node:fs";
import { PerformanceObserver, constants, performance as nodePerformance } from "node:perf_hooks";
import WebSocket from "ws";
import type { DocumentStore, DocumentSnapshot, QuerySnapshot } from "../src/cloud/document_store";
import { createWsStore, type SocketConstructor, type WsConnectionState } from "../src/cloud/ws_store";
import { createFirestoreStore } from "../src/cloud/firestore_store";
import { StoreClaimLedger } from "../src/backend/store_claim_ledger";
import { CLAIM_PATTERNS } from "../src/core/patterns";
import { nowUs, type Player } from "./scale_setup";

export interface WorkerConfig {
  backend: "embedded" | "firestore-emulator";
  /** ws:// URL, or the emulator's "host:port". */
  address: string;
  projectId?: string;
  players: Player[];
  calls: number;
}

export type ToWorker =
  /** Games: the hosts' send times by game, index → µs; answer "results". */
  | { type: "finish"; sentUs: Record<string, number[]>; lateUs?: number }
  /** Reconnect: from now on, note when each player is back; answer "back" once all are (or after `timeoutMs`). */
  | { type: "watch-reconnect"; sinceUs: number; timeoutMs: number }
  /** Reconnect: final figures against the hosts' last calls; answer "missed". */
  | { type: "check"; lastIndex: Record<string, number> }
  /** Claims: claim at these times (µs, one per player in order; 0: not this time); answer "claimed". */
  | { type: "claim"; atUs: number[] };

export type FromWorker =
  /** Every player has its three first results, or the minute allowed has passed (`notReady` players short). */
  | { type: "ready"; notReady: number }
  /** `reconnects`: connections opened again after the first. */
  | {
      type: "results";
      delaysUs: number[];
      lost: number;
      received: number;
      reconnects: number;
      /** Deliveries later than `lateUs` of the finish order: [game number, call index, send µs, delay µs]. */
      late?: [number, number, number, number][];
      /** This process's event-loop lag, per second of the run: [second start µs, max lag ms]. */
      lagMs?: [number, number][];
      /** Its garbage collections, per second: [second start µs, ms in minor, ms in major collections]. */
      gcMs?: [number, number, number][];
    }
  /** `attempts`: connection attempts of each player since the watch began; `tries`: each attempt's moments. */
  | { type: "back"; backUs: number[]; notBack: number; attempts: number[]; tries: Try[][]; droppedUs: number[] }
  | { type: "missed"; missed: number; behind: number }
  /**
   * `busy`: the share of the round this process's event loop was busy; `cpuMs`: its CPU time over the round;
   * `threadsMs`: that time by thread ("main (user)", "main (system)", "other threads"), from /proc; `gc`: its collections over the round,
   * [minor count, their ms, major count, their ms]; `frames`, `bytes`: what its sockets received over the round.
   */
  | { type: "claimed"; claims: ClaimOutcome[]; busy: number; cpuMs: number; threadsMs: Record<string, number>; gc: number[]; frames: number; bytes: number };

/**
 * One connection attempt during a reconnect watch (µs, 0 where it did not
 * happen): made, TCP connected, WebSocket open (the server's 101), the hello
 * answered, the three listen requests answered, and ended before opening.
 */
export interface Try {
  at: number;
  tcp: number;
  open: number;
  hello: number;
  back: number;
  failed: number;
}

export interface ClaimOutcome {
  uid: string;
  game: string;
  ticketId: string;
  patternId: string;
  kind: string;
  /** When the parent asked for it to be sent; `sentAtUs` is when it was (later when this process was busy). */
  plannedAtUs: number;
  sentAtUs: number;
  latencyUs: number;
  claimPosition?: number;
  error?: string;
}

/** CPU time (ms, 10 ms steps) of this process's main thread (in user space and in the kernel) and of its other threads (V8's helpers: garbage collection, compiling; libuv's), from /proc (empty elsewhere). */
function threadCpu(): Record<string, number> {
  const byName: Record<string, number> = {};
  try {
    for (const tid of readdirSync("/proc/self/task")) {
      const stat = readFileSync(`/proc/self/task/${tid}/stat`, "utf8");
      const close = stat.lastIndexOf(")");
      // utime and stime: the 12th and 13th fields after the name.
      const f = stat.slice(close + 2).split(" ");
      if (Number(tid) === process.pid) {
        byName["main (user)"] = Number(f[11]) * 10;
        byName["main (system)"] = Number(f[12]) * 10;
      } else byName["other threads"] = (byName["other threads"] ?? 0) + (Number(f[11]) + Number(f[12])) * 10;
    }
  } catch {
    // No /proc: nothing to say.
  }
  return byName;
}

function send(m: FromWorker): Promise<void> {
  return new Promise((resolve) => process.send!(m, undefined, {}, () => resolve()));
}

/** Frames and their bytes this process's sockets have received. */
const received = { frames: 0, bytes: 0 };

/** A `ws` constructor whose sockets leave from `localAddress`, and that reports listener answers. */
function socketClass(
  localAddress: string,
  onListenReply: () => void,
  onOpen: () => void,
  onAttempt: () => void,
  trace: () => Try | null,
): SocketConstructor {
  return class extends WebSocket {
    constructor(url: string) {
      super(url, { localAddress });
      onAttempt();
      const t = trace();
      if (t) {
        const req = (this as unknown as { _req?: { once(e: "socket", f: (s: { once(e: "connect", f: () => void): void }) => void): void } })._req;
        req?.once("socket", (sock) => sock.once("connect", () => (t.tcp = nowUs())));
        this.once("close", () => {
          if (t.open === 0) t.failed = nowUs();
        });
      }
      this.on("open", () => {
        if (t) t.open = nowUs();
        onOpen();
      });
      this.on("message", (data: Buffer) => {
        received.frames++;
        received.bytes += data.length;
        // Answers to listen requests: `{"id":N,"result":{"target":…`.
        // (Events begin `{"t":`, answers `{"id":`; only answers are searched.)
        if (data.length > 20 && data[2] === 0x69 && data.includes('"result":{"target":')) onListenReply();
        else if (t && t.hello === 0 && data.includes('"result":{"uid":')) t.hello = nowUs();
      });
    }
  };
}

interface Client {
  player: Player;
  store: DocumentStore;
  /** Arrival (µs) of each call index, 0 when not seen. */
  arrivals: Float64Array;
  lastIndex: number;
  lost: number;
  /** Listener answers on the current connection. */
  answers: number;
  /** Connection opened after the watch began. */
  reopened: boolean;
  backAt: number;
  /** Connections opened, and tried. */
  opens: number;
  attempts: number;
  /** Connection attempts since the reconnect watch began. */
  tries: Try[];
  /** When the connection dropped after the watch began (µs), 0 before. */
  droppedAt: number;
  state: WsConnectionState | "firestore";
}

async function main(): Promise<void> {
  const file = process.env.SCALE_CONFIG_FILE ?? "";
  const config = JSON.parse(readFileSync(file, "utf8")) as WorkerConfig;
  rmSync(file, { force: true });
  const clients: Client[] = [];
  let firstEvents = 0;
  const needFirst = config.players.length * 3;
  let readyResolve: () => void = () => {};
  const allReady = new Promise<void>((r) => (readyResolve = r));
  let watch: { sinceUs: number; pending: number; done: () => void } | null = null;

  const markBack = (c: Client) => {
    if (!watch || c.backAt > 0 || !c.reopened || c.answers < 3) return;
    c.backAt = nowUs();
    const last = c.tries[c.tries.length - 1];
    if (last) last.back = c.backAt;
    if (--watch.pending === 0) watch.done();
  };

  const open = async (player: Player): Promise<void> => {
    const c: Client = {
      player,
      store: null as unknown as DocumentStore,
      arrivals: new Float64Array(config.calls),
      lastIndex: -2,
      lost: 0,
      answers: 0,
      reopened: false,
      backAt: 0,
      opens: 0,
      attempts: 0,
      tries: [],
      droppedAt: 0,
      state: "connecting",
    };
    if (config.backend === "embedded") {
      c.store = createWsStore({
        url: config.address,
        WebSocket: socketClass(
          player.localAddress,
          () => {
            c.answers++;
            markBack(c);
          },
          () => {
            c.answers = 0;
            c.opens++;
            if (watch) c.reopened = true;
          },
          () => c.attempts++,
          () => {
            if (!watch || c.backAt > 0) return null;
            const t: Try = { at: nowUs(), tcp: 0, open: 0, hello: 0, back: 0, failed: 0 };
            c.tries.push(t);
            return t;
          },
        ),
        getToken: () => player.token,
        log: (line) => {
          if (!line.includes("sign-in :: StoreError [unavailable]") && !line.includes("[cancelled]")) console.error(`client ${player.uid}: ${line}`);
        },
        onStateChange: (s) => {
          c.state = s;
          if (s === "disconnected" && watch && c.droppedAt === 0) c.droppedAt = nowUs();
        },
      });
    } else {
      c.state = "firestore";
      c.store = await createFirestoreStore({
        firebase: { projectId: config.projectId ?? "demo-tambola", apiKey: "demo-key" },
        emulatorHost: config.address,
        appName: `scale-${process.pid}-${clients.length}`,
      });
    }
    clients.push(c);
    const store = c.store;
    const game = store.collection("game").doc(player.game);
    const first = () => {
      if (++firstEvents === needFirst) readyResolve();
    };
    // In the order the player screen opens them; the game record last, so that
    // its answer after a reconnect follows those of the other two.
    let winnersSeen = false;
    store.onSnapshot(game.collection("winners"), (_s: QuerySnapshot) => {
      if (winnersSeen) return;
      winnersSeen = true;
      first();
    });
    let ticketsSeen = false;
    store.onSnapshot(game.collection("tickets").where("user_id", "==", player.uid), (s: QuerySnapshot) => {
      if (ticketsSeen || s.docs.length === 0) return;
      ticketsSeen = true;
      first();
    });
    store.onSnapshot(game, (snap: DocumentSnapshot) => {
      const at = nowUs();
      if (!snap.exists) return;
      const index = snap.get("last_called_index") as number;
      const numbers = snap.get("numbers");
      if (c.lastIndex === -2) {
        c.lastIndex = index;
        first();
        return;
      }
      if (index === c.lastIndex) return;
      // Calls arrive once each and in order; a number left out of the strip is lost.
      if (index < c.lastIndex) c.lost++;
      else if (!Array.isArray(numbers) || numbers.length < index + 1) c.lost++;
      else if (index > c.lastIndex + 1 && !watch) c.lost += index - c.lastIndex - 1;
      for (let i = Math.max(0, c.lastIndex + 1); i <= index && i < config.calls; i++) if (c.arrivals[i] === 0) c.arrivals[i] = at;
      c.lastIndex = Math.max(c.lastIndex, index);
    });
  };

  // Open in batches so the server's accept queue is not flooded.
  for (let i = 0; i < config.players.length; i += 50) {
    await Promise.all(config.players.slice(i, i + 50).map((p) => open(p)));
  }
  await Promise.race([allReady, new Promise((r) => setTimeout(r, 60_000))]);
  await send({ type: "ready", notReady: clients.filter((c) => c.lastIndex === -2).length });

  // The event loop's lag, the worst of each second: a client process that
  // cannot keep up delays every player it holds.
  const lagBySecond = new Map<number, number>();
  let tick = performance.now();
  const lagTimer = setInterval(() => {
    const now = performance.now();
    const lag = Math.max(0, now - tick - 20);
    tick = now;
    const second = Math.floor(nowUs() / 1e6);
    lagBySecond.set(second, Math.max(lagBySecond.get(second) ?? 0, lag));
  }, 20);
  lagTimer.unref();
  const gcBySecond = new Map<number, [number, number]>();
  // Every collection so far: [minor count, minor ms, major count, major ms].
  const gcTotal = [0, 0, 0, 0];
  const gcObserver = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const second = Math.floor((performance.timeOrigin + e.startTime) / 1000);
      const row = gcBySecond.get(second) ?? [0, 0];
      const kind = (e as PerformanceEntry & { detail?: { kind?: number } }).detail?.kind;
      const major = kind === constants.NODE_PERFORMANCE_GC_MAJOR;
      row[major ? 1 : 0] += e.duration;
      gcTotal[major ? 2 : 0]++;
      gcTotal[major ? 3 : 1] += e.duration;
      gcBySecond.set(second, row);
    }
  });
  gcObserver.observe({ entryTypes: ["gc"] });

  process.on("message", (m: ToWorker) => {
    void (async () => {
      switch (m.type) {
        case "finish": {
          clearInterval(lagTimer);
          gcObserver.disconnect();
          const delays: number[] = [];
          const late: [number, number, number, number][] = [];
          let lost = 0;
          let received = 0;
          for (const c of clients) {
            const sent = m.sentUs[c.player.game] ?? [];
            lost += c.lost;
            for (let i = 0; i < sent.length; i++) {
              if (c.arrivals[i] === 0) {
                lost++;
                continue;
              }
              received++;
              const delay = c.arrivals[i] - sent[i];
              delays.push(delay);
              if (m.lateUs !== undefined && delay > m.lateUs) late.push([Number(c.player.game.replace(/\D/g, "")), i, sent[i], delay]);
            }
          }
          const reconnects = clients.reduce((n, c) => n + Math.max(0, c.opens - 1), 0);
          const lagMs = m.lateUs !== undefined ? [...lagBySecond].map(([sec, lag]): [number, number] => [sec * 1e6, Math.round(lag * 10) / 10]) : undefined;
          const gcMs =
            m.lateUs !== undefined ? [...gcBySecond].map(([sec, [minor, major]]): [number, number, number] => [sec * 1e6, Math.round(minor), Math.round(major)]) : undefined;
          await send({ type: "results", delaysUs: delays, lost, received, reconnects, late, lagMs, gcMs });
          break;
        }
        case "watch-reconnect": {
          const attemptsBefore = clients.map((c) => c.attempts);
          for (const c of clients) {
            c.backAt = 0;
            c.reopened = false;
            c.tries = [];
            c.droppedAt = 0;
          }
          await new Promise<void>((resolve) => {
            watch = { sinceUs: m.sinceUs, pending: clients.length, done: resolve };
            setTimeout(resolve, m.timeoutMs);
          });
          const backUs = clients.filter((c) => c.backAt > 0).map((c) => c.backAt);
          const attempts = clients.map((c, i) => c.attempts - attemptsBefore[i]);
          await send({ type: "back", backUs, notBack: clients.length - backUs.length, attempts, tries: clients.map((c) => c.tries), droppedUs: clients.map((c) => c.droppedAt) });
          break;
        }
        case "check": {
          let missed = 0;
          let behind = 0;
          for (const c of clients) {
            const last = m.lastIndex[c.player.game] ?? -1;
            missed += c.lost;
            if (c.lastIndex < last) {
              behind++;
              missed += last - c.lastIndex;
            }
          }
          await send({ type: "missed", missed, behind });
          break;
        }
        case "claim": {
          const loopBefore = nodePerformance.eventLoopUtilization();
          const cpuBefore = process.cpuUsage();
          const threadsBefore = threadCpu();
          const gcBefore = [...gcTotal];
          const framesBefore = received.frames;
          const bytesBefore = received.bytes;
          const claims = await Promise.all(
            clients.map(async (c, i): Promise<ClaimOutcome | null> => {
              // Players without a time do not claim in this round.
              if (!(m.atUs[i] > 0)) return null;
              const wait = (m.atUs[i] - nowUs()) / 1000;
              if (wait > 0) await new Promise((r) => setTimeout(r, wait));
              const pattern = CLAIM_PATTERNS[Number(c.player.ticketId.slice(1)) % CLAIM_PATTERNS.length];
              const ledger = new StoreClaimLedger(c.store, c.player.game);
              const start = nowUs();
              const r = await ledger.claim({ pattern, ticketId: c.player.ticketId, userId: c.player.uid, userName: c.player.uid });
              const outcome: ClaimOutcome = {
                uid: c.player.uid,
                game: c.player.game,
                ticketId: c.player.ticketId,
                patternId: pattern.id,
                kind: r.kind,
                plannedAtUs: m.atUs[i],
                sentAtUs: start,
                latencyUs: nowUs() - start,
              };
              if (r.kind === "won") outcome.claimPosition = r.claimPosition;
              if (r.kind === "failed") outcome.error = String(r.error);
              return outcome;
            }),
          );
          const busy = nodePerformance.eventLoopUtilization(loopBefore).utilization;
          const cpu = process.cpuUsage(cpuBefore);
          const threadsMs = threadCpu();
          for (const name of Object.keys(threadsMs)) threadsMs[name] -= threadsBefore[name] ?? 0;
          // The observer hears of a collection a little after it.
          await new Promise((r) => setTimeout(r, 50));
          const gc = gcTotal.map((v, i) => v - gcBefore[i]);
          await send({ type: "claimed", claims: claims.filter((c): c is ClaimOutcome => c !== null), busy, cpuMs: (cpu.user + cpu.system) / 1000, threadsMs, gc, frames: received.frames - framesBefore, bytes: received.bytes - bytesBefore });
          break;
        }
      }
    })();
  });
  process.on("SIGTERM", () => {
    void Promise.all(clients.map((c) => c.store.close().catch(() => {}))).then(() => process.exit(0));
  });
}

void main().catch((e: unknown) => {
  console.error("scale client process failed:", e);
  process.exit(1);
});
