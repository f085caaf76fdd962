/**
 * Fuzzed frames against the embedded store server with its access rules: a
 * signed-in player and an anonymous socket send random frames (garbage,
 * truncated JSON, every op with random paths, values, versions and ids,
 * transactions of random writes). The server must answer them all, stay up,
 * and leave every document of the game as it was (the player's own records
 * aside, which the rules let them write).
 *
 *   npx tsx bench/fuzz_frames.ts [--frames 100000] [--seed 1]
 *
 * Ends with a line such as
 *   fuzz-frames frames=100000 answered=100000 errors=99512 changed=0 seconds=21.4
 */
import WebSocket from "ws";
import type { Fields } from "../../src/cloud/values";
import { encodeFields } from "../../src/cloud/wire_values";
import { startTestStoreServer, type TestStoreServer } from "../store/test_server";
import { createStoreRules } from "../rules/store_rules";
import { createDrawSeal } from "../rules/sealed_draw";
import { fixture, INITIAL_COINS } from "../rules/rules_table";
import { seeded } from "./claim_races";

/**
 * The user id the first socket signs in with. The same value goes into user_id of the extra ticket
 * tf, which makes that ticket the fuzzer's own.
 */
const FUZZER = "+919555555555";

export interface FuzzReport {
  frames: number;
  /**
   * Replies that carried an id, less those to the two opening hellos and to the pings that end
   * each batch.
   */
  answered: number;
  /**
   * Replies with an error set, counted over everything sent, hellos and pings included.
   */
  errors: number;
  /** Documents of the fixture that changed. */
  changed: string[];
  seconds: number;
}

/**
 * Real op names mixed with wrong ones and wrong types. An op without a case in randomFrame, such
 * as "ping" or 7, goes out with just an id and the op.
 */
const OPS = ["hello", "ping", "get", "query", "set", "update", "add", "commit", "listen-doc", "listen-query", "unlisten", "challenge", "drop", "", null, 7];

/**
 * The list must not be empty, or the result is undefined. With random() below 1 the index stays in
 * range: 0.99 over the 16 entries of OPS gives 15.
 */
function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)];
}

/**
 * The length stays below max, so the default of 12 gives 0 to 11 characters. Slashes, quotes,
 * braces and the NUL character exercise both path handling and JSON escaping.
 */
function randomText(random: () => number, max = 12): string {
  const alphabet = "ab/._-$ \u00e9\u{1F600}\u0000\"\\{}[]0123456789";
  // Spreading splits by code point, so the emoji stays one entry; indexing the string itself could
  // pick half of its surrogate pair.
  const chars = [...alphabet];
  let s = "";
  const n = Math.floor(random() * max);
  for (let i = 0; i < n; i++) s += pick(random, chars);
  return s;
}

/**
 * Twelve equally likely draws: 0 to 9 have a case each, while 10 and 11 share the default, so
 * small plain values come up twice as often as any other kind.
 */
function randomValue(random: () => number, depth = 0): unknown {
  switch (Math.floor(random() * 12)) {
    case 0:
      return null;
    case 1:
      return random() < 0.5;
    case 2:
      return Math.floor(random() * 200) - 100;
    case 3:
      // Numbers at the edges of exact integers and of the double range. JSON.stringify writes -0
      // as 0, so the sign never reaches the server.
      return pick(random, [2 ** 53, -(2 ** 53), 1e308, -0, 0.5, 1e-7, 2 ** 31]);
    case 4:
      return randomText(random);
    case 5:
      return { $t: pick(random, ["2025-01-05T18:30:00.000Z", "yesterday", "9999-12-31T23:59:59.999Z", "0000-01-01T00:00:00Z"]) };
    case 6:
      // Depth grows by one per nested container, and from depth 5 on arrays and objects come out
      // empty, which bounds the recursion.
      return depth > 4 ? [] : Array.from({ length: Math.floor(random() * 5) }, () => randomValue(random, depth + 1));
    case 7:
      return depth > 4 ? {} : { [randomText(random, 4)]: randomValue(random, depth + 1) };
    case 8:
      return "x".repeat(Math.floor(random() * 5000));
    case 9:
      return Array.from({ length: 27 }, () => pick(random, [1, 5, 90, 91, 0, "", "x", -1]));
    default:
      return pick(random, [-1, 0, 1, 2, 89, 90, 100000, 999999, "", "User", "Admin", true, false]);
  }
}

function randomFields(random: () => number, paths: readonly string[], docs: Record<string, Fields>): Record<string, unknown> {
  // Often a real document with a few fields changed, sometimes anything.
  if (random() < 0.6) {
    // Encoded to the wire form first, because the result is put into a JSON frame as it is.
    const base = encodeFields(docs[pick(random, paths)]) as Record<string, unknown>;
    const keys = Object.keys(base);
    // Half the time the whole document with some fields replaced, otherwise just the replaced
    // fields, as a partial update would send.
    const out: Record<string, unknown> = random() < 0.5 ? { ...base } : {};
    const n = 1 + Math.floor(random() * 3);
    // Four times in five an existing key is overwritten. The same key can be picked twice, so
    // fewer than n fields may differ.
    for (let i = 0; i < n; i++) out[random() < 0.8 && keys.length > 0 ? pick(random, keys) : randomText(random, 6)] = randomValue(random);
    return out;
  }
  const out: Record<string, unknown> = {};
  const n = Math.floor(random() * 4);
  for (let i = 0; i < n; i++) out[randomText(random, 6)] = randomValue(random);
  return out;
}

