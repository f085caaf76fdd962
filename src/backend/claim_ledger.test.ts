import { runClaimLedgerContract, storeLedgerGame } from "./claim_ledger_contract";
import { MemoryClaimLedger } from "./claim_ledger";
import { createMemoryStore } from "../cloud/memory_store";
import { newPrizeTable } from "../core/prize_table";
import type { DocumentStore, Fields } from "../cloud/document_store";

runClaimLedgerContract("in memory", async () => ({
  async open(_gameId, game) {
    const ledger = new MemoryClaimLedger(newPrizeTable(game.patterns, game));
    return {
      ledgerFor: () => ledger,
      remainClaim: async () => ledger.table.remainClaim,
      winners: async () => ledger.table.won.map((w) => ({ claimTypeId: w.pattern.id, claimPosition: w.claimPosition, name: w.winner })),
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
    failedClientFor: async () => {
      const failed = createMemoryStore();
      await failed.close();
      return failed;
    },
  };
  return { open: (gameId, game) => storeLedgerGame(access, gameId, game), close: () => store.close() };
});
