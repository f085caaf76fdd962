/*
 * Runs the shared claim ledger contract against an embedded server, then checks what a single
 * claim writes down. Claims travel over signed-in WebSocket connections, while seeding and
 * inspection go straight to the server's own store and need no sign-in. The contract's harness
 * keeps its connections for the whole run and closes them before the server. The second suite
 * starts a server of its own, so that it can pin the clock.
 */
import { describe, expect, it } from "vitest";
import { ledgerGameDocs, runClaimLedgerContract, storeLedgerGame, type StoreAccess } from "./claim_ledger_contract";
import { StoreClaimLedger } from "./store_claim_ledger";
import { CLAIM_PATTERNS } from "../core/patterns";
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
  // The reader closes over `server`, which the next statement declares. This works only while
  // nothing calls it before the start has resolved; an earlier call would throw.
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
    // Repeated calls for one user share a connection, while two users get one each, so every claim
    // arrives under its own claimant's sign-in.
    clientFor(userId) {
      let client = clients.get(userId);
      if (!client) {
        client = connect(userId);
        clients.set(userId, client);
      }
      return client;
    },
    // The client is closed before it is handed over, so work on it meets a dead connection. It
    // stays out of `clients`, so `close` does not close it again.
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

describe("a claim on the embedded server", () => {
  it("records the claimant's name from their user record and the time from the server's clock", async () => {
    const rules = createStoreRules((path) => server.store.store.get(path)?.data ?? null);
    const server = await startTestStoreServer({ rules, authenticate: testAuthenticate, now: () => Date.UTC(2026, 0, 2, 3, 4, 5) });
    // One prize is left, so the claim can be won, and "Teddy" is not a number, so no coins are
    // due.
    const docs = ledgerGameDocs("g1", { patterns: [{ pattern: CLAIM_PATTERNS[0], prizes: ["Teddy"] }], totalClaim: 1, remainClaim: 1, users: [{ id: "u1", coins: 0 }] });
    server.store.store.commit(new Map(), Object.entries(docs).map(([path, fields]) => ({ kind: "set" as const, path, fields })));
    const client = connectTestClient(server.url, { getToken: () => "test:u1" });
    try {
      // A device of its own making sends another name (and its clock says 1970).
      const ledger = new StoreClaimLedger(client, "g1", () => new Date(0));
      const result = await ledger.claim({ pattern: CLAIM_PATTERNS[0], ticketId: "u1", userId: "u1", userName: "Asha" });
      expect(result.kind).toBe("won");
      const [winner] = server.store.store.list("game/g1/winners").map((d) => d.data);
      // The request said "Asha" and the ledger's clock said 1970; neither may show up in the
      // winner record.
      expect(winner.name).toBe("u1");
      expect(winner.win_date_time).toEqual(new Date(Date.UTC(2026, 0, 2, 3, 4, 5)));
    } finally {
      await client.close();
      await server.close(true);
    }
  });
});
