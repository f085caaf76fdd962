/*
 * Runs each entry of the table of cheats against the embedded server and, where the emulators are
 * available, against Firebase. For each case the store is seeded afresh, the act is carried out as
 * the case's user, and the outcome is compared with the expected one, along with the stored state
 * of the documents listed as unchanged. Both runs share the same table code and differ only in the
 * backend handed to it. A separate Firebase test sends many claims for one last prize at the same
 * moment and checks that it is paid out once.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Fields } from "../../src/cloud/values";
import { existsSync } from "node:fs";
import { findFirebaseCli, startAuthEmulator, type RunningAuthEmulator } from "../../src/cloud/auth_emulator";
import { findEmulatorJar, readFirestoreRules, startFirestoreEmulator, type FirestoreEmulator } from "./firestore_emulator";
import { callFunction, embeddedHostileBackend, firebaseHostileBackend, type HostileBackend } from "./hostile_backends";
import { HOSTILE_CASES, type HostileCase } from "./hostile_table";
import { fixture, GAME } from "./rules_table";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** The fixture with a case's documents merged in, field by field. */
function startState(c: HostileCase): Record<string, Fields> {
  const docs = fixture();
  // A case names only the fields it changes: a given of status 0 for the game ends it but keeps
  // its host, numbers and counters. A path the fixture lacks becomes a new document.
  for (const [p, fields] of Object.entries(c.given ?? {})) docs[p] = { ...docs[p], ...fields };
  return docs;
}

/** The numbers the fixture's game has called (last_called_index 6). */
const CALLED = 7;

/**
 * Takes a function rather than a backend because the tests are registered before beforeAll has
 * run, when the Firebase backend does not exist yet.
 */
function runTable(backend: () => HostileBackend) {
  it.each(HOSTILE_CASES.map((c) => [c.name, c] as const))("%s", async (_name, c) => {
    const b = backend();
    await b.seed(startState(c));
    // Read past the rules, after seeding. A document that does not exist is recorded as null, so
    // the comparison at the end also catches a forged ticket or winner that got created.
    const before = await Promise.all(c.unchanged.map((p) => b.raw(p)));

    let outcome: { allowed: boolean; message?: string };
    if (c.act.kind === "read-draw") {
      // Refused when nothing read holds a number beyond the calls or the salt.
      const game = await b.read(c.user, `game/${GAME}`);
      // The game itself must stay readable; a refusal here would make the checks on its fields
      // meaningless.
      expect(game).not.toBe("refused");
      const numbers = (game as Fields).numbers as unknown[];
      expect(numbers.length).toBeLessThanOrEqual(CALLED);
      expect(game).not.toHaveProperty("draw_salt");
      // The embedded backend names no such places, so this loop does work only on Firebase, where
      // the sealed draw is a document of its own.
      for (const p of b.drawPlaces(GAME)) expect(await b.read(c.user, p)).toBe("refused");
      outcome = { allowed: false };
    } else if (c.act.kind === "write") {
      outcome = await b.write(c.user, c.act.op);
    } else {
      outcome = await b.ask(c.user, c.act.request);
    }

    // The server's message is passed along so that a failing case shows why the request was turned
    // down.
    expect(outcome.allowed ? "allowed" : "refused", outcome.message ?? "").toBe(c.expected);
    expect(await Promise.all(c.unchanged.map((p) => b.raw(p)))).toEqual(before);
  });
}

describe("cheats on the embedded server", () => {
  const backend = embeddedHostileBackend();
  afterAll(() => backend.close());
  runTable(() => backend);
});

const FUNCTIONS = path.join(ROOT, "functions");
/**
 * Evaluated while the file loads, since skipIf needs the answer when the suite is declared.
 */
const hasEmulator = findEmulatorJar() !== null && findFirebaseCli() !== null && existsSync(path.join(FUNCTIONS, "lib", "index.js"));
if (!hasEmulator) console.log("Cloud Firestore emulator, firebase-tools with Java, or the built functions missing: skipping the cheats on Firebase");

describe.skipIf(!hasEmulator)("cheats on Firebase (Firestore, Authentication and Functions emulators)", () => {
  // The process id keeps runs going on at the same time in separate projects.
  const projectId = `demo-tambola-hostile-${process.pid}`;
  let firestore: FirestoreEmulator | null = null;
  let emulators: RunningAuthEmulator | null = null;
  let backend: HostileBackend;

  beforeAll(async () => {
    firestore = await startFirestoreEmulator({ projectId });
    if (!firestore) throw new Error("The Firestore emulator did not start");
    await firestore.loadRules(await readFirestoreRules(ROOT));
    // Firestore has to be up first, because the functions are started with its address.
    emulators = await startAuthEmulator(projectId, 120_000, { source: FUNCTIONS, firestoreHost: firestore.hostAndPort });
    if (!emulators?.functionsHost) throw new Error("The Authentication and Functions emulators did not start");
    backend = firebaseHostileBackend(firestore, emulators.functionsHost);
  }, 180_000);

  afterAll(async () => {
    // The optional calls let cleanup run when beforeAll failed halfway. Clients close before the
    // emulators they are connected to.
    await backend?.close();
    await emulators?.stop();
    await firestore?.stop();
  }, 30_000);

  runTable(() => backend);

  /**
   * Fifty players claim the last Early Five prize through the claim function
   * at once: one wins, the others find it taken, the counters go down once.
   */
  it("fifty players claim the last prize of a pattern at once: one winner, counters never below 0", async () => {
    const docs = fixture();
    const players = Array.from({ length: 50 }, (_, i) => `+91800000${String(i).padStart(4, "0")}`);
    players.forEach((user, i) => {
      // Every player gets a copy of t1, so all fifty tickets are equally entitled to the prize and
      // only the race decides.
      docs[`game/${GAME}/tickets/race${i}`] = { ...docs[`game/${GAME}/tickets/t1`], user_id: user };
      for (let id = 1; id <= 6; id++) docs[`game/${GAME}/tickets/race${i}/ticket_claim_type/${id}`] = { ...docs[`game/${GAME}/tickets/t1/ticket_claim_type/${id}`] };
      docs[`users/${user}`] = { name: `P${i}`, type: "User", coin_balance: 0 };
    });
    await backend.seed(docs);
    const outcomes = await Promise.all(
      players.map(async (user, i) => {
        const out = await callFunction(emulators!.functionsHost!, projectId, user, "claimPrize", { gameId: GAME, ticketId: `race${i}`, patternId: "1", userName: `P${i}` });
        // A failed call yields its error status in place of a kind, so it shows up in the list of
        // unexpected outcomes below.
        return out.ok ? ((out.result as { kind: string }).kind ?? "?") : out.status;
      }),
    );
    expect(outcomes.filter((o) => o === "won")).toHaveLength(1);
    expect(outcomes.filter((o) => o !== "won" && o !== "taken")).toEqual([]);
    expect(await backend.raw(`game/${GAME}/claim_type/1`)).toMatchObject({ claim_remain: 0 });
    expect(await backend.raw(`game/${GAME}`)).toMatchObject({ remain_claim: 5 });
    // Promise.all keeps the order of its input, so the position of "won" is also the winner's
    // position among the players.
    const winner = players[outcomes.indexOf("won")];
    expect(await backend.raw(`game/${GAME}/winners/1_1`)).toMatchObject({ user_id: winner, win_prize: "50" });
    // Each player started with 0 coins, so exactly 50 means the prize was credited once.
    expect(await backend.raw(`users/${winner}`)).toMatchObject({ coin_balance: 50 });
  }, 120_000);
});
