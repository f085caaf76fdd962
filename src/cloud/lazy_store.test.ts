/*
 * Runs the shared store contract against the lazily loaded store, then tests what is particular to
 * loading late: references that cost nothing, failed loads, queries built before any store can
 * check them, and subscriptions changed while the load is pending. The store underneath is an
 * in-memory one, and each test controls the loader to choose when or whether it arrives.
 */
import { describe, expect, it } from "vitest";
import { runStoreContract } from "./store_contract";
import { createMemoryStore } from "./memory_store";
import { LazyDocumentStore } from "./lazy_store";
import { StoreError } from "./store_error";
import type { DocumentStore } from "./document_store";

// Every promise of the document store holds for the store that loads on first use, once loaded.
runStoreContract("loaded on first use", async () => {
  // Loading is finished before the contract starts, because a bad query is refused at once only
  // from then on.
  const store = new LazyDocumentStore(async () => createMemoryStore());
  await store.loaded();
  return { store, close: () => store.close() };
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("store loaded on first use", () => {
  it("loads nothing for references, once for the first operation", async () => {
    let loads = 0;
    const store = new LazyDocumentStore(async () => (loads++, createMemoryStore()));
    const ref = store.collection("users").doc("u1");
    expect(ref.path).toBe("users/u1");
    expect(loads).toBe(0);
    await store.set(ref, { name: "Guest" });
    // A reference read from a snapshot belongs to the loaded store and works here too.
    const snap = await ref.get();
    await store.update(snap.ref, { name: "Asha" });
    expect((await store.doc("users/u1").get()).get("name")).toBe("Asha");
    expect(loads).toBe(1);
  });

  it("fails an operation as unavailable when the code cannot be loaded, and tries again on the next", async () => {
    // The loader reads this flag on each run, so one store meets both failure and recovery.
    let fail = true;
    const store = new LazyDocumentStore(async () => {
      if (fail) throw new TypeError("Failed to fetch dynamically imported module");
      return createMemoryStore();
    });
    const ref = store.doc("users/u1");
    // The loader's TypeError must come out as a StoreError, which callers can tell apart by its
    // code.
    const error = await ref.get().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StoreError);
    expect((error as StoreError).code).toBe("unavailable");
    const errors: Error[] = [];
    store.onSnapshot(ref, () => {}, { onError: (e) => errors.push(e) });
    await settle();
    expect(errors).toHaveLength(1);

    fail = false;
    await store.set(ref, { name: "Guest" });
    expect((await ref.get()).get("name")).toBe("Guest");
  });

  it("refuses a bad query shape when it runs, if it was built before the store loaded", async () => {
    const store = new LazyDocumentStore(async () => createMemoryStore());
    // Two '!=' filters break the query rules, yet building the chain does not throw here, as
    // nothing has loaded to refuse it.
    const bad = store.collection("users").where("a", "!=", 1).where("b", "!=", 2);
    const errors: Error[] = [];
    store.onSnapshot(bad, () => {}, { onError: (e) => errors.push(e) });
    await settle();
    expect(errors[0]?.message).toMatch(/at most one '!='/);
    // The same query object is refused again when read directly, this time as a rejected promise.
    await expect(bad.getDocs()).rejects.toThrow(/at most one '!='/);
    // Loaded now: refused at once, as by every store.
    expect(() => store.collection("users").where("a", "!=", 1).where("b", "!=", 2)).toThrow(StoreError);
  });

  it("applies pause and cancel asked for while the code was loading", async () => {
    let release: () => void = () => {};
    const memory = createMemoryStore();
    // `release` does nothing until the loader has run, so the subscriptions below must start the
    // load themselves.
    const store = new LazyDocumentStore(() => new Promise<DocumentStore>((resolve) => (release = () => resolve(memory))));
    const cancelledEvents: unknown[] = [];
    store.onSnapshot(store.doc("users/u1"), (s) => cancelledEvents.push(s)).cancel();
    const pausedEvents: unknown[] = [];
    const paused = store.onSnapshot(store.collection("users").where("name", "==", "x"), (s) => pausedEvents.push(s.size));
    paused.pause();
    release();
    await settle();
    // This write matches both subscriptions, so the two empty lists show that cancel and pause
    // outlived the load.
    await memory.set(memory.doc("users/u1"), { name: "x" });
    await settle();
    expect(cancelledEvents).toEqual([]);
    expect(pausedEvents).toEqual([]);
    paused.resume();
    await settle();
    // Only the latest size is checked, leaving open how many events resuming delivers; 1 is the
    // single user named "x".
    expect(pausedEvents.at(-1)).toBe(1);
  });
});
