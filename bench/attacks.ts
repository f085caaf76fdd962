/**
 * One hostile client against `npm start`'s server on loopback addresses, attack
 * by attack, with an honest client's waits beside each: what the attack
 * stored or held, the server's memory, and the honest p50/p99.
 *
 *   npx tsx bench/attacks.ts [--code DIR] [--only history,sockets,…] [--seconds 20]
 *
 * `--code DIR` runs the server of another checkout of this project (to
 * compare with an earlier version); the attacks and the seeded data are this
 * one's. Every loopback address counts as one address for the server now, so
 * the honest client connects before an attack starts and keeps its
 * connections, as a phone on another address would not need to.
 *
 * Prints one line per attack, e.g.
 *   attack=history stored_mb=0.0 refused=12034 honest_p50_ms=1.2 honest_p99_ms=3.4 rss_mb=120
 */
import { fork, spawn, type ChildProcess } from "node:child_process";
import { fileURLToPath } from "node:url";
import http from "node:http";
import net from "node:net";
import { join, resolve } from "node:path";
import WebSocket from "ws";
import { createWsStore, type WsStore } from "../src/cloud/ws_store";
import { SqliteStore } from "../server/store/sqlite_store";
import { arg, percentile, rssSampler, seedWorld, serverRss, type World } from "./scale_setup";

/**
 * Both the server's entry file and its working directory come from here, while the seeding code is
 * imported from this checkout.
 */
const code = resolve(arg("code", "."));
const seconds = Number(arg("seconds", "20"));
/**
 * By default 4,194,304 − 65,536 = 4,128,768 bytes.
 */
const frameBytes = Number(arg("frame-bytes", String(4 * 1024 * 1024 - 64 * 1024)));
const only = arg("only", "history,sockets,slow-bodies,frames,log,privacy,words,sign-in,headers").split(",");
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Server {
  pid: number;
  port: number;
  http: string;
  ws: string;
  child: ChildProcess;
  /** Bytes the server has printed (stdout and stderr). */
  logBytes(): number;
  stop(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, so the real one is read from the server's output. The
 * promise resolves only once that line has appeared, and an exit before it rejects.
 */
async function startServer(world: World, options: { fanout?: number; fdLimit?: number } = {}): Promise<Server> {
  const args = ["--import", "tsx", join(code, "server", "main.ts"), "--host", "127.0.0.1", "--port", "0", "--data", world.dataDir, "--dev-sms"];
  if (options.fanout) args.push("--fanout", String(options.fanout));
  const command = options.fdLimit ? "bash" : process.execPath;
  // `ulimit` binds only the shell and what it starts, hence bash. `exec` then replaces the shell
  // with node, so `child.pid` is the server's own: memory samples and SIGTERM reach the server and
  // not a wrapper.
  const argv = options.fdLimit ? ["-c", `ulimit -n ${options.fdLimit}; exec "$0" "$@"`, process.execPath, ...args] : args;
  const child = spawn(command, argv, { cwd: code, stdio: ["ignore", "pipe", "pipe"] });
  let bytes = 0;
  child.stderr!.on("data", (d: Buffer) => (bytes += d.length));
  const port = await new Promise<number>((resolvePort, reject) => {
    let out = "";
    child.stdout!.on("data", (d: Buffer) => {
      bytes += d.length;
      // Output arrives in chunks that can split the line, so the pattern is tried on everything
      // printed so far.
      out += d.toString();
      const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out);
      if (m) resolvePort(Number(m[1]));
    });
    child.once("exit", (c) => reject(new Error(`server exited (${c})`)));
  });
  // Registered now and not inside `stop()`, so a stop after the server has already died returns at
  // once instead of waiting for an event that has passed.
  const exited = new Promise<void>((r) => child.once("exit", () => r()));
  return {
    pid: child.pid!,
    port,
    http: `http://127.0.0.1:${port}`,
    ws: `ws://127.0.0.1:${port}/ws`,
    child,
    logBytes: () => bytes,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
    },
  };
}

