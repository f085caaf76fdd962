import { afterAll, beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Fields } from "../../src/cloud/values";
import { findEmulatorJar, readFirestoreRules, startFirestoreEmulator, type FirestoreEmulator } from "./firestore_emulator";
import { embeddedServerBackend, firestoreBackend, type RulesBackend } from "./rules_backends";
import { fixture, GAME, RULE_CASES, type RuleCase, type RuleOp } from "./rules_table";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** Paths a write operation names (an add's generated path cannot be known up front). */
function writtenPaths(op: RuleOp): string[] {
  if (op.kind === "set" || op.kind === "update") return [op.path];
  if (op.kind === "tx") return op.writes.map((w) => w.path);
  return [];
}

function startState(c: RuleCase): Record<string, Fields> {
  return { ...fixture(), ...c.given };
}

/**
 * Runs every case of the table on one backend: the outcome must be the
 * expected one, a refused write must leave every document it named as it was,
 * and an allowed write must have landed.
 */
/**
 * Fifty players, each with a ticket, claim the last Early Five prize at the
 * same moment: one wins, everyone else finds it taken, and the counters go
 * down exactly once. The embedded server retries a transaction whose reads
 * went stale, so the others then read claim_remain 0; Firestore (the
 * emulator at least) judges such a commit by its rules against the new state
 * first and refuses it, which a player's device must also take as "already
 * claimed".
 */
function runClaimRace(backend: () => RulesBackend, lostRace: string[]) {
  it("fifty players claim the last prize of a pattern at once: one winner, counters never below 0", async () => {
    const b = backend();
    const players = Array.from({ length: 50 }, (_, i) => `+91800000${String(i).padStart(4, "0")}`);
    const docs = fixture();
    players.forEach((user, i) => {
      docs[`game/${GAME}/tickets/race${i}`] = { ...docs[`game/${GAME}/tickets/t1`], user_id: user };
      for (let id = 1; id <= 6; id++) {
        docs[`game/${GAME}/tickets/race${i}/ticket_claim_type/${id}`] = { ...docs[`game/${GAME}/tickets/t1/ticket_claim_type/${id}`] };
      }
    });
    await b.seed(docs);

    const outcomes = await Promise.all(players.map((user, i) => b.claim(user, GAME, `race${i}`, "1")));

    expect(outcomes.filter((o) => o === "won")).toHaveLength(1);
    expect(outcomes.filter((o) => o !== "won" && !lostRace.includes(o))).toEqual([]);
    expect(await b.raw(`game/${GAME}/claim_type/1`)).toMatchObject({ claim_remain: 0 });
    expect(await b.raw(`game/${GAME}`)).toMatchObject({ remain_claim: 5 });
    const winner = await b.raw(`game/${GAME}/winners/1_1`);
    const winnerIndex = outcomes.indexOf("won");
    expect(winner).toMatchObject({ user_id: players[winnerIndex], win_position: 2, win_claim_position: 1, win_prize: "50" });
    expect(await b.raw(`game/${GAME}/winners/1_2`)).toBeNull();
    const flags = await Promise.all(players.map((_, i) => b.raw(`game/${GAME}/tickets/race${i}/ticket_claim_type/1`)));
    expect(flags.map((f) => f?.is_claim)).toEqual(players.map((_, i) => i === winnerIndex));
  }, 120_000);
}

function runTable(backend: () => RulesBackend, side: "embedded" | "firestore") {
  it.each(RULE_CASES.map((c) => [c.name, c] as const))("%s", async (_name, c) => {
    const b = backend();
    await b.seed(startState(c));
    const paths = writtenPaths(c.op);
    const before = await Promise.all(paths.map((p) => b.raw(p)));

    const outcome = await b.run(c.user, c.op);

    const onFirestore = side === "firestore";
    const expected = onFirestore && (c.byFunctionOnFirebase || c.firestoreRefuses) ? "refused" : onFirestore && c.firestoreAllows ? "allowed" : c.expected;
    expect(outcome.allowed ? "allowed" : "refused", outcome.allowed ? "" : outcome.message).toBe(expected);
    const after = await Promise.all(paths.map((p) => b.raw(p)));
    if (!outcome.allowed) {
      expect(after).toEqual(before);
      if (side === "embedded") {
        expect(outcome.message.length).toBeGreaterThan(10);
        if (c.message) expect(outcome.message).toContain(c.message);
      }
    } else if (c.op.kind === "set" || c.op.kind === "update") {
      expect(after[0]).toMatchObject(c.op.data);
    } else if (c.op.kind === "tx") {
      c.op.writes.forEach((w, i) => expect(after[i]).toMatchObject(w.data));
    }
  });
}

describe("access rules, embedded server", () => {
  const backend = embeddedServerBackend();
  afterAll(() => backend.close());
  runTable(() => backend, "embedded");
  runClaimRace(() => backend, ["already-claimed"]);
});

const hasEmulator = findEmulatorJar() !== null;
if (!hasEmulator) console.log("Cloud Firestore emulator not installed: skipping the firestore.rules table");

describe.skipIf(!hasEmulator)("access rules, Cloud Firestore emulator", () => {
  let emulator: FirestoreEmulator | null = null;
  let backend: RulesBackend;

  beforeAll(async () => {
    emulator = await startFirestoreEmulator({ projectId: "demo-tambola-rules" });
    if (!emulator) throw new Error("The Firestore emulator did not start");
    await emulator.loadRules(await readFirestoreRules(ROOT));
    backend = firestoreBackend(emulator);
  }, 120_000);

  afterAll(async () => {
    await backend?.close();
    await emulator?.stop();
  }, 30_000);

  runTable(() => backend, "firestore");
  // The claim race on Firebase runs through the claim function: functions/src/functions_emulator.test.ts.
});
