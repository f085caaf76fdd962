/*
 * Exercises how queued claims are run, committed, answered and published. Two tests go through a
 * running server and a connected client: they seed a game, a claim type, ticket flags and a user,
 * then claim and look at the answer, the stored records or the snapshots. Another drives
 * ClaimGroups directly on a state of its own with a stub connection, so that it can read the raw
 * reply. The last two need no store file, since the time budget and the winner guesses depend only
 * on what is passed in. Server and client are kept in shared variables so that they are closed
 * even when an expectation fails.
 */
import { afterEach, expect, it, vi } from "vitest";
import { join } from "node:path";
import Database from "better-sqlite3";
import { CLAIM_PATTERNS } from "../../src/core/patterns";
import type { WsStore } from "../../src/cloud/ws_store";
import { rmSync } from "node:fs";
import { connectTestClient, startTestStoreServer, tempDataDir, type TestStoreServer } from "./test_server";
import { ClaimGroups, GroupBudget, MAX_GROUP_MS, MIN_GROUP_MS, winnerGuesses, type ClaimJob } from "./claim_groups";
import { winnerIdFor } from "../../src/cloud/records";
import { createState, type Conn } from "./state";
import { Subscriptions } from "./subscriptions";
import { createStoreAccess } from "../rules/store_access";

let server: TestStoreServer | null = null;
let client: WsStore | null = null;
// The client goes first, while its server is still up. Tests that start neither find both null and
// close nothing, which is why the variables are reset here.
afterEach(async () => {
  await client?.close();
  await server?.close(true);
  server = client = null;
});

// A group whose commit fails must answer its claims with an error and leave the queue able to run
// the next group; a state left marked as judging would hang the second claim.
it("claims that cannot be stored are answered at once, and the next ones are stored once the file is free again", async () => {
  server = await startTestStoreServer();
  const pattern = CLAIM_PATTERNS[0];
  const set = (path: string, fields: Record<string, unknown>) => ({ kind: "set" as const, path, fields: fields as never });
  server.store.commitAsServer(new Map(), [
    set("game/g1", { remain_claim: 2, total_claim: 2 }),
    set(`game/g1/claim_type/${pattern.id}`, { claim_type: pattern.name, prizes: ["100", "50"], claim_remain: 2 }),
    set(`game/g1/tickets/t1/ticket_claim_type/${pattern.id}`, { is_claim: false }),
    set(`game/g1/tickets/t2/ticket_claim_type/${pattern.id}`, { is_claim: false }),
    set("users/u1", { coin_balance: 10 }),
  ]);
  client = connectTestClient(server.url);
  const claim = (ticketId: string) => client!.claimOnServer("g1", { pattern, ticketId, userId: "u1", userName: "U" }, new Date());

  // A maintenance tool holds the file's write lock longer than the server waits for it.
  const tool = new Database(join(server.dataDir, "store.sqlite"));
  // IMMEDIATE takes SQLite's write lock at once; a plain BEGIN would take none until the first
  // write, and the claim would go through.
  tool.exec("BEGIN IMMEDIATE");
  const started = Date.now();
  await expect(claim("t1")).rejects.toMatchObject({ code: "unavailable" });
  // The bound lies well under the test's own 30 s, so a slow refusal fails here rather than as a
  // timeout.
  expect(Date.now() - started).toBeLessThan(15_000);
  tool.exec("COMMIT");
  tool.close();

  // Position 1 shows that the failed claim used up no prize: with 2 prizes and 2 left, the next
  // place is 2 - 2 + 1 = 1, worth 100, and the balance goes from 10 to 110.
  await expect(claim("t2")).resolves.toMatchObject({ kind: "won", claimPosition: 1, coins: 100 });
  expect(server.store.store.get("users/u1")?.data.coin_balance).toBe(110);
}, 30_000);