function honestStore(s: Server, token: string): WsStore {
  return createWsStore({ url: s.ws, WebSocket, getToken: () => token, requestTimeoutMs: 60_000 });
}

/** Times `step` again and again (20 ms apart) until `stop`; the waits in ms, sorted. */
async function timeLoop(step: () => Promise<unknown>, stop: { now: boolean }): Promise<{ waits: number[]; failures: number }> {
  const waits: number[] = [];
  let failures = 0;
  // The flag is read only between steps: a step under way when it flips still finishes and is
  // counted, so callers set `now` and then await the loop.
  while (!stop.now) {
    const t0 = performance.now();
    try {
      await step();
      waits.push(performance.now() - t0);
    } catch {
      // A failed step adds to the count but leaves no wait, so the percentiles describe successful
      // requests only and have to be read beside `honest_failures`.
      failures++;
    }
    await sleep(20);
  }
  // The compare function matters: without it numbers sort as text, 10 before 9, and the
  // percentiles would be wrong.
  return { waits: waits.sort((a, b) => a - b), failures };
}

const figures = (r: { waits: number[]; failures: number }) =>
  `honest_p50_ms=${percentile(r.waits, 50).toFixed(1)} honest_p99_ms=${percentile(r.waits, 99).toFixed(1)} honest_requests=${r.waits.length} honest_failures=${r.failures}`;

/** A raw socket from `localAddress`; resolves open or refused. */
function rawSocket(url: string, localAddress = "127.0.0.1"): Promise<WebSocket | null> {
  // Never rejects, so thousands of attempts can sit in one `Promise.all` with null marking the
  // refused ones. After opening, the remaining error listener absorbs the first later error, which
  // would otherwise be thrown.
  return new Promise((done) => {
    const ws = new WebSocket(url, { localAddress });
    ws.once("open", () => done(ws));
    ws.once("error", () => done(null));
  });
}

/**
 * Sends one frame and resolves with the message of the same id, whether result or error; other
 * messages pass by. Ids must differ among calls in flight on a socket. There is no timeout, so the
 * socket has to stay open until the answer comes.
 */
function call(ws: WebSocket, frame: object): Promise<Record<string, unknown>> {
  return new Promise((done) => {
    const id = (frame as { id: number }).id;
    const on = (data: WebSocket.RawData) => {
      const msg = JSON.parse(String(data)) as Record<string, unknown>;
      if (msg.id !== id) return;
      ws.off("message", on);
      done(msg);
    };
    ws.on("message", on);
    ws.send(JSON.stringify(frame));
  });
}

async function signedSocket(s: Server, token: string): Promise<WebSocket> {
  const ws = await rawSocket(s.ws);
  if (!ws) throw new Error("socket refused");
  // Each call in flight adds its own message listener, 50 at a time in `log`; 0 turns off Node's
  // warning about more than ten.
  ws.setMaxListeners(0);
  // Awaited so that later frames follow the hello's answer. It takes id 0, and the callers' own
  // ids start at 1.
  await call(ws, { id: 0, op: "hello", token });
  return ws;
}

function world(options: { lastCalledIndex?: number; claimFlags?: boolean } = {}): World {
  return seedWorld({ games: 4, playersPerGame: 3, lastCalledIndex: options.lastCalledIndex ?? 10, claimFlags: options.claimFlags ?? false });
}

/**
 * The keys are the names `--only` accepts. Each entry seeds its own world, starts its own server,
 * stops it and resolves with the line to print, so no run inherits data or load from the one
 * before.
 */
