import { describe, expect, test } from "vitest";
import type { QuerySnapshot } from "./document_store";
import type { RawDoc, RawQueryEvent, RawSink, StoreBackend } from "./store_backend";
import { StoreCore } from "./store_core";

/** A backend that only feeds one query listener, by hand. */
function feedQuery(includeMetadataChanges: boolean) {
  let sink: RawSink<RawQueryEvent> | null = null;
  const backend = {
    listenQuery: (_spec: unknown, s: RawSink<RawQueryEvent>) => {
      sink = s;
      return () => {};
    },
  } as unknown as StoreBackend;
  const store = new StoreCore(backend);
  const events: QuerySnapshot[] = [];
  store.onSnapshot(store.collection("game/g1/winners"), (s) => events.push(s), { includeMetadataChanges });
  return {
    events,
    push: async (docs: readonly RawDoc[], fromCache = false) => {
      sink!.next({ docs, hasPendingWrites: false, fromCache });
      await Promise.resolve();
    },
  };
}

const doc = (id: string, n: number): RawDoc => ({ id, data: { n } });

describe("a query listener's events over a run of results", () => {
  test("each event holds the result as pushed, and its changes against the one before", async () => {
    const a1 = doc("a", 1);
    const b1 = doc("b", 1);
    const c1 = doc("c", 1);
    const c2 = doc("c", 2);
    const d1 = doc("d", 1);
    const b4 = doc("b", 4);
    // Each step: the result pushed, and the changes its event must list (none: no event).
    const steps: [RawDoc[], string[]][] = [
      [[a1, b1, c1], ["added:a=1", "added:b=1", "added:c=1"]],
      // b as a new object with the same fields: not a change.
      [[a1, doc("b", 1), c2], ["modified:c=2"]],
      [[doc("a", 1), doc("b", 1), c2], []],
      // The result shrinks from the front.
      [[doc("b", 1), c2], ["removed:a=1"]],
      [[doc("a", 3), doc("b", 1), c2, d1], ["added:a=3", "added:d=1"]],
      // Leaving documents come first; the list must not keep stale entries at its end.
      [[b4, d1], ["removed:a=3", "removed:c=2", "modified:b=4"]],
      // Back to the fields it had two events before: a change from the last state.
      [[doc("b", 1), d1], ["modified:b=1"]],
      [[], ["removed:b=1", "removed:d=1"]],
      [[d1], ["added:d=1"]],
    ];
    const { events, push } = feedQuery(false);
    for (const [docs, expected] of steps) {
      const before = events.length;
      await push(docs);
      if (expected.length === 0) {
        expect(events.length, `no event for ${docs.map((d) => d.id).join(",")}`).toBe(before);
        continue;
      }
      const e = events[events.length - 1];
      expect(events.length).toBe(before + 1);
      expect(e.docs.map((s) => `${s.id}=${String(s.get("n"))}`)).toEqual(docs.map((d) => `${d.id}=${String(d.data.n)}`));
      expect(e.docChanges.map((c) => `${c.type}:${c.doc.id}=${String(c.doc.get("n"))}`)).toEqual(expected);
    }
  });

  test("a change of metadata alone gives every document a fresh snapshot and lists no changes", async () => {
    const docs = [doc("a", 1), doc("b", 2)];
    const { events, push } = feedQuery(true);
    await push(docs);
    await push(docs, true);
    const [first, second] = events;
    expect(second.metadataOnly).toBe(true);
    expect(second.metadata.fromCache).toBe(true);
    expect(second.docChanges).toEqual([]);
    expect(second.docs.map((s) => s.id)).toEqual(["a", "b"]);
    expect(second.docs.every((s, i) => s !== first.docs[i] && s.metadata.fromCache)).toBe(true);
    // Back from the cache with one more document: only that one is a change.
    await push([...docs, doc("c", 3)]);
    expect(events[2].metadataOnly).toBe(false);
    expect(events[2].docs.map((s) => s.id)).toEqual(["a", "b", "c"]);
    expect(events[2].docChanges.map((c) => `${c.type}:${c.doc.id}`)).toEqual(["added:c"]);
  });
});
