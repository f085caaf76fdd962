/**
 * Randomised claim races: in each race 2 to --max players, each with a ticket
 * that has Early Five, claim the same pattern at once while it has 1 to 7
 * prizes left. Every race must end with exactly min(players, prizes) winners,
 * every winner record of the pattern written once and its prize paid, and
 * no counter below 0. Each claim is the app's own: the embedded server's
 * claim request, the claim function on Firestore.
 * Runs against the embedded server (with its access rules) and the Cloud
 * Firestore emulator:
 *
 *   npx tsx bench/claim_races.ts [--races 1000] [--max 500] [--backends embedded,firestore] [--seed 1]
 *
 * Ends with one line per backend such as
 *   claim-races backend=embedded races=1000 claims=251234 winners=3998 bad=0 min_counter=0 seconds=80.1
 * where bad counts races whose outcome broke one of the rules above.
 */
import WebSocket from "ws";
import { setLogLevel } from "firebase/firestore";
import type { Fields } from "../../src/cloud/values";
import type { DocumentStore } from "../../src/cloud/document_store";
import type { ClaimDecision } from "../../src/cloud/claim_transaction";
import { StoreError } from "../../src/cloud/store_error";
import { createWsStore, type WsStore } from "../../src/cloud/ws_store";
import { createFirestoreStore } from "../../src/cloud/firestore_store";
import { CLAIM_PATTERNS } from "../../src/core/patterns";
import { claimPrize, type FunctionContext } from "../../functions/src/game_functions";
import { startTestStoreServer, type TestStoreServer } from "../store/test_server";
import { createStoreRules } from "../rules/store_rules";
import { createDrawSeal } from "../rules/sealed_draw";
import type { ClaimOutcome } from "../rules/rules_backends";
import { startFirestoreEmulator, type FirestoreEmulator } from "../rules/firestore_emulator";
import { DRAW, INITIAL_COINS } from "../rules/rules_table";

const TICKET = [3, "", 21, "", 44, "", 60, "", 85, "", 12, "", 33, 47, "", 66, 71, "", 8, 17, "", 38, "", 55, "", 79, ""];
const PATTERNS = ["Early Five", "Corner", "Top Row", "Middle Row", "Bottom Row", "Full Housie"];

/** One race: `players` players, `prizes` prizes of Early Five left. */
export interface Race {
  gameId: string;
  players: number;
  prizes: number;
}

export interface RaceBackend {
  readonly name: string;
  /** Writes the documents with rules bypassed. */
  seed(docs: Record<string, Fields>): Promise<void>;
  raw(path: string): Promise<Fields | null>;
  /** Player `i`'s claim of Early Five with ticket `ticketId`, as the app makes it. */
  claim(i: number, gameId: string, ticketId: string): Promise<ClaimOutcome>;
  close(): Promise<void>;
}

export const playerId = (i: number) => `+917${String(i).padStart(9, "0")}`;

/** A running game whose Early Five has `prizes` prizes left, one ticket per player. */
export function raceDocs(race: Race): Record<string, Fields> {
  const g = `game/${race.gameId}`;
  const docs: Record<string, Fields> = {
    [g]: {
      game_code: 100000 + (race.gameId.length % 9),
      host_id: "+910000000000",
      status: 2,
      numbers: DRAW,
      last_called_index: 6,
      total_claim: race.prizes,
      remain_claim: race.prizes,
      ticket_approval: false,
      ticket_approved: false,
      max_ticket_user: 3,
      boogie_second: 10,
      create_date_time: new Date("2025-01-05T18:30:00Z"),
    },
  };
  PATTERNS.forEach((name, i) => {
    const prizes = i === 0 ? Array.from({ length: race.prizes }, (_, p) => String(100 - p)) : [];
    docs[`${g}/claim_type/${i + 1}`] = { claim_type: name, prizes, claim_remain: prizes.length, total_claim: prizes.length };
  });
  for (let i = 0; i < race.players; i++) {
    const t = `${g}/tickets/t${i}`;
    docs[t] = {
      numbers: TICKET,
      game_id: race.gameId,
      user_id: playerId(i),
      user_name: "Player",
      claim: false,
      clicked_numbers: [],
      is_approve: true,
      ticket_code: 100000 + i,
    };
    PATTERNS.forEach((name, p) => (docs[`${t}/ticket_claim_type/${p + 1}`] = { name, is_claim: false }));
    // A numeric prize is paid into the winner's user record.
    docs[`users/${playerId(i)}`] = { name: "Player", type: "User", coin_balance: INITIAL_COINS };
  }
  return docs;
}

