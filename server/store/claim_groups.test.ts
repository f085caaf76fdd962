import { afterEach, expect, it, vi } from "vitest";
import { join } from "node:path";
import Database from "better-sqlite3";
import { CLAIM_PATTERNS } from "../../src/core/patterns";
import type { WsStore } from "../../src/cloud/ws_store";
import { connectTestClient, startTestStoreServer, type TestStoreServer } from "./test_server";
import { GroupBudget, MAX_GROUP_MS, MIN_GROUP_MS } from "./claim_groups";

let server: TestStoreServer | null = null;
let client: WsStore | null = null;
afterEach(async () => {
  await client?.close();
  await server?.close(true);
  server = client = null;
});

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
  tool.exec("BEGIN IMMEDIATE");
  const started = Date.now();
  await expect(claim("t1")).rejects.toMatchObject({ code: "unavailable" });
  expect(Date.now() - started).toBeLessThan(15_000);
  tool.exec("COMMIT");
  tool.close();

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
  await vi.waitFor(() => expect(seen).toHaveLength(1));
  // The host's write comes in right behind the group's commit (as a call
  // over HTTP may), before the group's events are published.
  const running = server.store;
  const sqlite = running.store;
  const group = sqlite.group.bind(sqlite);
  sqlite.group = async (body) => {
    const result = await group(body);
    running.commitAsServer(new Map(), [{ kind: "update", path: "game/g1", fields: { boogie_second: 7 } }]);
    return result;
  };
  await expect(client.claimOnServer("g1", { pattern, ticketId: "t1", userId: "u1", userName: "U" }, new Date())).resolves.toMatchObject({ kind: "won" });
  await vi.waitFor(() => expect(seen.at(-1)).toEqual({ remain: 1, boogie: 7 }));
  // And no older version of the game follows it.
  await new Promise((r) => setTimeout(r, 50));
  expect(seen.at(-1)).toEqual({ remain: 1, boogie: 7 });
});

it("a group's time budget grows while claims are left over, up to its ceiling, and falls back once groups clear the queue", () => {
  const budget = new GroupBudget();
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
