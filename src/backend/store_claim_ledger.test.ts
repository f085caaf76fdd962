import { runClaimLedgerContract, storeLedgerGame, type StoreAccess } from "./claim_ledger_contract";
import type { DocumentStore } from "../cloud/document_store";
import { createStoreRules } from "../../server/rules/store_rules";
import { connectTestClient, startTestStoreServer, tempDataDir } from "../../server/store/test_server";

/** Test sign-in: the token "test:<user id>" signs in as that user. */
const testAuthenticate = (token: string): string | null => (token.startsWith("test:") ? token.slice(5) : null);

// The embedded server with its access rules, each claimant on its own signed-in
// connection, as players' devices reach it: the ledger's transaction has to be
// one the rules accept.
runClaimLedgerContract("on the embedded server over WebSocket, with the access rules", async () => {
  const dataDir = tempDataDir();
  const rules = createStoreRules((path) => server.store.store.get(path)?.data ?? null);
  const server = await startTestStoreServer({ dataDir, rules, authenticate: testAuthenticate });
  const sqlite = () => server.store.store;
  const clients = new Map<string, DocumentStore>();
  const connect = (userId: string) => connectTestClient(server.url, { getToken: () => `test:${userId}` });
  const access: StoreAccess = {
    seed: async (docs) => {
      sqlite().commit(
        new Map(),
        Object.entries(docs).map(([path, fields]) => ({ kind: "set" as const, path, fields })),
      );
    },
    raw: async (path) => sqlite().get(path)?.data ?? null,
    rawList: async (path) => sqlite().list(path).map((d) => d.data),
    clientFor(userId) {
      let client = clients.get(userId);
      if (!client) {
        client = connect(userId);
        clients.set(userId, client);
      }
      return client;
    },
    async failedClientFor(userId) {
      const client = connect(userId);
      await client.close();
      return client;
    },
  };
  return {
    open: (gameId, game) => storeLedgerGame(access, gameId, game),
    async close() {
      await Promise.all([...clients.values()].map((c) => c.close()));
      await server.close(true);
    },
  };
});
