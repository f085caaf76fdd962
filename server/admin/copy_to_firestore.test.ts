/*
 * Checks the copy-to-firestore command from its arguments to the documents it leaves in Firestore.
 * The parser tests run anywhere, while the copy itself is tested only where an emulator jar is
 * found. There a SQLite folder is seeded, read back with readDataFolder as the expected list, and
 * copied by runAdmin, after which the emulator's owner client compares what arrived. The runs of
 * the main test build on each other: a first copy, a refused second one, then one with --replace.
 * The temporary folder and the emulator are shared by the tests and released in afterAll hooks.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { RawWrite } from "../../src/cloud/store_backend";
import { SqliteStore } from "../store/sqlite_store";
import { findEmulatorJar, startFirestoreEmulator, type FirestoreEmulator } from "../rules/firestore_emulator";
import { runAdmin } from "../admin";
import { adminStoreFromSqlite } from "./admin_store";
import { DEFAULT_PRIZES, parseArgs, UsageError } from "./args";
import { createGame } from "./commands";
import { readDataFolder } from "./copy_to_firestore";
import { sealedForFirestore } from "../rules/sealed_draw";

const dir = mkdtempSync(path.join(tmpdir(), "tambola-copy-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The closures push into the same arrays that are returned, so a test reads out and err after the
 * run. Each run takes its own capture, which keeps one run's lines out of another's assertions.
 */
function capture() {
  const out: string[] = [];
  const err: string[] = [];
  return { io: { out: (l: string) => out.push(l), err: (l: string) => err.push(l) }, out, err };
}

describe("copy-to-firestore command line", () => {
  it("needs the folder and the project, and takes --replace", () => {
    expect(parseArgs(["copy-to-firestore", "--data", "d", "--firestore", "my-project"])).toEqual({
      name: "copy-to-firestore",
      dataDir: "d",
      project: "my-project",
      replace: false,
    });
    expect(parseArgs(["copy-to-firestore", "--data", "d", "--firestore", "my-project", "--replace"])).toMatchObject({ replace: true });
    expect(() => parseArgs(["copy-to-firestore", "--firestore", "my-project"])).toThrow("needs --data DIR");
    expect(() => parseArgs(["copy-to-firestore", "--data", "d"])).toThrow("needs --firestore PROJECT");
    // The flag takes no value, so --replace=yes is a usage error rather than a silent true or
    // false.
    expect(() => parseArgs(["copy-to-firestore", "--data", "d", "--firestore", "p-1234", "--replace=yes"])).toThrow(UsageError);
    expect(() => parseArgs(["list-games", "--replace"])).toThrow("--replace does not apply to list-games");
  });
});

/** A data folder as a server leaves it: a game with claims, tickets and a winner, users, history. */
async function seedFolder(dataDir: string, extraTickets: number): Promise<void> {
  const sqlite = new SqliteStore(dataDir);
  const admin = adminStoreFromSqlite(sqlite);
  const prizes = { ...DEFAULT_PRIZES } as Record<keyof typeof DEFAULT_PRIZES, string[]>;
  // The no-op close shields the SQLite store: a close call through this wrapper would otherwise
  // end the connection that the commit below still needs.
  const { gameId } = await createGame(
    { ...admin, close: async () => {} },
    { code: 4711, hostId: "+919000000001", tickets: 3, joinFee: 20, ticketApproval: false, boogieSecond: 10, title: "Old night", subtitle: "x", prizes },
    new Date("2026-03-01T18:30:00.250Z"),
  );
  const at = new Date("2026-03-01T19:00:00.000Z");
  // The user ids contain + and @, characters that FirestoreRest percent-encodes in a request URL
  // but leaves as they are in a commit body. The ticket numbers fill every third of 27 cells (1,
  // 4, 7 up to 25), so the clicked 1 and 4 are on the ticket. The last write sits under ticket
  // t0000 and reaches the deepest path level of the copy.
  const writes: RawWrite[] = [
    { kind: "set", path: "users/+919000000002", fields: { name: "Asha Rani", type: "User", coin_balance: 480 } },
    { kind: "set", path: "users/asha@example.com", fields: { name: "Asha G", type: "User", coin_balance: 0 } },
    { kind: "set", path: "history/h1", fields: { game_id: gameId, user_id: "+919000000002", game_code: "4711", join_type: "Player", create_date_time: at } },
    {
      kind: "set",
      path: `game/${gameId}/winners/1_1`,
      fields: { user_id: "+919000000002", name: "Asha Rani", win_date_time: at, win_position: 1, win_claim_position: 1, win_prize: "50", claim_type: "Early Five", claim_type_index: 0 },
    },
    ...Array.from({ length: extraTickets }, (_, i): RawWrite => ({
      kind: "set",
      path: `game/${gameId}/tickets/t${String(i).padStart(4, "0")}`,
      fields: { numbers: Array.from({ length: 27 }, (_, c) => (c % 3 === 0 ? String(c + 1) : "")), user_id: "+919000000002", is_approve: true, clicked_numbers: ["1", "4"], claim: false, ticket_code: 100000 + i, game_id: gameId, user_name: "Asha Rani" },
    })),
    { kind: "set", path: `game/${gameId}/tickets/t0000/ticket_claim_type/1`, fields: { name: "Early Five", is_claim: true } },
  ];
  sqlite.commit(new Map(), writes);
  // The store is closed here because the copy opens the file again through its own read-only
  // connection.
  sqlite.close();
}

