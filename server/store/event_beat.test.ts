/**
 * The targets that one change held (a game's record and its winners) keep
 * sending together, in one turn, even when publishing one of them takes a
 * while: each reader then gets both in one socket write.
 */
import { afterEach, expect, it } from "vitest";
import { rmSync } from "node:fs";
import type { Fields } from "../../src/cloud/values";
import { createState, type Conn, type Host, type StoreState } from "./state";
import { Subscriptions } from "./subscriptions";
import { tempDataDir } from "./test_server";

let s: StoreState | null = null;
let dataDir = "";

afterEach(() => {
  s?.store.close();
  s = null;
  rmSync(dataDir, { recursive: true, force: true });
});

it("sends a game's held record and winners in the same turn, round after round, though publishing the record takes 3 ms", async () => {
  dataDir = tempDataDir();
  const state = (s = createState({ dataDir, eventIntervalMs: 50 }));
  const subs = new Subscriptions(state);
  // A turn counter: events sent in one turn of the event loop carry the same number.
  let turn = 0;
  let ticking = true;
  const tick = () => {
    turn++;
    if (ticking) setImmediate(tick);
  };
  tick();
  const sent: { target: number; turn: number }[] = [];
  const record = subs.docTarget("game/g1");
  const winners = subs.queryTarget({ collection: "game/g1/winners", filters: [], orderBy: null });
  const host: Host = {
    send() {},
    fan(_cids, frame) {
      const target = Number(/^\{"t":(\d+)/.exec(String(frame))?.[1]);
      sent.push({ target, turn });
      // A record's publishing that takes a while (many readers, their views).
      if (target === record.id) for (const until = performance.now() + 3; performance.now() < until; );
    },
    terminate() {},
    pause() {},
    resume() {},
  };
  const conn: Conn = {
    cid: 1,
    host,
    address: "127.0.0.1",
    group: "127.0.0.1",
    backlogBytes: 0,
    frames: 0,
    uid: "p1",
    tokenDigest: null,
    greeted: true,
    deltas: true,
    helloTimer: null,
    open: true,
    targets: new Map(),
    backlog: [],
    busy: false,
    paused: false,
    throttle: null,
  };
  state.store.commit(new Map(), [{ kind: "set", path: "game/g1", fields: { remain_claim: 100 } }], () => null);
  subs.subscribe(conn, record);
  subs.subscribe(conn, winners);
  /** A claim: the record's counter and a winner, in one commit. */
  const claim = (n: number) => {
    const winner: Fields = { name: `Player ${n}`, win_position: n };
    subs.publish(
      state.store.commit(
        new Map(),
        [
          { kind: "update", path: "game/g1", fields: { remain_claim: 100 - n } },
          { kind: "set", path: `game/g1/winners/w${n}`, fields: winner },
        ],
        () => null,
      ),
    );
  };
  // Claims every 20 ms: the first goes at once, the others are held and sent on the interval.
  for (let n = 1; n <= 12; n++) {
    claim(n);
    await new Promise((r) => setTimeout(r, 20));
  }
  await new Promise((r) => setTimeout(r, 120));
  ticking = false;
  const turns = new Map<number, number[]>();
  for (const e of sent) turns.set(e.turn, [...(turns.get(e.turn) ?? []), e.target]);
  expect(sent.length).toBeGreaterThanOrEqual(8);
  expect([...turns.values()].map((targets) => targets.sort())).toEqual([...turns.values()].map(() => [record.id, winners.id].sort()));
});
