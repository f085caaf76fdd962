/*
 * Runs a real test server and lets 50 separate client connections race, each in its own
 * transaction, for a single remaining prize. The transactions' return values, the stored winner
 * records and counters, and a host listener's snapshots must then all tell of one win.
 */
import { afterAll, beforeAll, expect, it } from "vitest";
import type { WsStore } from "../../src/cloud/ws_store";
import { connectTestClient, startTestStoreServer, type TestStoreServer } from "./test_server";

let server: TestStoreServer;
const clients: WsStore[] = [];

beforeAll(async () => {
  server = await startTestStoreServer();
});
afterAll(async () => {
  for (const c of clients) await c.close();
  await server.close(true);
});

it("50 players claiming the last prize of a pattern at once: exactly one wins", async () => {
  const host = connectTestClient(server.url);
  clients.push(host);
  const game = host.doc("game/g1");
  // Two claims remain in the game but one in this pattern, so a single win leaves 1 here and 0
  // there.
  await host.set(game, { total_claim: 3, remain_claim: 2 });
  await host.set(game.collection("claim_type").doc("6"), { claim_type: "Full Housie", prizes: ["100"], claim_remain: 1 });

  const players = Array.from({ length: 50 }, () => connectTestClient(server.url));
  clients.push(...players);
  const seenRemain: number[] = [];
  host.onSnapshot(game.collection("claim_type").doc("6"), (s) => seenRemain.push(s.get("claim_remain") as number));
  // Waits for the listener's first snapshot, so that it is watching before the race starts.
  await expect.poll(() => seenRemain.length).toBe(1);

  const outcomes = await Promise.all(
    players.map((p, i) =>
      p.runTransaction(async (tx) => {
        const claimRef = p.doc("game/g1/claim_type/6");
        const gameRef = p.doc("game/g1");
        const claim = await tx.get(claimRef);
        const g = await tx.get(gameRef);
        const claimRemain = claim.get("claim_remain") as number;
        // A loser leaves before any write; a claimant that read 1 must not commit on that value
        // once another has taken the prize.
        if (claimRemain <= 0) return false;
        const remainClaim = g.get("remain_claim") as number;
        tx.update(claimRef, { claim_remain: claimRemain - 1 });
        tx.update(gameRef, { remain_claim: remainClaim - 1 });
        tx.set(gameRef.collection("winners").doc(), { user_id: `p${i}`, claim_type: "Full Housie", win_claim_position: 1 });
        return true;
      }),
    ),
  );

  expect(outcomes.filter(Boolean)).toHaveLength(1);
  const winners = await host.doc("game/g1").collection("winners").getDocs();
  expect(winners.size).toBe(1);
  // Promise.all keeps the players' order, so the index of the true outcome is the winner's number.
  expect(winners.docs[0].get("user_id")).toBe(`p${outcomes.indexOf(true)}`);
  expect((await host.doc("game/g1/claim_type/6").get()).get("claim_remain")).toBe(0);
  expect((await game.get()).get("remain_claim")).toBe(1);
  // Snapshots arrive separately from the transaction answers, hence the polling.
  await expect.poll(() => seenRemain[seenRemain.length - 1]).toBe(0);
  expect(seenRemain.every((v) => v >= 0)).toBe(true);
}, 60_000);