it("a write that lands after a group has committed and before its events have gone out is not undone by them", async () => {
  server = await startTestStoreServer();
  const pattern = CLAIM_PATTERNS[0];
  const set = (path: string, fields: Record<string, unknown>) => ({ kind: "set" as const, path, fields: fields as never });
  server.store.commitAsServer(new Map(), [
    set("game/g1", { remain_claim: 2, total_claim: 2, boogie_second: 5 }),
    set(`game/g1/claim_type/${pattern.id}`, { claim_type: pattern.name, prizes: ["100", "50"], claim_remain: 2 }),
    set(`game/g1/tickets/t1/ticket_claim_type/${pattern.id}`, { is_claim: false }),
    set("users/u1", { coin_balance: 10 }),
  ]);
  client = connectTestClient(server.url);
  const seen: { remain: unknown; boogie: unknown }[] = [];
  client.onSnapshot(client.doc("game/g1"), (snap) => seen.push({ remain: snap.get("remain_claim"), boogie: snap.get("boogie_second") }));
  // The first snapshot has to be in before the claim, so that the listener is known to be active
  // when the later versions are published.
  await vi.waitFor(() => expect(seen).toHaveLength(1));
  // The host's write comes in right behind the group's commit (as a call
  // over HTTP may), before the group's events are published.
  const running = server.store;
  const sqlite = running.store;
  const group = sqlite.group.bind(sqlite);
  // Wrapping the method on the instance puts the extra write after the group's commit but before
  // runGroup goes on to its answers and events. The group's copy of the game then has an older
  // version than the stored one, and publishCommitted must drop it.
  sqlite.group = async (body) => {
    const result = await group(body);
    running.commitAsServer(new Map(), [{ kind: "update", path: "game/g1", fields: { boogie_second: 7 } }]);
    return result;
  };
  await expect(client.claimOnServer("g1", { pattern, ticketId: "t1", userId: "u1", userName: "U" }, new Date())).resolves.toMatchObject({ kind: "won" });
  await vi.waitFor(() => expect(seen.at(-1)).toEqual({ remain: 1, boogie: 7 }));
  // And no older version of the game follows it.
  await new Promise((r) => setTimeout(r, 50));
  // Events go out on later turns, so the match above could be followed by a stale one; the pause
  // gives it time to arrive.
  expect(seen.at(-1)).toEqual({ remain: 1, boogie: 7 });
});

it("a group's time budget grows while claims are left over, up to its ceiling, and falls back once groups clear the queue", () => {
  const budget = new GroupBudget();
  // The rows share one budget, so their order matters: 4 grows to 6, then 9, 13.5 and the ceiling
  // 16; one cleared queue gives 12, and further ones fall to the floor 4.
  for (const { leftQueued, groups, expected } of [
    { leftQueued: true, groups: 1, expected: MIN_GROUP_MS * 1.5 },
    { leftQueued: true, groups: 20, expected: MAX_GROUP_MS },
    { leftQueued: false, groups: 1, expected: MAX_GROUP_MS * 0.75 },
    { leftQueued: false, groups: 20, expected: MIN_GROUP_MS },
  ]) {
    for (let g = 0; g < groups; g++) budget.next(leftQueued);
    expect(budget.current, `${groups} groups that ${leftQueued ? "left claims queued" : "cleared the queue"}`).toBe(expected);
  }
});

