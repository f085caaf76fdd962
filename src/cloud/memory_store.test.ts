/*
 * Runs the shared store contract against a new in-memory store.
 */
import { runStoreContract } from "./store_contract";
import { createMemoryStore } from "./memory_store";

runStoreContract("in-memory", async () => {
  const store = createMemoryStore();
  return { store, close: () => store.close() };
});
