/*
 * Exercises the lazily loaded backend over an in-memory one, partly through `StoreCore` and partly
 * directly. The loader passed in is the instrument: it counts its runs, fails on demand or waits
 * for a manual release, which shows when loading happens and what callers see meanwhile.
 */
import { describe, expect, it } from "vitest";
import { LazyStoreBackend } from "./lazy_backend";
import { createMemoryBackend } from "./memory_store";
import { StoreCore } from "./store_core";
import { StoreError } from "./store_error";
import type { DocumentSnapshot } from "./document_store";

/**
 * A zero timer fires after the promise callbacks already queued, so pending loads and events get
 * their turn first.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("store backend loaded on first use", () => {
  it("loads once, on the first operation, and then behaves as the backend itself", async () => {
    let loads = 0;
    const store = new StoreCore(new LazyStoreBackend(async () => (loads++, createMemoryBackend())));
    const ref = store.doc("users/u1");
    expect(loads).toBe(0);

    const seen: (number | null)[] = [];
    const sub = store.onSnapshot(ref, (s: DocumentSnapshot) => seen.push(s.exists ? (s.get("coin_balance") as number) : null));
    await ref.store.set(ref, { coin_balance: 500 });
    await settle();
    expect((await ref.get()).get("coin_balance")).toBe(500);
    // The listener reports the absent document as null, then the write.
    expect(seen).toEqual([null, 500]);
    expect(loads).toBe(1);
    sub.cancel();
  });

  it("fails an operation as unavailable when the code cannot be loaded, and tries again on the next", async () => {
    let fail = true;
    const store = new StoreCore(
      new LazyStoreBackend(async () => {
        if (fail) throw new TypeError("Failed to fetch dynamically imported module");
        return createMemoryBackend();
      }),
    );
    const ref = store.doc("users/u1");
    const error = await ref.get().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StoreError);
    expect((error as StoreError).code).toBe("unavailable");

    // The failed read cleared the stored promise, so this listener triggers a second load, whose
    // failure reaches it through `onError`.
    const errors: Error[] = [];
    store.onSnapshot(ref, () => {}, { onError: (e) => errors.push(e) });
    await settle();
    expect(errors).toHaveLength(1);

    fail = false;
    await store.set(ref, { name: "Guest" });
    expect((await ref.get()).get("name")).toBe("Guest");
  });

  it("never starts a listener cancelled while the code was loading", async () => {
    let release: () => void = () => {};
    const backend = createMemoryBackend();
    const lazy = new LazyStoreBackend(() => new Promise<typeof backend>((resolve) => (release = () => resolve(backend))));
    const events: unknown[] = [];
    // Listening calls the loader synchronously, so `release` is already the real resolver when it
    // is used below.
    const stop = lazy.listenDoc("users/u1", { next: (e) => events.push(e), error: (e) => events.push(e) }, false);
    stop();
    release();
    await settle();
    // Written straight to the loaded backend: a listener started by mistake would report it.
    await backend.set("users/u1", { name: "x" });
    await settle();
    expect(events).toEqual([]);
  });
});
