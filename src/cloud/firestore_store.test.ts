import { afterAll } from "vitest";
import { runStoreContract } from "./store_contract";
import { createFirestoreStore } from "./firestore_store";
import { startFirestoreEmulator, type RunningEmulator } from "./firestore_emulator";

let emulator: RunningEmulator | null = null;

afterAll(async () => {
  await emulator?.stop();
});

// The emulator now and then corrupts a Listen stream ("Received message
// larger than max", firebase-tools issue 8654); the SDK recovers after a
// back-off, during which reads come from its cache; after the stream's
// "resource-exhausted" that back-off is the SDK's longest, a minute. A case
// caught by it runs again on a new connection rather than failing the suite.
runStoreContract("Cloud Firestore (emulator)", async () => {
  emulator ??= await startFirestoreEmulator("demo-tambola");
  if (!emulator) {
    console.log("Firestore emulator not found on this machine: skipping the Firestore store tests");
    return null;
  }
  const store = await createFirestoreStore({
    firebase: { projectId: emulator.projectId, apiKey: "demo-key" },
    emulatorHost: emulator.host,
  });
  // A cold emulator may drop the first connections; wait until a read works.
  for (let i = 0; ; i++) {
    try {
      await store.doc("warmup/ping").get();
      break;
    } catch (e) {
      if (i >= 10) throw e;
    }
  }
  return { store, close: () => store.close() };
}, { retry: 2, renewAfterFailure: true });