/** Deterministic random numbers (mulberry32). */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface RaceReport {
  races: number;
  claims: number;
  winners: number;
  bad: string[];
  minCounter: number;
  seconds: number;
}

/** Runs `races` races of 2..maxPlayers players and checks each outcome. */
export async function runClaimRaces(backend: RaceBackend, races: number, maxPlayers: number, random: () => number): Promise<RaceReport> {
  const started = performance.now();
  const report: RaceReport = { races, claims: 0, winners: 0, bad: [], minCounter: Infinity, seconds: 0 };
  for (let r = 0; r < races; r++) {
    const race: Race = {
      gameId: `race${r}`,
      players: 2 + Math.floor(random() * (maxPlayers - 1)),
      prizes: 1 + Math.floor(random() * 7),
    };
    await backend.seed(raceDocs(race));
    const outcomes = await Promise.all(Array.from({ length: race.players }, (_, i) => backend.claim(i, race.gameId, `t${i}`)));
    report.claims += race.players;
    const won = outcomes.filter((o) => o === "won").length;
    report.winners += won;
    const expected = Math.min(race.players, race.prizes);
    const g = `game/${race.gameId}`;
    const pattern = await backend.raw(`${g}/claim_type/1`);
    const game = await backend.raw(g);
    const claimRemain = pattern?.claim_remain as number;
    const remainClaim = game?.remain_claim as number;
    report.minCounter = Math.min(report.minCounter, claimRemain, remainClaim);
    const winnerDocs = await Promise.all(Array.from({ length: race.prizes }, (_, p) => backend.raw(`${g}/winners/1_${p + 1}`)));
    const recorded = winnerDocs.filter((w) => w !== null);
    const users = new Set(recorded.map((w) => w?.user_id));
    const balances = await Promise.all(recorded.map((w) => backend.raw(`users/${String(w?.user_id)}`)));
    const unpaid = recorded.filter((w, k) => balances[k]?.coin_balance !== INITIAL_COINS + Number(w?.win_prize)).length;
    const odd = outcomes.filter((o) => o !== "won" && o !== "already-claimed");
    const problems = [
      won !== expected && `${won} winners where ${expected} were due`,
      claimRemain !== race.prizes - expected && `claim_remain ${claimRemain}`,
      remainClaim !== race.prizes - expected && `remain_claim ${remainClaim}`,
      (recorded.length !== expected || users.size !== expected || winnerDocs.slice(0, expected).some((w) => w === null)) &&
        `${recorded.length} winner records for ${users.size} players`,
      unpaid > 0 && `${unpaid} winners not paid their prize`,
      odd.length > 0 && `outcomes ${[...new Set(odd)].join(", ")}`,
    ].filter((p): p is string => typeof p === "string");
    if (problems.length > 0) report.bad.push(`race ${r} (${race.players} players, ${race.prizes} prizes): ${problems.join("; ")}`);
  }
  report.seconds = (performance.now() - started) / 1000;
  return report;
}

// ---------------------------------------------------------------- backends

const testAuthenticate = (token: string) => (token.startsWith("test:") ? token.slice(5) : null);
const EARLY_FIVE = CLAIM_PATTERNS[0];

/** A claim's decision as the race counts it: a win, or a prize already gone. */
function outcomeOf(decision: ClaimDecision): ClaimOutcome {
  return decision.kind === "won" ? "won" : "already-claimed";
}

/**
 * The embedded server in this process, with its access rules, and one client
 * per player. A claim is the app's: one claim request, whose transaction the
 * server runs next to its data.
 */
