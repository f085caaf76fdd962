/**
 * The server's own cost of publishing a claim group's events, without
 * sockets: 20 games, each with 100 signed-in subscribers of its game record
 * and of its winners (the shipped access rules and views: the sealed draw,
 * private ids), and rounds in which every game's record changes
 * (`remain_claim`) and one winner is added, as a claim does. Prints the time
 * of one `publish` of a round and the bytes of an average frame, for
 * subscribers that take document events as changes, or with --whole for
 * subscribers that take whole documents:
 *
 *   npx tsx bench/publish.ts [--whole] [--rounds 300]
 *
 *   publish events=deltas games=20 readers=100 ms_per_round=… ns_per_reader=… bytes_per_frame=…
 */
import { rmSync } from "node:fs";
import type { Fields } from "../src/cloud/values";
import type { RawWrite } from "../src/cloud/store_backend";
import { createState, type Conn, type Host } from "../server/store/state";
import { Subscriptions } from "../server/store/subscriptions";
import { createStoreAccess } from "../server/rules/store_access";
import { tempDataDir } from "../server/store/test_server";
import { arg } from "./scale_setup";

const GAMES = 20;
const READERS = 100;
const whole = process.argv.includes("--whole");
const rounds = Number(arg("rounds", "300"));

const dataDir = tempDataDir();
const access = createStoreAccess(dataDir, () => null);
// Every round is published at once (no event held for the listeners' interval):
// what is measured is one publish of every change.
const s = createState({ dataDir, rules: access.rules, view: access.view, eventIntervalMs: 0 });
access.bind({ store: s.store });
const subs = new Subscriptions(s);
let bytes = 0;
let frames = 0;
const host: Host = {
  send() {},
  fan(cids, frame) {
    bytes += frame.length * cids.length;
    frames += cids.length;
  },
  terminate() {},
  pause() {},
  resume() {},
};
const set = (path: string, fields: Fields): RawWrite => ({ kind: "set", path, fields });
const numbers = Array.from({ length: 90 }, (_, i) => i + 1);
for (let g = 0; g < GAMES; g++) {
  const game: Fields = { game_code: 100000 + g, host_id: `+9180000000${g}`, status: 2, numbers, last_called_index: 89, total_claim: 120, remain_claim: 120 };
  s.store.commit(new Map(), [set(`game/g${g}`, { ...game, ticket_approval: false, create_date_time: new Date(), boogie_second: 5 })], () => null);
}
let cid = 0;
for (let g = 0; g < GAMES; g++) {
  const targets = [subs.docTarget(`game/g${g}`), subs.queryTarget({ collection: `game/g${g}/winners`, filters: [], orderBy: null })];
  for (let p = 0; p < READERS; p++) {
    const conn: Conn = {
      cid: cid++,
      host,
      address: "127.0.0.1",
      group: "127.0.0.1",
      backlogBytes: 0,
      frames: 0,
      uid: `+9190${String(g).padStart(2, "0")}${String(p).padStart(4, "0")}`,
      tokenDigest: null,
      greeted: true,
      deltas: !whole,
      helloTimer: null,
      open: true,
      targets: new Map(),
      backlog: [],
      busy: false,
      paused: false,
      throttle: null,
    };
    for (const t of targets) subs.subscribe(conn, t);
  }
}

let won = 0;
/** One claim in every game: its record's counter and a winner. */
function round() {
  won++;
  const changed = [];
  for (let g = 0; g < GAMES; g++) {
    const winner: Fields = { user_id: `+9190${String(g).padStart(2, "0")}0001`, name: "Player", win_date_time: new Date(), win_position: won, win_claim_position: 1 };
    changed.push(
      ...s.store.commit(
        new Map(),
        [
          { kind: "update", path: `game/g${g}`, fields: { remain_claim: 120 - (won % 100) } },
          set(`game/g${g}/winners/1_${won}`, { ...winner, win_prize: "100", claim_type: "Early Five", claim_type_index: 0 }),
        ],
        () => null,
      ),
    );
  }
  return changed;
}

// Warm up: the first rounds compile the path.
for (let i = 0; i < 200; i++) subs.publish(round());
bytes = frames = 0;
let total = 0;
for (let i = 0; i < rounds; i++) {
  const changed = round();
  const t0 = performance.now();
  subs.publish(changed);
  total += performance.now() - t0;
}
const perRound = total / rounds;
console.log(
  `publish events=${whole ? "whole" : "deltas"} games=${GAMES} readers=${READERS} ms_per_round=${perRound.toFixed(3)} ` +
    `ns_per_reader=${Math.round((perRound * 1e6) / (GAMES * READERS * 2))} bytes_per_frame=${Math.round(bytes / frames)}`,
);
s.store.close();
rmSync(dataDir, { recursive: true, force: true });