describe.skipIf(findEmulatorJar() === null)("copy-to-firestore on the Firestore emulator", () => {
  let emulator: FirestoreEmulator | null = null;
  beforeAll(async () => {
    emulator = await startFirestoreEmulator({ projectId: "demo-tambola-copy" });
  }, 120_000);
  afterAll(async () => {
    // The optional call covers a start that failed in beforeAll and left emulator null.
    await emulator?.stop();
  }, 30_000);

  it("copies every document to its path with its values, refuses a second copy, and overwrites with --replace", async () => {
    const emu = emulator as FirestoreEmulator;
    // Clients are refused: the copy bypasses the rules like the rest of the tool.
    await emu.loadRules("rules_version = '2'; service cloud.firestore { match /{document=**} { allow read, write: if false; } }");
    const dataDir = path.join(dir, "data");
    // More documents than one commit carries.
    await seedFolder(dataDir, 450);
    const docs = readDataFolder(dataDir);
    // The sum is 463, which at the default batch size of 200 makes three commits of 200, 200 and
    // 63 documents.
    expect(docs.length).toBe(1 + 6 + 1 + 2 + 1 + 1 + 450 + 1);
    // With the emulator host in env, firestoreRestFor picks the emulator and asks for no access
    // token.
    const open = { env: { FIRESTORE_EMULATOR_HOST: emu.hostAndPort } };
    const args = ["copy-to-firestore", "--data", dataDir, "--firestore", emu.projectId];

    const first = capture();
    expect(await runAdmin(args, first.io, open)).toBe(0);
    // Sub-collections count under their top-level name, so game is 463 less the 4 documents of the
    // other three collections. The tally counts folder documents, not writes, so the extra draws
    // record does not appear in it.
    expect(first.out.at(-1)).toBe(`copied ${docs.length} documents (admin_game 1, game 459, history 1, users 2)`);
    // Expected writes come from the same sealing function the copy uses, because one folder
    // document can become more than one Firestore write.
    for (const d of docs) for (const w of sealedForFirestore(d.path, d.fields)) expect(await emu.owner.get(w.path), w.path).toEqual(w.fields);
    const [game] = await emu.owner.query("game", { game_code: 4711 });
    expect(game.fields.create_date_time).toEqual(new Date("2026-03-01T18:30:00.250Z"));
    // The game is still to be played: its draw went to the record only the functions read.
    expect(game.fields).not.toHaveProperty("draw_salt");
    // The game keeps an empty list while all 90 numbers sit under draws with the same id.
    expect(game.fields.numbers).toEqual([]);
    expect((await emu.owner.get(`draws/${game.id}`))?.numbers).toHaveLength(90);

    // A second copy would overwrite what Firestore holds now: refused, nothing written.
    await emu.owner.commit([{ path: "users/+919000000002", fields: { name: "Asha Rani", type: "User", coin_balance: 999 } }]);
    const again = capture();
    expect(await runAdmin(args, again.io, open)).toBe(1);
    // Collections are named in path order, since the tally is built from documents sorted by path.
    expect(again.err.join("\n")).toMatch(/already holds documents in "admin_game", "game", "history", "users": nothing was copied/);
    expect(await emu.owner.get("users/+919000000002")).toMatchObject({ coin_balance: 999 });

    expect(await runAdmin([...args, "--replace"], capture().io, open)).toBe(0);
    expect(await emu.owner.get("users/+919000000002")).toMatchObject({ coin_balance: 480 });
  }, 120_000);

  it("names a folder without a store", async () => {
    const r = capture();
    const open = { env: { FIRESTORE_EMULATOR_HOST: (emulator as FirestoreEmulator).hostAndPort } };
    // This folder is never created, and readDataFolder checks for the store file before opening
    // it, so the run ends with exit code 1 and a message naming the file.
    expect(await runAdmin(["copy-to-firestore", "--data", path.join(dir, "nothing"), "--firestore", "demo-tambola-copy"], r.io, open)).toBe(1);
    expect(r.err[0]).toMatch(/store\.sqlite does not exist: give --data the folder the server uses/);
  });
});