export async function embeddedRaceBackend(): Promise<RaceBackend> {
  let server: TestStoreServer | null = null;
  const rules = createStoreRules((p) => server?.store.store.get(p)?.data ?? null, {
    initialCoins: INITIAL_COINS,
    countDocs: (c, f, v) => server?.store.store.countWhereText(c, f, v) ?? 0,
    userDocs: (c, u) => server?.store.store.listByUser(c, u).map((d) => d.data) ?? [],
  });
  server = await startTestStoreServer({ rules, authenticate: testAuthenticate, view: createDrawSeal(), maxConnectionsPerAddress: 100_000 });
  const running = server;
  const clients = new Map<number, WsStore>();
  const clientFor = (i: number) => {
    let c = clients.get(i);
    if (!c) {
      c = createWsStore({ url: running.url, WebSocket, getToken: () => `test:${playerId(i)}`, requestTimeoutMs: 60_000 });
      clients.set(i, c);
    }
    return c;
  };
  return {
    name: "embedded",
    async seed(docs) {
      running.store.store.commit(
        new Map(),
        Object.entries(docs).map(([p, fields]) => ({ kind: "set" as const, path: p, fields })),
      );
    },
    raw: async (p) => running.store.store.get(p)?.data ?? null,
    async claim(i, gameId, ticketId) {
      try {
        const input = { pattern: EARLY_FIVE, ticketId, userId: playerId(i), userName: "Player" };
        return outcomeOf(await clientFor(i).claimOnServer(gameId, input, new Date()));
      } catch (e) {
        return e instanceof StoreError ? e.code : String(e);
      }
    },
    async close() {
      await Promise.all([...clients.values()].map((c) => c.close()));
      await running.close(true);
    },
  };
}

/**
 * The Cloud Firestore emulator. A claim is the claim function's own decision
 * (`claimPrize`: the judgement, then the shared claim transaction), run for
 * each player over a store of its own, as separate function instances would
 * run it; the function's writes bypass the rules, so none are loaded. A
 * transaction that lost too many rounds to the others ends "aborted", and the
 * device asks again, which is what this backend does.
 */
export function firestoreRaceBackend(emulator: FirestoreEmulator): RaceBackend {
  setLogLevel("silent");
  const stores = new Map<number, Promise<DocumentStore>>();
  const storeFor = (i: number) => {
    let s = stores.get(i);
    if (!s) {
      s = createFirestoreStore({ firebase: { projectId: emulator.projectId, apiKey: "test" }, emulatorHost: emulator.hostAndPort, appName: `race-${i}` });
      stores.set(i, s);
    }
    return s;
  };
  let ids = 0;
  return {
    name: "firestore",
    async seed(docs) {
      const entries = Object.entries(docs).map(([p, fields]) => ({ path: p, fields }));
      for (let i = 0; i < entries.length; i += 400) await emulator.owner.commit(entries.slice(i, i + 400));
    },
    raw: (p) => emulator.owner.get(p),
    async claim(i, gameId, ticketId) {
      const ctx: FunctionContext = {
        store: await storeFor(i),
        now: Date.now,
        random: Math.random,
        newId: () => `race-id-${++ids}`,
        settings: async () => ({}),
      };
      for (let attempt = 0; attempt < 50; attempt++) {
        try {
          return outcomeOf(await claimPrize(ctx, playerId(i), { gameId, ticketId, patternId: EARLY_FIVE.id, userName: "Player" }));
        } catch (e) {
          const code = (e as { code?: string }).code;
          if (code !== "aborted") return code ?? String(e);
        }
      }
      return "gave-up";
    },
    async close() {
      await Promise.all([...stores.values()].map(async (s) => (await s).close()));
    },
  };
}

// ---------------------------------------------------------------- command line

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 && i + 1 < process.argv.length ? process.argv[i + 1] : fallback;
}

export function reportLine(name: string, r: RaceReport): string {
  const min = r.minCounter === Infinity ? "-" : String(r.minCounter);
  return `claim-races backend=${name} races=${r.races} claims=${r.claims} winners=${r.winners} bad=${r.bad.length} min_counter=${min} seconds=${r.seconds.toFixed(1)}`;
}

export async function main(): Promise<void> {
  const races = Number(arg("races", "1000"));
  const max = Number(arg("max", "500"));
  const seed = Number(arg("seed", "1"));
  const backends = arg("backends", "embedded,firestore").split(",");
  let failed = false;
  for (const name of backends) {
    let emulator: FirestoreEmulator | null = null;
    let backend: RaceBackend;
    if (name === "embedded") {
      backend = await embeddedRaceBackend();
    } else {
      emulator = await startFirestoreEmulator({ projectId: "demo-claim-races" });
      if (!emulator) throw new Error("The Firestore emulator did not start");
      // A claim on Firebase is the claim function's transaction, rules bypassed: no rules here either.
      backend = firestoreRaceBackend(emulator);
    }
    try {
      const report = await runClaimRaces(backend, races, max, seeded(seed));
      for (const b of report.bad.slice(0, 10)) console.log(`  ${b}`);
      console.log(reportLine(name, report));
      failed ||= report.bad.length > 0 || report.minCounter < 0;
    } finally {
      await backend.close();
      await emulator?.stop();
    }
  }
  process.exit(failed ? 1 : 0);
}
