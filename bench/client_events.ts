/**
 * The app's client's own cost of one pushed event, without a network: the
 * WebSocket store client (on a stand-in socket) holding a game record and
 * the winners of games, each with a listener (the record's reads the record
 * as the player's screen does: `last_called_index`, `numbers`). Prints the
 * time per game record event as a whole document and as a change of
 * `remain_claim` (what a claim does), and per winners event (one winner
 * added, 100 in each game, as at the end of the claims benchmark), and per
 * winners event of `--held` winners at once (what a listener target sends
 * after holding its changes), each game's result growing to 100. Each figure
 * is the best of several rounds:
 *
 *   npx tsx bench/client_events.ts [--events 50000] [--held 4]
 *
 *   client-events whole_us=… delta_us=… winner_us=… held_us=…
 */
import { arg } from "./scale_setup";
import { gameRecord, listenAsPlayer, standInClient, winnerData } from "./stand_in_client";

const events = Number(arg("events", "50000"));
const held = Number(arg("held", "4"));

const { store, sent, turn, push: pushText } = await standInClient();
const push = (frame: unknown) => pushText(typeof frame === "string" ? frame : JSON.stringify(frame));
const game = gameRecord();
listenAsPlayer(store);
const GAMES = 60;
/** Games of the held winners events, after the others. */
const HELD_GAMES = 150;
for (let g = 0; g < GAMES + HELD_GAMES; g++) store.onSnapshot(store.collection(`game/g${g}/winners`), () => {});
await turn();
const [listenGame, ...listenWinners] = sent.filter((m) => m.op.startsWith("listen"));
push({ id: listenGame.id, result: { target: 1, doc: { id: "g1", v: 1, data: game } } });
listenWinners.forEach((m, g) => push({ id: m.id, result: { target: 2 + g, docs: [] } }));
await turn();

let v = 1;
let winners = 0;
let heldEvents = 0;
/** Held events per game: its result grows to about 100 winners. */
const heldPerGame = Math.max(1, Math.floor(100 / held));
const frames = {
  whole: () => JSON.stringify({ t: 1, doc: { id: "g1", v: v + 1, data: { ...game, remain_claim: 120 - (v % 100) } } }),
  delta: () => `{"t":1,"b":${v},"v":${v + 1},"set":{"remain_claim":${120 - (v % 100)}}}`,
  winner: () => {
    const data = winnerData(winners + 1);
    const inGame = winners % 100;
    return JSON.stringify({ t: 2 + Math.floor(winners / 100), size: inGame + 1, changes: [{ type: "added", id: `1_${inGame + 1}`, v, data }] });
  },
  held: () => {
    // `held` winners of one game at once; a game takes `heldPerGame` events, then the next.
    const inGame = (heldEvents % heldPerGame) * held;
    const changes = Array.from({ length: held }, (_, k) => ({ type: "added", id: `1_${inGame + k + 1}`, v, data: winnerData(inGame + k + 1) }));
    return JSON.stringify({ t: 2 + GAMES + Math.floor(heldEvents / heldPerGame), size: inGame + held, changes });
  },
};

/** µs per event of `kind`, listeners included. */
async function measure(kind: keyof typeof frames, n: number): Promise<number> {
  let spent = 0;
  for (let i = 0; i < n; i++) {
    const frame = frames[kind]();
    const t0 = performance.now();
    push(frame);
    spent += performance.now() - t0;
    if (kind === "winner") winners++;
    else if (kind === "held") heldEvents++;
    else v++;
    // The listeners run in microtasks: a turn now and then lets them.
    if (i % 50 === 49) {
      const t1 = performance.now();
      await turn();
      spent += performance.now() - t1;
    }
  }
  return (spent / n) * 1000;
}

/** The least µs per event of `rounds` rounds of `n` events each: a machine busy with other work only ever adds. */
async function best(kind: keyof typeof frames, rounds: number, n: number): Promise<number> {
  let least = Infinity;
  for (let r = 0; r < rounds; r++) least = Math.min(least, await measure(kind, n));
  return least;
}

// The first rounds compile the paths.
for (const kind of ["whole", "delta"] as const) await measure(kind, events / 5);
await measure("winner", 1000);
// The first 10 held games warm up.
await measure("held", 10 * heldPerGame);
const whole = await best("whole", 5, events / 5);
const delta = await best("delta", 5, events / 5);
// Rounds of whole games (results growing from 0 to 100 winners).
const winner = await best("winner", 5, ((GAMES - 10) * 100) / 5);
const heldUs = await best("held", 7, ((HELD_GAMES - 10) / 7) * heldPerGame);
console.log(`client-events whole_us=${whole.toFixed(2)} delta_us=${delta.toFixed(2)} winner_us=${winner.toFixed(2)} held_us=${heldUs.toFixed(2)}`);
store.close();
