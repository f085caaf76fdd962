/**
 * The app client's own work per pushed event as CPU instructions, which a
 * machine busy with other work does not change (its times do): the WebSocket
 * store client on a stand-in socket takes winners events of `--held` winners
 * each (every game's result growing to 100) or game record changes
 * (`remain_claim`, read by a listener as the player's screen reads it). Each
 * kind runs under `perf stat` at two sizes and once more only parsing the
 * same frames; the differences leave the instructions of one event, the
 * parse apart from the rest:
 *
 *   npx tsx bench/client_instructions.ts [--held 4]
 *
 *   client-instructions held=4 winners_parse=… winners_client=… record_parse=… record_client=…
 *
 * Needs `perf` (linux-perf). A child run (`--child`) processes its frames and exits.
 */
import { spawnSync } from "node:child_process";
import { arg } from "./scale_setup";
import { gameRecord, listenAsPlayer, standInClient, winnerData } from "./stand_in_client";

const held = Number(arg("held", "4"));
/** Held winners events per game: its result grows to about 100. */
const perGame = Math.max(1, Math.floor(100 / held));
/** Record events per game's worth, so that both kinds take sizes in games. */
const RECORD_EVENTS_PER_GAME = 25;

async function child(kind: string, games: number, parseOnly: boolean): Promise<void> {
  const { store, sent, push, turn } = await standInClient();
  const frames: string[] = [];
  if (kind === "winners") {
    for (let g = 0; g < games; g++) store.onSnapshot(store.collection(`game/g${g}/winners`), () => {});
    await turn();
    sent.filter((m) => m.op === "listen-query").forEach((m, g) => push(JSON.stringify({ id: m.id, result: { target: 2 + g, docs: [] } })));
    for (let g = 0; g < games; g++) {
      for (let e = 0; e < perGame; e++) {
        const changes = Array.from({ length: held }, (_, k) => ({ type: "added", id: `early_five_${e * held + k + 1}`, v: 5, data: winnerData(e * held + k + 1) }));
        frames.push(JSON.stringify({ t: 2 + g, size: (e + 1) * held, changes }));
      }
    }
  } else {
    const game = gameRecord();
    listenAsPlayer(store);
    await turn();
    push(JSON.stringify({ id: sent.find((m) => m.op === "listen-doc")!.id, result: { target: 1, doc: { id: "g1", v: 1, data: game } } }));
    for (let v = 1; v <= games * RECORD_EVENTS_PER_GAME; v++) frames.push(`{"t":1,"b":${v},"v":${v + 1},"set":{"remain_claim":${120 - (v % 100)}}}`);
  }
  await turn();
  let sum = 0;
  for (let i = 0; i < frames.length; i++) {
    if (parseOnly) sum += (JSON.parse(frames[i]) as { t: number }).t;
    else push(frames[i]);
    // The listeners run in microtasks: a turn now and then lets them.
    if (i % 50 === 49) await turn();
  }
  await turn();
  if (sum < 0) console.log(sum);
  await store.close();
}

/** Instructions (user space) of one child run. */
function instructions(kind: string, games: number, parseOnly: boolean): number {
  const args = ["stat", "-x,", "-e", "instructions:u", process.execPath, ...process.execArgv, process.argv[1], "--child", kind, "--games", String(games), "--held", String(held)];
  if (parseOnly) args.push("--parse-only");
  const run = spawnSync("perf", args, { encoding: "utf8", stdio: ["ignore", "ignore", "pipe"] });
  const line = run.stderr.split("\n").find((l) => l.includes("instructions:u"));
  const n = Number(line?.split(",")[0]);
  if (run.status !== 0 || !Number.isFinite(n)) throw new Error(`perf stat failed: ${run.error?.message ?? run.stderr.slice(-300)}`);
  return n;
}

if (process.argv.includes("--child")) {
  const kind = process.argv[process.argv.indexOf("--child") + 1];
  await child(kind, Number(arg("games", "400")), process.argv.includes("--parse-only"));
} else {
  const SMALL = 400;
  const LARGE = 1200;
  const perEvent = (kind: string, eventsPerGame: number) => {
    const n = (LARGE - SMALL) * eventsPerGame;
    const parse = (instructions(kind, LARGE, true) - instructions(kind, SMALL, true)) / n;
    const all = (instructions(kind, LARGE, false) - instructions(kind, SMALL, false)) / n;
    return { parse: Math.round(parse), client: Math.round(all - parse) };
  };
  const winners = perEvent("winners", perGame);
  const record = perEvent("record", RECORD_EVENTS_PER_GAME);
  console.log(
    `client-instructions held=${held} winners_parse=${winners.parse} winners_client=${winners.client} record_parse=${record.parse} record_client=${record.client}`,
  );
}
