/*
 * Runs one shared set of claim cases against two ledgers, one held in memory and one on an
 * in-memory document store, through small adapters that let the cases read back what was recorded.
 * A last group, for the store ledger alone, checks that ids containing slashes are refused and the
 * game's prize count stays put.
 */
import { describe, expect, it } from "vitest";
import { runClaimLedgerContract, storeLedgerGame } from "./claim_ledger_contract";
import { MemoryClaimLedger } from "./claim_ledger";
import { StoreClaimLedger } from "./store_claim_ledger";
import { CLAIM_PATTERNS } from "../core/patterns";
import { createMemoryStore } from "../cloud/memory_store";
import { newPrizeTable } from "../core/prize_table";
import type { DocumentStore, Fields } from "../cloud/document_store";

runClaimLedgerContract("in memory", async () => ({
  async open(_gameId, game) {
    // A fresh ledger per game keeps wins from leaking between cases. The game also supplies the
    // totals, so a case can set `remainClaim` to 0 while a pattern still has a prize.
    const ledger = new MemoryClaimLedger(newPrizeTable(game.patterns, game));
    return {
      ledgerFor: () => ledger,
      remainClaim: async () => ledger.table.remainClaim,
      winners: async () => ledger.table.won.map((w) => ({ claimTypeId: w.pattern.id, claimPosition: w.claimPosition, name: w.winner })),
      // Null makes the shared cases skip their balance checks; a null `failing` likewise ends the
      // store-failure case early.
      coins: async () => null,
      failing: async () => null,
    };
  },
  close: async () => undefined,
}));

async function listDocs(store: DocumentStore, path: string): Promise<Fields[]> {
  return (await store.collection(path).getDocs()).docs.map((d) => d.data() as Fields);
}

runClaimLedgerContract("on the in-memory document store", async () => {
  const store = createMemoryStore();
  const access = {
    seed: async (docs: Record<string, Fields>) => {
      for (const [path, fields] of Object.entries(docs)) await store.set(store.doc(path), fields);
    },
    raw: async (path: string) => (await store.doc(path).get()).data(),
    rawList: (path: string) => listDocs(store, path),
    clientFor: () => store,
    // Closed before use, so claims meet a failing store while the seeded one stays readable.
    failedClientFor: async () => {
      const failed = createMemoryStore();
      await failed.close();
      return failed;
    },
  };
  return { open: (gameId, game) => storeLedgerGame(access, gameId, game), close: () => store.close() };
});

describe("StoreClaimLedger ids", () => {
  // A slash adds path segments: "game/" plus "g1/claim_type" has three, not two.
  it.each([
    ["a game id", "g1/claim_type", "t1", "u1"],
    ["a ticket id", "g1", "t1/../../x", "u1"],
    ["a user id", "g1", "t1", "users/u2"],
  ])("refuses %s that would address another document", async (_what, gameId, ticketId, userId) => {
    const store = createMemoryStore();
    await store.set(store.doc("game/g1"), { total_claim: 1, remain_claim: 1 });
    const result = await new StoreClaimLedger(store, gameId).claim({ pattern: CLAIM_PATTERNS[0], ticketId, userId, userName: "A" });
    expect(result.kind).toBe("failed");
    expect(await store.doc("game/g1").get().then((s) => s.get("remain_claim"))).toBe(1);
  });
});