/**
 * One draw picks the band: 70% a real path, 10% a real path with a segment added, 10% random text,
 * and 10% any value at all, often not a string.
 */
function randomPath(random: () => number, paths: readonly string[]): unknown {
  const r = random();
  if (r < 0.7) return pick(random, paths);
  if (r < 0.8) return `${pick(random, paths)}/${randomText(random, 5)}`;
  if (r < 0.9) return randomText(random, 30);
  return randomValue(random);
}

function randomQuery(random: () => number, paths: readonly string[]): unknown {
  // Drops the last segment to get the collection: "game/g1/tickets/t1" becomes "game/g1/tickets".
  const collection = String(pick(random, paths)).split("/").slice(0, -1).join("/");
  return {
    collection: random() < 0.8 ? collection : randomValue(random),
    filters: Array.from({ length: Math.floor(random() * 3) }, () => ({
      field: pick(random, ["user_id", "status", "game_code", "is_approve", randomText(random, 5)]),
      op: pick(random, ["==", "in", "!=", ">", "array-contains", randomText(random, 3)]),
      value: randomValue(random),
    })),
    orderBy: random() < 0.2 ? { field: "win_position", direction: pick(random, ["asc", "desc", "up"]) } : null,
    limit: random() < 0.2 ? randomValue(random) : null,
  };
}

/** One random frame (text; some are not JSON at all). */
export function randomFrame(random: () => number, paths: readonly string[], docs: Record<string, Fields>): string {
  const r = random();
  if (r < 0.03) return randomText(random, 40);
  // Ordinary ids stay below 1,000,000, apart from the sync ids, which start at 2,000,000; a clash
  // could release a sync too early. One id in twenty is any random value.
  const msg: Record<string, unknown> = { id: random() < 0.95 ? Math.floor(random() * 1e6) : randomValue(random), op: pick(random, OPS) };
  switch (msg.op) {
    case "hello":
      msg.token = pick(random, [null, "", `test:${FUZZER}`, "admin:x", "admin-proof:x.y", randomText(random, 20), 5]);
      break;
    case "get":
    case "listen-doc":
      msg.path = randomPath(random, paths);
      break;
    case "query":
    case "listen-query":
      msg.query = randomQuery(random, paths);
      break;
    case "set":
    case "update":
      msg.path = randomPath(random, paths);
      msg.data = randomFields(random, paths, docs);
      break;
    case "add":
      // String() is needed because randomPath may return a non-string. A null becomes "null",
      // which has no slash and so leaves an empty collection name.
      msg.collection = String(randomPath(random, paths)).split("/").slice(0, -1).join("/");
      msg.data = randomFields(random, paths, docs);
      break;
    case "commit":
      // The versions are random values too, so a commit's reads seldom name a version the store
      // really holds.
      msg.reads = Array.from({ length: Math.floor(random() * 3) }, () => ({ path: randomPath(random, paths), v: randomValue(random) }));
      msg.writes = Array.from({ length: Math.floor(random() * 5) }, () => ({
        kind: pick(random, ["set", "update", "delete"]),
        path: randomPath(random, paths),
        data: randomFields(random, paths, docs),
      }));
      break;
    case "unlisten":
      msg.target = randomValue(random);
      break;
  }
  const text = JSON.stringify(msg);
  // Some frames are cut short.
  return random() < 0.03 ? text.slice(0, Math.floor(random() * text.length)) : text;
}

/**
 * One client connection that counts replies and matches only its own pings to them. Replies to
 * fuzzed frames are tallied but not tied to the frame that caused them.
 */
class Socket {
  private readonly ws: WebSocket;
  /**
   * Resolvers of pending syncs, by ping id.
   */
  private waiting = new Map<number, () => void>();
  answered = 0;
  errors = 0;
  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.on("message", (data) => {
      const m = JSON.parse(String(data)) as { id?: unknown; error?: unknown; t?: unknown };
      if (!("id" in m)) return; // a listener event
      this.answered++;
      if (m.error) this.errors++;
      // A fuzzed id may come back as text, null or an object; only a number can be a sync id.
      const done = typeof m.id === "number" ? this.waiting.get(m.id) : undefined;
      if (done) {
        this.waiting.delete(m.id as number);
        done();
      }
    });
  }
  /**
   * Call it right after construction, before the event loop runs, or the open event could be
   * missed. Sending before it resolves makes ws throw.
   */
  opened(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.ws.once("open", () => resolve());
      this.ws.once("error", reject);
    });
  }
  send(text: string): void {
    this.ws.send(text);
  }
  /** Resolves once every frame sent so far has been answered (the server answers in order). */
  sync(id: number): Promise<void> {
    // The resolver is registered before the ping goes out, so the reply always finds it.
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ id, op: "ping" }));
    });
  }
  get open(): boolean {
    return this.ws.readyState === WebSocket.OPEN;
  }
  close(): void {
    this.ws.terminate();
  }
}

