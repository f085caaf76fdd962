/**
 * The claims' own path on the server, in this process and without sockets:
 * 20 games (and 4 for a warm-up) of `--players` players each, every one
 * claiming one pattern, fed 20 a millisecond into the server's claim groups
 * (the access rules on, no listeners). Prints the CPU time of this process's
 * main thread per claim, which is what the store process spends on a claim
 * besides its frames and events:
 *
 *   npx tsx bench/claim_path.ts [--players 100]
 *
 * Ends with a line such as
 *   claim-path claims=2000 main_us_per_claim=130 wall_ms=280 failed=0
 */
import { readFileSync } from "node:fs";
import { CLAIM_PATTERNS } from "../src/core/patterns";
import { createState, type Conn, type Host } from "../server/store/state";
import { Subscriptions } from "../server/store/subscriptions";
import { ClaimGroups } from "../server/store/claim_groups";
import { createStoreAccess } from "../server/rules/store_access";
import { arg, removeWorld, seedWorld, type Player } from "./scale_setup";

/** CPU time of this process's main thread, ms (10 ms steps). */
function mainThreadMs(): number {
  const f = readFileSync(`/proc/self/task/${process.pid}/stat`, "utf8").split(") ")[1].split(" ");
  return (Number(f[11]) + Number(f[12])) * 10;
}

async function main(): Promise<void> {
  const perGame = Number(arg("players", "100"));
  const world = seedWorld({ games: 24, playersPerGame: perGame, lastCalledIndex: 89, prizesPerPattern: Math.ceil(perGame / CLAIM_PATTERNS.length), claimFlags: true });
  const access = createStoreAccess(world.dataDir, () => null);
  const s = createState({ dataDir: world.dataDir, rules: access.rules, view: access.view });
  access.bind(s);
  const claims = new ClaimGroups(s, new Subscriptions(s));
  let failed = 0;
  const host: Host = { send: (_cid, data) => void (String(data).includes('"error"') && failed++), fan() {}, terminate() {}, pause() {}, resume() {} };
  const conns = new Map<string, Conn>();
  const conn = (uid: string): Conn => {
    let c = conns.get(uid);
    if (!c) {
      c = { cid: conns.size, host, address: "127.0.0.1", group: "127.0.0.1", backlogBytes: 0, frames: 0, uid, tokenDigest: null, greeted: true, helloTimer: null, open: true, targets: new Map(), backlog: [], busy: false, paused: false, throttle: null };
      conns.set(uid, c);
    }
    return c;
  };
  const round = async (players: Player[]): Promise<void> => {
    const order = players.map((p, i) => ({ p, i })).sort(() => Math.random() - 0.5);
    const answered: Promise<void>[] = [];
    for (let k = 0; k < order.length; k += 20) {
      for (const { p, i } of order.slice(k, k + 20)) {
        const msg = { op: "claim", game: p.game, pattern: CLAIM_PATTERNS[i % CLAIM_PATTERNS.length].id, ticket: p.ticketId, user: p.uid, name: "", at: Date.now() };
        answered.push(claims.claim(conn(p.uid), msg, answered.length));
      }
      await new Promise((r) => setTimeout(r, 1));
    }
    await Promise.all(answered);
  };
  const warm = new Set(world.games.slice(20).map((g) => g.id));
  await round(world.players.filter((p) => warm.has(p.game)));
  const measured = world.players.filter((p) => !warm.has(p.game));
  failed = 0;
  const cpu = mainThreadMs();
  const started = performance.now();
  await round(measured);
  const usPerClaim = Math.round((1000 * (mainThreadMs() - cpu)) / measured.length);
  const wall = Math.round(performance.now() - started);
  s.store.close();
  removeWorld(world);
  console.log(`claim-path claims=${measured.length} main_us_per_claim=${usPerClaim} wall_ms=${wall} failed=${failed}`);
}

void main();