it("a claim in another player's name is refused on reading their record, though the store has read it ahead", async () => {
  const dataDir = tempDataDir();
  // The state is built with these rules and then bound to them, so the three calls must keep this
  // order.
  const access = createStoreAccess(dataDir, () => null);
  const s = createState({ dataDir, rules: access.rules, view: access.view });
  access.bind(s);
  try {
    const pattern = CLAIM_PATTERNS[0];
    const set = (path: string, fields: Record<string, unknown>) => ({ kind: "set" as const, path, fields: fields as never });
    // No check is passed to this commit, so judgeWrites does not run on the seed records.
    s.store.commit(new Map(), [
      set("game/g1", { remain_claim: 2, total_claim: 2, last_called_index: 89 }),
      set(`game/g1/claim_type/${pattern.id}`, { claim_type: pattern.name, prizes: ["100", "50"], claim_remain: 2 }),
      set(`game/g1/tickets/t1/ticket_claim_type/${pattern.id}`, { is_claim: false }),
      set("users/u1", { name: "U1", type: "User", coin_balance: 10 }),
      set("users/u2", { name: "U2", type: "User", coin_balance: 20 }),
    ]);
    const replies: string[] = [];
    const host = { send: (_cid: number, data: unknown) => void replies.push(String(data)), fan() {}, terminate() {}, pause() {}, resume() {} };
    // The connection is signed in as u1 and must be open: a claim on a closed one is answered as
    // cancelled without being run.
    const conn = { cid: 1, host, address: "127.0.0.1", group: "127.0.0.1", backlogBytes: 0, frames: 0, uid: "u1", tokenDigest: null, greeted: true, helloTimer: null, open: true, targets: new Map(), backlog: [], busy: false, paused: false, throttle: null } as unknown as Conn;
    const claims = new ClaimGroups(s, new Subscriptions(s));
    // The claim names u2, so u2's record is among the documents read ahead, yet each read in the
    // transaction still passes checkRead for u1. The promise resolves on a refusal too, because
    // done() sends the error and then resolves.
    await claims.claim(conn, { op: "claim", game: "g1", pattern: pattern.id, ticket: "t1", user: "u2", name: "", at: Date.now() }, 7);
    expect(replies).toHaveLength(1);
    expect(replies[0]).toContain("A user may read only their own user record");
    expect(s.store.get("users/u2")!.data.coin_balance).toBe(20);
    expect(s.store.get(`game/g1/claim_type/${pattern.id}`)!.data.claim_remain).toBe(2);
  } finally {
    s.store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});

it("the winner records guessed for the claims queued from some place on count the claims before it", () => {
  const claimTypes: Record<string, { data: Record<string, unknown> }> = {
    "game/g1/claim_type/a": { data: { prizes: ["100", "50", "20"], claim_remain: 2 } },
    "game/g1/claim_type/b": { data: { prizes: ["100"], claim_remain: 1 } },
    "game/g2/claim_type/a": { data: { prizes: ["100", "50"], claim_remain: 2 } },
  };
  // Only latest() is stubbed, the one store method winnerGuesses calls.
  const store = { latest: (path: string) => claimTypes[path] ?? null } as never;
  const job = (gameId: string, patternId: string) => ({ gameId, patternId, patternPath: `game/${gameId}/claim_type/${patternId}` }) as ClaimJob;
  const queue = [job("g1", "a"), job("g2", "a"), job("g1", "b"), job("g1", "a"), job("g1", "a"), job("g1", "b"), job("g2", "a"), job("g2", "a")];
  // Counts cover the whole queue, not the part from some place on: 3 for g1's a, 3 for g2's a and
  // 2 for g1's b.
  const queued = new Map<string, number>();
  for (const j of queue) queued.set(j.patternPath, (queued.get(j.patternPath) ?? 0) + 1);
  // The k-th claim queued of a pattern takes the k-th prize left, and none is guessed past the last.
  const w = (gameId: string, patternId: string, position: number) => `game/${gameId}/winners/${winnerIdFor(patternId, position)}`;
  // From 3, g1's a has 3 queued and 2 of them in the tail, so 1 comes before: the first takes
  // place 3 - 2 + 1 + 1 = 3, and the next finds none left. From 7, two claims on g2's a come
  // before and only 2 prizes are left, so nothing is guessed.
  const cases: [number, string[]][] = [
    [0, [w("g1", "a", 2), w("g2", "a", 1), w("g1", "b", 1), w("g1", "a", 3), w("g2", "a", 2)]],
    [1, [w("g2", "a", 1), w("g1", "b", 1), w("g1", "a", 3), w("g2", "a", 2)]],
    [3, [w("g1", "a", 3), w("g2", "a", 2)]],
    [5, [w("g2", "a", 2)]],
    [7, []],
  ];
  for (const [from, expected] of cases) expect(winnerGuesses(store, queue, from, queued), `from ${from}`).toEqual(expected);
});