const ATTACKS: Record<string, () => Promise<string>> = {
  /** One account writes large history records as fast as it may while a player asks "did I join" and joins. */
  async history() {
    const w = world();
    // What one account stored in the first minutes, before the limit: 2,000 records of 63 KiB.
    const seeded = Number(arg("seed-history", "2000"));
    // Written straight into the database and closed before the server starts, so seeding passes
    // none of the server's request handling.
    const sqlite = new SqliteStore(w.dataDir);
    // Commits go in hundreds, which rounds the count up: 250 would store 300 records. The default
    // 2,000 takes 20 commits and about 123 MB of padding.
    for (let i = 0; i < seeded; i += 100) {
      sqlite.commit(
        new Map(),
        Array.from({ length: 100 }, (_, k) => ({
          kind: "set" as const,
          path: `history/seed${i + k}`,
          fields: { game_id: `${"x".repeat(63 * 1024)}${i + k}`, user_id: "+919999999999", game_code: "1", join_type: "Player", create_date_time: new Date() },
        })),
      );
    }
    sqlite.close();
    const s = await startServer(w);
    const [hostile, honest] = [w.players[0], w.players[1]];
    const db = honestStore(s, honest.token);
    await db.doc(`game/${honest.game}`).get();
    const rss = rssSampler(() => s.pid);
    const stop = { now: false };
    let refused = 0;
    let stored = 0;
    const pad = "x".repeat(63 * 1024);
    // Four sockets of one account. Each waits for its answer before writing again, so at most four
    // writes are in flight.
    const writers = await Promise.all([0, 1, 2, 3].map(() => signedSocket(s, hostile.token)));
    // Shared by the four loops. The increment runs before anything is awaited, so no two frames
    // share an id, and each record's `game_id` ends in a different number.
    let id = 1;
    const writing = writers.map(async (ws) => {
      while (!stop.now) {
        const answer = await call(ws, {
          id: id++,
          op: "add",
          collection: "history",
          data: { game_id: `${pad}${id}`, user_id: hostile.uid, game_code: "1", join_type: "Player", create_date_time: { $t: new Date().toISOString() } },
        });
        if ("error" in answer) refused++;
        else stored++;
      }
    });
    // Both queries run one after the other inside one step, so a single wait is the sum of the
    // two.
    const probe = timeLoop(async () => {
      await db.collection("history").where("game_id", "==", honest.game).where("user_id", "==", honest.uid).where("join_type", "==", "Player").getDocs();
      await db.collection(`game/${honest.game}/tickets`).where("user_id", "==", honest.uid).getDocs();
    }, stop);
    await sleep(seconds * 1000);
    stop.now = true;
    const r = await probe;
    // Each writer finishes the write it is waiting on, which makes the counts final. Terminating
    // the sockets first would leave those calls pending for good.
    await Promise.all(writing);
    const peak = rss.stop();
    for (const ws of writers) ws.terminate();
    await db.close();
    await s.stop();
    // Opened after the server has exited, to count what is really on disk. The count includes the
    // seeded records, while `written` covers only this run.
    const after = new SqliteStore(w.dataDir);
    const history = after.list("history").length;
    after.close();
    return `attack=history seeded_mb=${((seeded * 63) / 1024).toFixed(0)} seconds=${seconds} written=${stored} refused=${refused} history_records=${history} stored_mb=${((stored * 63) / 1024).toFixed(1)} ${figures(r)} rss_peak_mb=${peak}`;
  },

  /** A burst of 3,000 sockets from one address with fan-out processes, and 100 more from each of 4 other loopback addresses; null-token hellos. */
  async sockets() {
    const w = world();
    const s = await startServer(w, { fanout: 2 });
    const honest = w.players[1];
    const db = honestStore(s, honest.token);
    await db.doc(`game/${honest.game}`).get();
    const stop = { now: false };
    const probe = timeLoop(() => db.doc(`game/${honest.game}`).get(), stop);
    // 3,400 attempts start together: 3,000 from the default address and 100 from each of the other
    // four.
    const burst = await Promise.all([
      ...Array.from({ length: 3000 }, () => rawSocket(s.ws)),
      ...["127.0.0.2", "127.0.0.3", "127.0.0.4", "127.0.0.5"].flatMap((a) => Array.from({ length: 100 }, () => rawSocket(s.ws, a))),
    ]);
    const opened = burst.filter((x): x is WebSocket => x !== null);
    for (const ws of opened) ws.send(JSON.stringify({ id: 1, op: "hello", token: null }));
    let closed = 0;
    for (const ws of opened) ws.once("close", () => closed++);
    await sleep(12_000);
    stop.now = true;
    const r = await probe;
    // Taken before the sockets are terminated below, so only closes seen during the wait are
    // subtracted: 400 opened and 150 closed leaves 250.
    const held = opened.length - closed;
    for (const ws of opened) ws.terminate();
    await db.close();
    await s.stop();
    return `attack=sockets tried=${burst.length} opened=${opened.length} held_after_12s=${held} ${figures(r)}`;
  },

  /** 1,000 request bodies of 10,000 bytes sent one byte every 5 s, the server at 1,024 descriptors. */
  async "slow-bodies"() {
    const w = world();
    const s = await startServer(w, { fdLimit: 1024 });
    const honest = w.players[1];
    // One kept-alive connection, opened by the first `get()` before the slow ones arrive, so the
    // probe's health checks can reuse it instead of competing for a new descriptor.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const get = () =>
      new Promise<void>((done, fail) => {
        http.get(`${s.http}/api/health`, { agent, timeout: 10_000 }, (res) => res.resume().on("end", () => (res.statusCode === 200 ? done() : fail(new Error(String(res.statusCode)))))).on("error", fail);
      });
    await get();
    const db = honestStore(s, honest.token);
    await db.doc(`game/${honest.game}`).get();
    const slow: net.Socket[] = [];
    for (let i = 0; i < 1000; i++) {
      const sock = net.connect({ host: "127.0.0.1", port: s.port });
      // Resets are expected here, and a socket error without a listener would end this process.
      sock.on("error", () => {});
      // Announces 10,000 body bytes and sends one. At one more every 5 s the body would need
      // almost 14 hours to complete.
      sock.write("POST /api/auth/phone/start HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n{");
      slow.push(sock);
    }
    const drip = setInterval(() => {
      for (const sock of slow) if (!sock.destroyed) sock.write(" ");
    }, 5000);
    const stop = { now: false };
    const probe = timeLoop(async () => {
      await get();
      await db.doc(`game/${honest.game}`).get();
    }, stop);
    // And a new client every half second: a fresh connection's answer, in the attack's second half.
    const fresh = { tried: 0, ok: 0 };
    const freshLoop = (async () => {
      // Waits until the slow connections have been held for half the run, 10 s of the default 20.
      await sleep((seconds * 1000) / 2);
      while (!stop.now) {
        fresh.tried++;
        const ok = await new Promise<boolean>((done) => {
          // `agent: false` gives each request a connection of its own, so this tests whether a
          // newcomer gets in. An error or 3 s of silence counts as unanswered.
          http.get(`${s.http}/api/health`, { agent: false, timeout: 3000, localAddress: "127.0.3.1" }, (res) => done(res.statusCode === 200)).on("error", () => done(false)).on("timeout", () => done(false));
        });
        if (ok) fresh.ok++;
        await sleep(500);
      }
    })();
    await sleep(seconds * 1000);
    stop.now = true;
    const r = await probe;
    // The loop may still be in a request or its half-second sleep; awaiting it makes both `fresh`
    // counts final.
    await freshLoop;
    clearInterval(drip);
    // Counted before the sockets are destroyed on the next line, which would bring it to 0.
    const open = slow.filter((x) => !x.destroyed).length;
    for (const sock of slow) sock.destroy();
    agent.destroy();
    await db.close();
    await s.stop();
    return `attack=slow-bodies connections=1000 open_after_${seconds}s=${open} new_clients_answered=${fresh.ok}/${fresh.tried} ${figures(r)}`;
  },

  /** 300 anonymous sockets from 3 loopback addresses, each sending frames of just under 4 MiB, reconnecting when dropped. */
  async frames() {
    const w = world();
    const s = await startServer(w);
    const honest = w.players[1];
    const db = honestStore(s, honest.token);
    await db.doc(`game/${honest.game}`).get();
    // Read after the honest client has connected, so the baseline includes its connection.
    const before = serverRss(s.pid);
    const rss = rssSampler(() => s.pid);
    const stop = { now: false };
    // The attacker in a process of its own, as on devices of its own: its writes would starve this one's honest client.
    const child = fork(fileURLToPath(import.meta.url), ["--frames-attacker", s.ws, String(frameBytes), String(seconds)], {
      execArgv: process.execArgv,
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    // The child reports once, after its sockets are done. Its clock starts later than this one's,
    // so the memory sampler keeps running until the report is in.
    const sentCount = new Promise<number>((done) => child.once("message", (m) => done(Number(m))));
    const probe = timeLoop(() => db.doc(`game/${honest.game}`).get(), stop);
    await sleep(seconds * 1000);
    stop.now = true;
    const r = await probe;
    const sent = await sentCount;
    const peak = rss.stop();
    // A pause with the load gone, so that `rss_after_mb` shows what the server still holds and not
    // the peak.
    await sleep(3000);
    const after = serverRss(s.pid);
    await db.close();
    await s.stop();
    return `attack=frames frame_mb=${(frameBytes / 1048576).toFixed(1)} frames_sent=${sent} rss_before_mb=${Math.round(before)} rss_peak_mb=${peak} rss_after_mb=${Math.round(after)} ${figures(r)}`;
  },

  /** Claims on a game that does not exist, with 990-character ids, for 10 s from one account. */
  async log() {
    const w = world();
    const s = await startServer(w);
    const ws = await signedSocket(s, w.players[0].token);
    // The baseline leaves out what the server printed while starting and during the hello.
    const start = s.logBytes();
    const end = performance.now() + 10_000;
    let id = 1;
    while (performance.now() < end) {
      const batch = [];
      // Fifty claims go out together and the next batch waits for all their answers. The deadline
      // is checked between batches, so a run can last slightly over 10 s.
      for (let i = 0; i < 50; i++) {
        batch.push(call(ws, { id: id++, op: "claim", game: "g".repeat(990), pattern: "1", ticket: "t".repeat(990), user: w.players[0].uid, name: "x", at: 0 }));
      }
      await Promise.all(batch);
    }
    // Gives the last output time to come through the pipes before it is counted.
    await sleep(500);
    const bytes = s.logBytes() - start;
    ws.terminate();
    await s.stop();
    return `attack=log claims=${id - 1} log_bytes=${bytes}`;
  },

  /** A player lists every game, admin record, ticket and winner and collects the phone numbers in them. */
  async privacy() {
    const w = world({ lastCalledIndex: 89, claimFlags: true });
    const sqlite = new SqliteStore(w.dataDir);
    const g = w.games[0];
    const winner = w.players.find((p) => p.game === g.id)!;
    // Puts a host's number in an admin record and a player's in a winner record, so those two
    // lists hold something to find.
    sqlite.commit(new Map(), [
      { kind: "set", path: "admin_game/1", fields: { code: 100000, host_id: g.host.uid, active: true, title: "t", subtitle: "", tickets: 3, join_fee: 0 } },
      { kind: "set", path: `game/${g.id}/winners/1_1`, fields: { user_id: winner.uid, name: "P", claim_type: "Early Five" } },
    ]);
    sqlite.close();
    const s = await startServer(w);
    const me = w.players[w.players.length - 1];
    const db = honestStore(s, me.token);
    // A set, because the same number turns up in several records and should count once.
    const seen = new Set<string>();
    const take = (v: unknown) => {
      // Counts only strings shaped like a phone number, a plus and 8 to 15 digits, and skips the
      // player's own; any other form of id adds nothing.
      if (typeof v === "string" && /^\+\d{8,15}$/.test(v) && v !== me.uid) seen.add(v);
    };
    const games = await db.collection("game").getDocs();
    for (const d of games.docs) take(d.get("host_id"));
    for (const d of (await db.collection("admin_game").getDocs()).docs) take(d.get("host_id"));
    for (const d of games.docs) {
      for (const t of (await db.collection(`game/${d.id}/tickets`).getDocs()).docs) take(t.get("user_id"));
      for (const t of (await db.collection(`game/${d.id}/winners`).getDocs()).docs) take(t.get("user_id"));
    }
    await db.close();
    await s.stop();
    // The total is every player and host except the one looking: 12 players and 4 hosts give 15.
    return `attack=privacy other_numbers_seen=${seen.size} of=${w.players.length + w.games.length - 1}`;
  },

  /** A claim that names its own winner and time; a commit that only reads another's record; a query on the sealed draw. */
  async words() {
    const w = world({ lastCalledIndex: 89, claimFlags: true });
    const s = await startServer(w);
    const me = w.players[0];
    const other = w.players[1];
    const ws = await signedSocket(s, me.token);
    // The frame carries its own name and a time of 0. The winner record read from the database at
    // the end shows which name and time were stored.
    const claim = await call(ws, { id: 1, op: "claim", game: me.game, pattern: "6", ticket: me.ticketId, user: me.uid, name: "Asha", at: 0 });
    // Commits a read of `path` at version 0 with no writes and returns the error code, or "ok".
    // Equal results for the existing and the missing user mean the answer does not reveal which
    // numbers have a record.
    const probe = async (path: string) => {
      const a = await call(ws, { id: 2, op: "commit", reads: [{ path, v: 0 }], writes: [] });
      return "error" in a ? (a.error as { code: string }).code : "ok";
    };
    const existing = await probe(`users/${other.uid}`);
    const missing = await probe("users/+910000000000");
    // Filters on `numbers` itself: an answer, even an empty one, would tell the caller something
    // about that field's value.
    const sealed = await call(ws, { id: 3, op: "query", query: { collection: "game", filters: [{ field: "numbers", op: "==", value: [] }], orderBy: null } });
    ws.terminate();
    await s.stop();
    const sqlite = new SqliteStore(w.dataDir);
    // Undefined when the claim stored no winner; the line then prints a null name and the time
    // "none".
    const winner = sqlite.list(`game/${me.game}/winners`)[0]?.data;
    sqlite.close();
    const when = winner?.win_date_time instanceof Date ? winner.win_date_time.toISOString() : "none";
    return `attack=words claim=${"error" in claim ? "refused" : "ok"} winner_name=${JSON.stringify(winner?.name ?? null)} winner_time=${when} read_only_commit_existing=${existing} read_only_commit_missing=${missing} sealed_query=${"error" in sealed ? "refused" : "answered"}`;
  },

  /** Code requests from 70 loopback addresses, 11 each to new numbers, and one to a country outside the list. */
  async "sign-in"() {
    const w = world();
    const s = await startServer(w);
    // Resolves with the HTTP status, or 0 when the connection fails, so one failed request does
    // not end the run.
    const post = (localAddress: string, phoneNumber: string) =>
      new Promise<number>((done) => {
        const req = http.request(`${s.http}/api/auth/phone/start`, { method: "POST", localAddress, agent: false, headers: { "content-type": "application/json" } }, (res) => {
          res.resume();
          done(res.statusCode ?? 0);
        });
        req.on("error", () => done(0));
        req.end(JSON.stringify({ phoneNumber }));
      });
    // Sent from an address the loop below does not use, and left out of `requests` and
    // `codes_sent`.
    const foreign = await post("127.0.2.1", "+12025550123");
    let sent = 0;
    let n = 0;
    for (let a = 0; a < 70; a++) {
      // Eleven at once from one address, then the next address: 70 × 11 = 770 requests. `n` never
      // repeats, so a refusal cannot come from reusing a number.
      const statuses = await Promise.all(Array.from({ length: 11 }, () => post(`127.0.1.${a + 1}`, `+9170${String(n++).padStart(8, "0")}`)));
      sent += statuses.filter((x) => x === 200).length;
    }
    await s.stop();
    return `attack=sign-in requests=${n} codes_sent=${sent} foreign_number_status=${foreign}`;
  },

  // Fetches the start page once and reports which protective headers the response carries.
  async headers() {
    const w = world();
    const s = await startServer(w);
    const res = await fetch(s.http);
    const h = (name: string) => (res.headers.get(name) === null ? "none" : "yes");
    await s.stop();
    // "none" has two meanings in this line: for `frame_ancestors` it says framing is forbidden,
    // for the other fields that the header is absent. A response without a policy prints
    // `frame_ancestors=any`.
    return `attack=headers csp=${h("content-security-policy")} frame_ancestors=${/frame-ancestors 'none'/.test(res.headers.get("content-security-policy") ?? "") ? "none" : "any"} x_frame_options=${h("x-frame-options")} referrer_policy=${res.headers.get("referrer-policy") ?? "none"}`;
  },
};

/** The frames attack's sockets, run in a child process; reports the frames sent. */
async function framesAttacker(url: string, bytes: number, secs: number): Promise<void> {
  // The JSON around the path takes 29 characters, so the frame comes to `bytes` − 11, just inside
  // the requested size.
  const frame = JSON.stringify({ id: 1, op: "get", path: "x".repeat(bytes - 40) });
  const stop = { now: false };
  let sent = 0;
  // Keeps one socket going until the stop: when the server drops it, the loop opens another, and
  // after a refusal it waits 200 ms first.
  const attacker = async (address: string) => {
    while (!stop.now) {
      const ws = await rawSocket(url, address);
      if (!ws) {
        await sleep(200);
        continue;
      }
      await new Promise<void>((done) => {
        ws.once("close", () => done());
        const pump = () => {
          if (stop.now || ws.readyState !== WebSocket.OPEN) return done();
          // Limits what piles up in this process when the server reads slowly. Two default frames
          // stay just below 8 MiB, so a third is still queued and then sending pauses until the
          // buffer drains.
          if (ws.bufferedAmount < 8 * 1024 * 1024) {
            ws.send(frame);
            sent++;
          }
          // A timer and not a loop, so the other 299 sockets and the close events get their turn.
          setTimeout(pump, 5);
        };
        pump();
      });
      ws.terminate();
    }
  };
  const all = ["127.0.0.2", "127.0.0.3", "127.0.0.4"].flatMap((a) => Array.from({ length: 100 }, () => attacker(a)));
  await sleep(secs * 1000);
  stop.now = true;
  await Promise.all(all);
  process.send?.(sent);
  // Ends the child here; otherwise it would go on to the loop below and run the whole benchmark
  // itself.
  process.exit(0);
}

/**
 * `frames` forks this same file with this flag, followed by the socket address, the frame size and
 * the seconds. The check has to come before the main loop.
 */
const attackerAt = process.argv.indexOf("--frames-attacker");
if (attackerAt >= 0) {
  await framesAttacker(process.argv[attackerAt + 1], Number(process.argv[attackerAt + 2]), Number(process.argv[attackerAt + 3]));
}

// One after another, in the order given. An unknown name throws only when its turn comes, after
// the earlier results have been printed.
for (const name of only) {
  const attack = ATTACKS[name];
  if (!attack) throw new Error(`unknown attack ${name}`);
  console.log(await attack());
}
// Exits explicitly, so a handle left open cannot keep the process alive.
process.exit(0);
