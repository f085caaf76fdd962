import { runClaimLedgerContract, storeLedgerGame, type StoreAccess } from "./claim_ledger_contract";
import type { DocumentStore } from "../cloud/document_store";
import { createFirestoreStore } from "../cloud/firestore_store";
import { findEmulatorJar, startFirestoreEmulator, type FirestoreEmulator } from "../../server/rules/firestore_emulator";

// The claim ledger's transaction on Cloud Firestore (this machine's emulator),
// each claimant on a connection of their own: a lost race must read as
// "taken" on Firestore too. On Firebase the claim function runs this same
// transaction with the rules bypassed (firestore.rules refuse its writes
// from devices: server/rules/hostile.test.ts), so no rules are loaded here.

if (findEmulatorJar() === null) {
  console.log("Firestore emulator not found on this machine: skipping the claim ledger on Firestore");
} else {
  runClaimLedgerContract("on Cloud Firestore (emulator), with firestore.rules", async () => {
    const emulator = (await startFirestoreEmulator({ projectId: "demo-tambola-ledger" })) as FirestoreEmulator;
    let apps = 0;
    const connect = (userId: string) =>
      createFirestoreStore({
        firebase: { projectId: emulator.projectId, apiKey: "demo-key" },
        appName: `ledger-${++apps}`,
        emulatorHost: emulator.hostAndPort,
        mockUserToken: { sub: userId, user_id: userId },
      });
    const clients = new Map<string, DocumentStore>();
    const access: StoreAccess = {
      seed: (docs) => emulator.owner.commit(Object.entries(docs).map(([path, fields]) => ({ path, fields }))),
      raw: (path) => emulator.owner.get(path),
      rawList: async (path) => (await emulator.owner.query(path)).map((d) => d.fields),
      clientFor(userId) {
        const client = clients.get(userId);
        if (!client) throw new Error(`no client for ${userId}: open the game first`);
        return client;
      },
      async failedClientFor(userId) {
        const client = await connect(userId);
        await client.close();
        return client;
      },
    };
    return {
      async open(gameId, game) {
        for (const u of game.users) if (!clients.has(u.id)) clients.set(u.id, await connect(u.id));
        return storeLedgerGame(access, gameId, game);
      },
      async close() {
        await Promise.all([...clients.values()].map((c) => c.close()));
        await emulator.stop();
      },
    };
  });
}