/**
 * "test:abc" signs in as "abc"; a token without that prefix, such as "admin:x", gives null.
 */
const testAuthenticate = (token: string) => (token.startsWith("test:") ? token.slice(5) : null);

/** Runs `frames` fuzzed frames against a fresh embedded server seeded with the rules table's fixture. */
export async function fuzzFrames(frames: number, random: () => number): Promise<FuzzReport> {
  const started = performance.now();
  let server: TestStoreServer | null = null;
  // The rules are needed to start the server, yet they read from its store. The callbacks
  // therefore look up `server` at call time and fall back to null, 0 or an empty list until it is
  // set.
  const rules = createStoreRules((p) => server?.store.store.get(p)?.data ?? null, {
    initialCoins: INITIAL_COINS,
    countDocs: (c, f, v) => server?.store.store.countWhereText(c, f, v) ?? 0,
    userDocs: (c, u) => server?.store.store.listByUser(c, u).map((d) => d.data) ?? [],
  });
  server = await startTestStoreServer({ rules, authenticate: testAuthenticate, view: createDrawSeal() });
  const running = server;
  const docs = fixture();
  // The fuzzer owns a ticket of its own, so owner-only paths are reachable too.
  docs["game/g1/tickets/tf"] = { ...docs["game/g1/tickets/t1"], user_id: FUZZER };
  const paths = Object.keys(docs);
  // Seeded directly in the store, not through a socket's write ops.
  running.store.store.commit(new Map(), Object.entries(docs).map(([p, fields]) => ({ kind: "set" as const, path: p, fields })));
  // Taken after seeding and before the first frame, so a later difference comes from the run
  // itself.
  const before = new Map(paths.map((p) => [p, running.store.store.get(p)?.json]));

  const sockets = [new Socket(running.url), new Socket(running.url)];
  await Promise.all(sockets.map((s) => s.opened()));
  sockets[0].send(JSON.stringify({ id: 0, op: "hello", token: `test:${FUZZER}` }));
  sockets[1].send(JSON.stringify({ id: 0, op: "hello", token: null }));
  let sent = 0;
  let syncId = 2_000_000;
  const batch = 500;
  while (sent < frames) {
    for (const s of sockets) {
      // A socket the server closed (a frame beyond the hard limit) is replaced.
      if (!s.open) throw new Error("a fuzzing socket was closed by the server");
    }
    const n = Math.min(batch, frames - sent);
    // Frames alternate between the signed-in and the anonymous socket.
    for (let i = 0; i < n; i++) sockets[i % 2].send(randomFrame(random, paths, docs));
    sent += n;
    // Waiting for both pings keeps at most one batch of fuzzed frames outstanding. The shared
    // counter gives each ping its own id.
    await Promise.all(sockets.map((s) => s.sync(syncId++)));
  }
  // Takes off two pings per batch and the two hellos. For 1,200 frames that is 3 batches: 1,208
  // replies less 6 and 2 leave 1,200.
  const answered = sockets.reduce((a, s) => a + s.answered, 0) - Math.ceil(frames / batch) * 2 - 2;
  const errors = sockets.reduce((a, s) => a + s.errors, 0);
  // Documents the rules let the fuzzing player write: its own.
  const owned = (p: string) => p === "game/g1/tickets/tf" || p.startsWith("game/g1/tickets/tf/");
  // Compares the stored JSON text. A deleted document counts as changed too, since its text is
  // then undefined.
  const changed = paths.filter((p) => !owned(p) && running.store.store.get(p)?.json !== before.get(p));
  for (const s of sockets) s.close();
  await running.close(true);
  return { frames, answered, errors, changed, seconds: (performance.now() - started) / 1000 };
}

export function fuzzLine(r: FuzzReport): string {
  return `fuzz-frames frames=${r.frames} answered=${r.answered} errors=${r.errors} changed=${r.changed.length} seconds=${r.seconds.toFixed(1)}`;
}

/**
 * Returns the word after --name, or the fallback when the flag is absent or comes last.
 */
function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && i + 1 < process.argv.length ? process.argv[i + 1] : fallback;
}

/** The command line of the benchmark (bench/fuzz_frames.ts). */
export function main(): void {
  fuzzFrames(Number(arg("frames", "100000")), seeded(Number(arg("seed", "1"))))
    .then((r) => {
      for (const p of r.changed) console.log(`  changed: ${p}`);
      console.log(fuzzLine(r));
      // Succeeds only if no watched document changed and there were at least as many answers as
      // frames, so a script can rely on the exit code.
      process.exit(r.changed.length === 0 && r.answered >= r.frames ? 0 : 1);
    })
    .catch((e: unknown) => {
      console.error(e);
      process.exit(1);
    });
}

