/**
 * The behaviour every DocumentStore implementation must show, as one Vitest
 * suite. Each backend's test file calls `runStoreContract` with a factory;
 * the cases never look inside an implementation, so passing them on every
 * backend is what "the same semantics" means here.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type {
  CollectionRef,
  DocumentSnapshot,
  DocumentStore,
  ListenOptions,
  Query,
  QuerySnapshot,
  Subscription,
} from "./document_store";
import { StoreError } from "./store_error";
import type { Fields } from "./values";

/** A store under test and how to dispose of it. */
export interface StoreUnderTest {
  /**
   * Read afresh after each factory call, because a renewed backend brings a new store object.
   */
  store: DocumentStore;
  /**
   * Called once after the last case, and also after a failed case when renewAfterFailure is set.
   */
  close: () => Promise<void>;
}

/** How long a case waits for an expected event before it fails. */
const EVENT_TIMEOUT_MS = 15_000;

/** Collects a listener's events and lets a test wait for the n-th one. */
export class EventLog<S> {
  /**
   * All events in arrival order. waitFor hands out this very array, not a copy, so it keeps
   * growing in the caller's hands.
   */
  readonly events: S[] = [];
  /**
   * Waits still open. Each is dropped from the list in the same pass that resolves it.
   */
  private waiters: { done: () => boolean; resolve: () => void }[] = [];
  /**
   * An arrow property, so it can be passed to onSnapshot as a bare function and still find its
   * log.
   */
  readonly listener = (s: S): void => {
    // The event is stored before the waiters are asked, because their conditions read events and
    // last.
    this.events.push(s);
    this.waiters = this.waiters.filter((w) => {
      if (!w.done()) return true;
      w.resolve();
      return false;
    });
  };
  /** Resolves once `count` events have arrived; fails after a timeout. */
  async waitFor(count: number): Promise<S[]> {
    // The condition is "at least": if three events are already in when event 2 is awaited, this
    // returns at once with all three.
    await this.wait(() => this.events.length >= count, `event ${count}`);
    return this.events;
  }
  /**
   * Resolves once the latest event satisfies `test` (changes that come close
   * together may reach a listener as one event); fails after a timeout.
   */
  async waitUntil(test: (s: S) => boolean, what: string): Promise<S> {
    // The length check comes first because last is undefined on an empty log. Of the events that
    // arrived before the call, only the latest is tested; later ones are tested as they come in.
    await this.wait(() => this.events.length > 0 && test(this.last), what);
    return this.last;
  }
  private async wait(done: () => boolean, what: string): Promise<void> {
    // A condition that already holds needs no further event, and waiting for one could run into
    // the timeout.
    if (done()) return;
    await new Promise<void>((resolve, reject) => {
      // The message is built when the timer fires, so it reports how many events had come by then.
      const timer = setTimeout(() => reject(new Error(`Timed out waiting for ${what} (got ${this.events.length} events)`)), EVENT_TIMEOUT_MS);
      this.waiters.push({
        done,
        // Clears the timer along with the wait, so a finished wait leaves no 15-second timer
        // running behind it.
        resolve: () => {
          clearTimeout(timer);
          resolve();
        },
      });
    });
  }
  /** The latest event. */
  get last(): S {
    // Undefined while the log is empty, whatever the type says, so cases wait for an event before
    // they use it.
    return this.events[this.events.length - 1];
  }
}

/**
 * Keeps the result's order, so comparing these lists checks the ordering as well as the
 * membership.
 */
function ids(s: QuerySnapshot): string[] {
  return s.docs.map((d) => d.id);
}

/**
 * Gives each change as type and id, such as "added:t1", in the order the snapshot lists them.
 */
function changes(s: QuerySnapshot): string[] {
  return s.docChanges.map((c) => `${c.type}:${c.doc.id}`);
}

/**
 * Checks that an operation fails with a StoreError of the given code and returns the error, so a
 * caller can go on to inspect its message. If nothing is thrown, error stays null and the instance
 * check fails.
 */
async function expectStoreError(p: Promise<unknown> | (() => unknown), code: string): Promise<StoreError> {
  let error: unknown = null;
  try {
    // The function form is called inside the try block, so a synchronous throw is caught like a
    // rejection. With the promise form the call has already been made by the caller, and a
    // synchronous throw there would not reach this block.
    await (typeof p === "function" ? p() : p);
  } catch (e) {
    error = e;
  }
  expect(error, "expected a StoreError").toBeInstanceOf(StoreError);
  expect((error as StoreError).code).toBe(code);
  return error as StoreError;
}

/**
 * Kept at module level so that several suites run from the same module instance go on counting
 * instead of starting over with the same numbers.
 */
let runCounter = 0;

/** How the suite treats one backend. */
export interface ContractOptions {
  /** Runs a failed case again up to this many times (for a backend with known transport faults). */
  retry?: number;
  /**
   * After a failed case, the store is closed and made again by the factory
   * before the next case or retry: a transport fault that left the
   * connection backing off for a minute then harms no case after it.
   */
  renewAfterFailure?: boolean;
}

/**
 * Registers the contract cases for one implementation. A factory that
 * resolves to null (backend not available here) skips every case.
 */
export function runStoreContract(
  name: string,
  makeStore: () => Promise<StoreUnderTest | null>,
  options: ContractOptions = {},
): void {
  describe(`DocumentStore contract: ${name}`, { retry: options.retry ?? 0 }, () => {
    // Null until beforeAll has run, and null afterwards if the backend is unavailable. The cases
    // are registered before the factory runs, so each has to look at this when it executes.
    let sut: StoreUnderTest | null = null;
    // Cases must read this variable when they run and not keep its value, because a renewal after
    // a failure replaces it.
    let store: DocumentStore;
    // Listeners opened by the current case, kept here so they are cancelled even when the case
    // fails halfway.
    const subs: Subscription[] = [];

    beforeAll(async () => {
      sut = await makeStore();
      if (sut) store = sut.store;
    }, 120_000);

    afterEach(async (context) => {
      // splice(0) empties the list while handing over its contents, so a subscription is not
      // cancelled again after the next case.
      for (const s of subs.splice(0)) s.cancel();
      // The state is read after the case has ended. Without the option, or after a passing case,
      // the same store is kept.
      if (options.renewAfterFailure && sut && context.task.result?.state === "fail") {
        // The old store is closed before the factory runs again, so the two do not overlap.
        await sut.close();
        sut = await makeStore();
        // If the factory now returns null, sut is null too and the remaining cases skip; store
        // keeps its old value but no case gets as far as using it.
        if (sut) store = sut.store;
      }
    }, 60_000);

    afterAll(async () => {
      // Nothing to close when the factory gave no backend.
      await sut?.close();
    });

    /** A collection no other case touches (backends may be shared across cases). */
    function fresh(): CollectionRef {
      // The counter separates collections within one process; the time and the random part
      // separate runs that share a backend. The leading letter and base-36 digits keep the name a
      // single plain path segment.
      runCounter++;
      return store.collection(`c${Date.now().toString(36)}${runCounter}${Math.random().toString(36).slice(2, 6)}`);
    }

    // Opens a document listener with its own log and registers it for cancelling after the case.
    // The subscription is returned as well, for cases that pause or cancel it themselves.
    function listenDoc(ref: ReturnType<CollectionRef["doc"]>, options?: ListenOptions) {
      const log = new EventLog<DocumentSnapshot>();
      const sub = store.onSnapshot(ref, log.listener, options);
      subs.push(sub);
      return { log, sub };
    }

    // The query counterpart of listenDoc. A collection reference is accepted too and stands for
    // the unfiltered query.
    function listenQuery(q: Query, options?: ListenOptions) {
      const log = new EventLog<QuerySnapshot>();
      const sub = store.onSnapshot(q, log.listener, options);
      subs.push(sub);
      return { log, sub };
    }

    // Skips every case when the factory reports the backend unavailable.
    const test = (title: string, fn: () => Promise<void>, timeout = 60_000) =>
      it(title, async (ctx) => {
        // skip ends the case here by throwing, so the body below does not run with store unset.
        if (!sut) ctx.skip();
        await fn();
      }, timeout);

    describe("references and one-time reads", () => {
      test("a snapshot has exists, id, ref and fields by name; an absent field throws naming it", async () => {
        const col = fresh();
        const ref = col.doc("g1");
        expect(ref.path).toBe(`${col.path}/g1`);
        expect(ref.parent.path).toBe(col.path);
        const sub = ref.collection("tickets").doc("t1");
        expect(sub.path).toBe(`${col.path}/g1/tickets/t1`);

        // Reading an absent document resolves to a snapshot instead of rejecting: exists is false
        // and data() is null, while reading a single field still throws.
        const before = await ref.get();
        expect(before.exists).toBe(false);
        expect(before.id).toBe("g1");
        expect(before.data()).toBeNull();
        expect(() => before.get("status")).toThrow(/status/);

        await store.set(ref, { status: 1, title: "Friday" });
        const snap = await ref.get();
        expect(snap.exists).toBe(true);
        expect(snap.ref.path).toBe(ref.path);
        expect(snap.get("status")).toBe(1);
        expect(snap.has("title")).toBe(true);
        expect(snap.has("total_claim")).toBe(false);
        expect(snap.data()).toEqual({ status: 1, title: "Friday" });
        // Captures the error instead of using toThrow, so both its class and its message can be
        // checked.
        const err = (() => {
          try {
            snap.get("total_claim");
          } catch (e) {
            return e as Error;
          }
          return null;
        })();
        expect(err).toBeInstanceOf(Error);
        expect(err!.message).toContain("total_claim");
      });

      test("sub-collections hold their own documents", async () => {
        const col = fresh();
        const game = col.doc("g1");
        await store.set(game, { n: 1 });
        await store.set(game.collection("claim_type").doc("1"), { claim_type: "Early Five" });
        // The parent collection lists just g1: the document stored beneath it must not show up as
        // one of its own.
        expect((await col.getDocs()).docs.map((d) => d.id)).toEqual(["g1"]);
        const types = await game.collection("claim_type").getDocs();
        expect(types.docs.map((d) => d.get("claim_type"))).toEqual(["Early Five"]);
      });

      // A document path needs an even number of segments, so "a" and "a/b/c" fail. The others fail
      // on an empty segment, on ".." or on a name wrapped in double underscores. it.for is used
      // because it passes the test context as a second argument, which the skip needs.
      it.for(["a//b", "a", "a/b/c", "../b", "a/..", "", "a/__x__", "a/b/"])("doc(%j) is refused", (path, ctx) => {
        if (!sut) ctx.skip();
        // The refusal is synchronous, when the reference is made and before any read or write.
        expect(() => store.doc(path)).toThrow(StoreError);
      });

      // Collections need an odd number of segments, so "a/b" is refused here although it is a good
      // document path. "/a" fails because the leading slash makes an empty first segment.
      it.for(["a/b", "a//b", "..", "", "/a"])("collection(%j) is refused", (path, ctx) => {
        if (!sut) ctx.skip();
        expect(() => store.collection(path)).toThrow(StoreError);
      });
    });

    describe("writes", () => {
      test("set overwrites with exactly the given fields; update merges only the named ones", async () => {
        const ref = fresh().doc("d");
        await store.set(ref, { a: 1, b: "x" });
        // Replaces the whole document: a and b must be gone afterwards, not merged with c.
        await store.set(ref, { c: true });
        expect((await ref.get()).data()).toEqual({ c: true });
        await store.update(ref, { d: 4 });
        // The second update names only c, so d from the update before it has to survive.
        await store.update(ref, { c: false });
        expect((await ref.get()).data()).toEqual({ c: false, d: 4 });
      });

      // An update must not create its target, which is what sets it apart from set.
      test("update of a missing document fails with not-found and creates nothing", async () => {
        const ref = fresh().doc("missing");
        await expectStoreError(store.update(ref, { a: 1 }), "not-found");
        expect((await ref.get()).exists).toBe(false);
      });

      test("add creates documents with unique 20-character ids", async () => {
        const col = fresh();
        // The adds run concurrently, but Promise.all keeps the input order, so refs[7] below is
        // the document with i = 7 whichever add finished first.
        const refs = await Promise.all(Array.from({ length: 25 }, (_, i) => store.add(col, { i })));
        const idSet = new Set(refs.map((r) => r.id));
        expect(idSet.size).toBe(25);
        for (const r of refs) expect(r.id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect((await refs[7].get()).get("i")).toBe(7);
        expect((await col.getDocs()).size).toBe(25);
        // doc() without an id also generates one, without writing.
        const a = col.doc();
        const b = col.doc();
        expect(a.id).not.toBe(b.id);
        expect((await a.get()).exists).toBe(false);
      });

      test("values round-trip with their types", async () => {
        const ref = fresh().doc("v");
        // The 123 milliseconds would reveal a backend that rounds times to whole seconds.
        const when = new Date(Date.UTC(2026, 2, 14, 18, 30, 15, 123));
        // Covers the edges of the value types: the empty text, zero, the largest safe integer, an
        // empty list, a list mixing integers with "", and null, which is a stored value and not
        // the same as an absent field.
        const fields: Fields = {
          text: "Full Housie",
          empty: "",
          int: 42,
          negative: -1,
          big: Number.MAX_SAFE_INTEGER,
          zero: 0,
          yes: true,
          no: false,
          when,
          texts: ["50", "Gift"],
          ints: [5, 17, 90],
          mixed: [4, "", 23, ""],
          none: [],
          nothing: null,
        };
        await store.set(ref, fields);
        const snap = await ref.get();
        expect(snap.data()).toEqual(fields);
        const back = snap.get("when");
        expect(back).toBeInstanceOf(Date);
        // Compares the instants in milliseconds, which is what has to survive storage.
        expect((back as Date).getTime()).toBe(when.getTime());
        // The largest safe integer must come back as a plain number, not as a bigint or a text.
        expect(typeof snap.get("big")).toBe("number");
        // Callers get copies: changing one does not change the store or the snapshot.
        (snap.get("ints") as number[]).push(1);
        expect(snap.get("ints")).toEqual([5, 17, 90]);
      });

      // Each row has one bad value and the field name the message must contain. 2 ** 60 is a whole
      // number but lies above the largest safe integer, 2 ** 53 - 1, so it is refused like a
      // fraction.
      it.for([
        ["a non-integer number", { x: 1.5 }, "x"],
        ["NaN", { x: Number.NaN }, "x"],
        ["an unsafe integer", { x: 2 ** 60 }, "x"],
        ["undefined", { x: undefined }, "x"],
        ["an object", { x: { y: 1 } }, "x"],
        ["a list inside a list", { x: [[1]] }, "x"],
        ["a non-integer inside a list", { nums: [1, 2.5] }, "nums"],
        ["an invalid date", { x: new Date(Number.NaN) }, "x"],
        ["a dotted field name", { "a.b": 1 }, "a.b"],
      ] as [string, unknown, string][])("a write with %s is refused, naming the field, and changes nothing", async ([, bad, field], ctx) => {
        if (!sut) ctx.skip();
        const ref = fresh().doc("bad");
        // Gives the document a known state. Since it exists, the update below cannot fail with
        // not-found and has to fail on its value.
        await store.set(ref, { keep: 1 });
        const e1 = await expectStoreError(store.set(ref, bad as Fields), "invalid-argument");
        expect(e1.message).toContain(field);
        await expectStoreError(store.update(ref, bad as Fields), "invalid-argument");
        // Adds to the same collection, so the size of 1 checked at the end also shows that no
        // document with a generated id was left behind.
        await expectStoreError(store.add(ref.parent, bad as Fields), "invalid-argument");
        expect((await ref.get()).data()).toEqual({ keep: 1 });
        expect((await ref.parent.getDocs()).size).toBe(1);
      });
    });

    describe("queries", () => {
      // Five documents shared by the query cases. The statuses are 2, 1, 0, 2 and null, so null
      // can be told apart from 0, and two hosts allow combined filters. The expected lists below
      // depend on these exact values.
      async function seed(): Promise<CollectionRef> {
        const col = fresh();
        // Written out of id order on purpose.
        await store.set(col.doc("e"), { status: 2, host: "h2", rank: 1 });
        await store.set(col.doc("b"), { status: 1, host: "h1", rank: 3 });
        await store.set(col.doc("d"), { status: 0, host: "h1", rank: 2 });
        // Has no rank on purpose: orderings and "!=" on rank must leave this document out.
        await store.set(col.doc("a"), { status: 2, host: "h1" });
        await store.set(col.doc("c"), { status: null, host: "h2", rank: 3 });
        return col;
      }

      test("without an ordering, results come in document-id order", async () => {
        const col = await seed();
        // They were written as e, b, d, a, c, so this order cannot come from the order of writing.
        expect(ids(await col.getDocs())).toEqual(["a", "b", "c", "d", "e"]);
        expect(ids(await col.where("host", "==", "h1").getDocs())).toEqual(["a", "b", "d"]);
        // Also for "!=", which Firestore itself would order by the field.
        expect(ids(await col.where("status", "!=", 1).getDocs())).toEqual(["a", "d", "e"]);
      });

      test("the three filters, alone and combined with AND", async () => {
        const col = await seed();
        // Each query stands with the ids it must give, in id order. For example, host h2 matches c
        // and e; status != 0 then drops c, whose status is null, and leaves e. The last row shows
        // that the text "2" does not match the integer 2.
        const cases: [Query, string[]][] = [
          [col.where("status", "==", 2), ["a", "e"]],
          [col.where("status", "==", null), ["c"]],
          [col.where("status", "in", [1, 2]), ["a", "b", "e"]],
          // "!=" leaves out null values and documents without the field.
          [col.where("status", "!=", 2), ["b", "d"]],
          [col.where("rank", "!=", 3), ["d", "e"]],
          [col.where("host", "==", "h1").where("status", "in", [1, 2]), ["a", "b"]],
          [col.where("host", "==", "h2").where("status", "!=", 0), ["e"]],
          [col.where("host", "in", ["h1", "h2"]).where("status", "in", [0, 2]), ["a", "d", "e"]],
          [col.where("status", "==", "2"), []],
        ];
        for (const [q, expected] of cases) expect(ids(await q.getDocs())).toEqual(expected);
      });

      test("orderBy sorts ascending, ties by id, and leaves out documents without the field", async () => {
        const col = await seed();
        // The ranks are e 1, d 2, b 3 and c 3: b and c tie and fall back to id order, and a has no
        // rank.
        expect(ids(await col.orderBy("rank").getDocs())).toEqual(["e", "d", "b", "c"]);
        expect(ids(await col.where("host", "==", "h1").orderBy("rank", "asc").getDocs())).toEqual(["d", "b"]);
        // Mixed types order null, booleans, integers, dates, texts, lists.
        const mixed = fresh();
        // The ids run against the expected order, so a backend that ignored the ordering would be
        // noticed.
        await store.set(mixed.doc("1"), { v: "b" });
        await store.set(mixed.doc("2"), { v: 10 });
        await store.set(mixed.doc("3"), { v: [1] });
        await store.set(mixed.doc("4"), { v: null });
        await store.set(mixed.doc("5"), { v: new Date(0) });
        await store.set(mixed.doc("6"), { v: true });
        await store.set(mixed.doc("7"), { v: -3 });
        await store.set(mixed.doc("8"), { v: "a" });
        // The type decides first and the value second: null (4), true (6), the integers -3 and 10
        // (7, 2), the date (5), the texts "a" and "b" (8, 1), then the list (3).
        expect(ids(await mixed.orderBy("v").getDocs())).toEqual(["4", "6", "7", "2", "5", "8", "1", "3"]);
      });

      // All of these throw while the query is being built, without any call to getDocs. That way a
      // bad query fails at the line that wrote it, on each backend alike.
      test("query shapes every backend refuses", async () => {
        const col = fresh();
        expect(() => col.orderBy("a").orderBy("b")).toThrow(StoreError);
        expect(() => col.where("a", "in", [])).toThrow(StoreError);
        // 31 values are one more than the 30 Firestore accepts in an "in" filter.
        expect(() => col.where("a", "in", Array.from({ length: 31 }, (_, i) => i))).toThrow(StoreError);
        expect(() => col.where("a", "!=", 1).where("b", "!=", 2)).toThrow(StoreError);
        expect(() => col.where("a", "in", 3)).toThrow(StoreError);
        expect(() => col.where("a.b", "==", 3)).toThrow(StoreError);
        // Filter values follow the same rule as stored ones: a number must be an integer.
        expect(() => col.where("a", "==", 1.5)).toThrow(StoreError);
      });
    });

    describe("listeners", () => {
      test("a document listener gets a first event at once, also for an absent document, then one per change", async () => {
        const ref = fresh().doc("g");
        const { log } = listenDoc(ref);
        expect(log.events).toHaveLength(0); // never inside onSnapshot
        const [first] = await log.waitFor(1);
        // Absence is reported as an event with exists false, so a listener is not left waiting for
        // a document that is not there.
        expect(first.exists).toBe(false);
        expect(first.id).toBe("g");

        await store.set(ref, { last_called_index: -1 });
        // Waiting after each write keeps the count exact, because two quick changes may reach a
        // listener as one event.
        await log.waitFor(2);
        expect(log.last.get("last_called_index")).toBe(-1);
        await store.update(ref, { last_called_index: 0 });
        await log.waitFor(3);
        expect(log.last.get("last_called_index")).toBe(0);
        expect(log.events.map((e) => e.metadataOnly)).toEqual([false, false, false]);

        // A second listener on an existing document starts from its state.
        const second = listenDoc(ref);
        // The new listener's first event is the current state, not a replay of the earlier
        // changes.
        const [s1] = await second.log.waitFor(1);
        expect(s1.exists).toBe(true);
        expect(s1.get("last_called_index")).toBe(0);
      });

      test("writes never deliver inside the write call", async () => {
        const ref = fresh().doc("g");
        await store.set(ref, { n: 0 });
        const { log } = listenDoc(ref);
        await log.waitFor(1);
        // Deliberately not awaited: the next line runs before the call can hand anything over
        // asynchronously, so a second event at that point would have come from inside update.
        const p = store.update(ref, { n: 1 });
        expect(log.events).toHaveLength(1);
        await p;
        await log.waitFor(2);
        expect(log.last.get("n")).toBe(1);
      });

      test("a query listener's first event holds the full result, every document added", async () => {
        const col = fresh();
        // t2 is written before t1 so that the expected order t1, t2 shows sorting by id; t3 does
        // not match the filter and must be missing.
        await store.set(col.doc("t2"), { is_approve: false });
        await store.set(col.doc("t1"), { is_approve: false });
        await store.set(col.doc("t3"), { is_approve: true });
        const { log } = listenQuery(col.where("is_approve", "==", false));
        expect(log.events).toHaveLength(0);
        const [first] = await log.waitFor(1);
        expect(ids(first)).toEqual(["t1", "t2"]);
        expect(changes(first)).toEqual(["added:t1", "added:t2"]);
        expect(first.size).toBe(2);

        // An empty result still gives a first event, which is how a listener tells "nothing there"
        // from "not loaded yet".
        const none = listenQuery(fresh());
        const [n0] = await none.log.waitFor(1);
        expect(n0.empty).toBe(true);
        expect(n0.docChanges).toEqual([]);
      });

      test("change lists: entering, changing within and leaving a filtered query", async () => {
        const col = fresh();
        await store.set(col.doc("a"), { user_id: "u1", n: 1 });
        await store.set(col.doc("b"), { user_id: "u2", n: 2 });
        const { log } = listenQuery(col.where("user_id", "==", "u1"));
        await log.waitFor(1);
        expect(changes(log.last)).toEqual(["added:a"]);

        await store.update(col.doc("b"), { user_id: "u1" }); // enters
        // Each step waits for its own event; if two steps were merged into one event, the
        // single-entry change lists expected here would not match.
        await log.waitFor(2);
        expect(ids(log.last)).toEqual(["a", "b"]);
        expect(changes(log.last)).toEqual(["added:b"]);

        await store.update(col.doc("a"), { n: 10 }); // changes within
        await log.waitFor(3);
        expect(changes(log.last)).toEqual(["modified:a"]);
        // A modified entry carries the new state, unlike the removed entry further down.
        expect(log.last.docChanges[0].doc.get("n")).toBe(10);

        await store.update(col.doc("a"), { user_id: "u3" }); // leaves
        await log.waitFor(4);
        expect(ids(log.last)).toEqual(["b"]);
        expect(changes(log.last)).toEqual(["removed:a"]);
        // A removed document is reported with the last state it had in the result.
        expect(log.last.docChanges[0].doc.get("user_id")).toBe("u1");

        await store.add(col, { user_id: "u1", n: 3 });
        await log.waitFor(5);
        // b and the added document remain. The new id is generated, so the next check looks at the
        // change type alone.
        expect(log.last.size).toBe(2);
        expect(log.last.docChanges.map((c) => c.type)).toEqual(["added"]);
        expect(log.events.every((e) => !e.metadataOnly)).toBe(true);
      });

      test("an ordered query listener keeps the order as values change", async () => {
        const col = fresh();
        await store.set(col.doc("w1"), { win_position: 2 });
        await store.set(col.doc("w2"), { win_position: 1 });
        const { log } = listenQuery(col.orderBy("win_position"));
        await log.waitFor(1);
        expect(ids(log.last)).toEqual(["w2", "w1"]);
        // Raises w2 from 1 to 3, past w1 at 2, so the two swap places.
        await store.update(col.doc("w2"), { win_position: 3 });
        await log.waitFor(2);
        expect(ids(log.last)).toEqual(["w1", "w2"]);
        // A move counts as a modification of the document that was written; w1 changed its
        // position but not its data and is not listed.
        expect(changes(log.last)).toEqual(["modified:w2"]);
      });

      test("a transaction's writes reach a listener as one event", async () => {
        const col = fresh();
        await store.set(col.doc("a"), { g: 1, n: 0 });
        await store.set(col.doc("b"), { g: 1, n: 0 });
        const { log } = listenQuery(col.where("g", "==", 1));
        await log.waitFor(1);
        await store.runTransaction(async (tx) => {
          // The read comes before the writes because a transaction refuses reads once it has
          // written.
          const a = await tx.get(col.doc("a"));
          tx.update(col.doc("a"), { n: (a.get("n") as number) + 1 });
          // A transaction may update a document it has not read.
          tx.update(col.doc("b"), { n: 5 });
          tx.set(col.doc("c"), { g: 1, n: 7 });
        });
        await log.waitFor(2);
        // All three changes must be in event 2, or a listener could see a half-applied
        // transaction. They are sorted because their order within the list is not what this case
        // checks.
        expect(changes(log.last).sort()).toEqual(["added:c", "modified:a", "modified:b"]);
        // In id order: a is 0 + 1, b was set to 5 and c is new with 7.
        expect(log.last.docs.map((d) => d.get("n"))).toEqual([1, 5, 7]);
      });

      test("pause holds events; resume delivers them in order with correct change lists; cancel ends delivery", async () => {
        const col = fresh();
        await store.set(col.doc("a"), { v: 0 });
        const paused = listenQuery(col);
        // Same query, never paused. Once it has seen the last write, silence on the paused
        // listeners means that they held the events back and not that the events were still on
        // their way.
        const witness = listenQuery(col);
        const docPaused = listenDoc(col.doc("a"));
        // The first events must be in before pausing, or they would be held as well and the counts
        // below would be off by one.
        await Promise.all([paused.log.waitFor(1), witness.log.waitFor(1), docPaused.log.waitFor(1)]);

        paused.sub.pause();
        docPaused.sub.pause();
        expect(paused.sub.paused).toBe(true);
        await store.update(col.doc("a"), { v: 1 });
        await store.set(col.doc("b"), { v: 2 });
        await store.update(col.doc("a"), { v: 3 });
        // The witness hears the changes; the paused ones hear nothing yet.
        const state = (q: QuerySnapshot) => q.docs.map((d) => `${d.id}=${String(d.get("v"))}`).join(" ");
        // Waits for a state and not for a count, since the three writes may arrive in fewer than
        // three events.
        await witness.log.waitUntil((q) => state(q) === "a=3 b=2", "a=3 b=2");
        expect(paused.log.events).toHaveLength(1);
        expect(docPaused.log.events).toHaveLength(1);

        paused.sub.resume();
        docPaused.sub.resume();
        // At least one further event is needed; how many there are depends on how the backend
        // groups the held changes.
        await paused.log.waitFor(2);
        await docPaused.log.waitFor(2);
        // Delivered in order; however they are grouped, replaying the change
        // lists must give the same final state as the witness saw.
        const last = paused.log.last;
        expect(ids(last)).toEqual(ids(witness.log.last));
        expect(last.docs.map((d) => d.get("v"))).toEqual([3, 2]);
        // Rebuilds the result from the change lists alone, starting with the first event's "added"
        // entry for a. A list computed against the wrong earlier state would leave a stale or
        // missing document here.
        const replay = new Map<string, unknown>();
        for (const e of paused.log.events) {
          for (const c of e.docChanges) {
            if (c.type === "removed") replay.delete(c.doc.id);
            else replay.set(c.doc.id, c.doc.get("v"));
          }
        }
        expect(Object.fromEntries(replay)).toEqual({ a: 3, b: 2 });
        expect(docPaused.log.last.get("v")).toBe(3);
        const seen = docPaused.log.events.map((e) => e.get("v"));
        // The values written to a only rise (0, 1, 3), so a sorted sequence means they were
        // delivered in order. The default sort compares as text, which is enough for single
        // digits.
        expect(seen).toEqual([...seen].sort());

        // Cancel: later writes reach the witness only.
        const before = paused.log.events.length;
        paused.sub.cancel();
        expect(paused.sub.cancelled).toBe(true);
        await store.update(col.doc("b"), { v: 4 });
        await witness.log.waitUntil((q) => state(q) === "a=3 b=4", "a=3 b=4");
        // A new listener's first event takes another full round of delivery, giving a late event
        // to the cancelled listener the time to show up before the count is checked.
        const barrier = listenQuery(col);
        await barrier.log.waitFor(1);
        expect(paused.log.events).toHaveLength(before);
      });

      test("metadata-only events come only to listeners that ask for them", async () => {
        const col = fresh();
        const ref = col.doc("m");
        await store.set(ref, { v: 0 });
        const plain = listenDoc(ref);
        const meta = listenDoc(ref, { includeMetadataChanges: true });
        const qMeta = listenQuery(col, { includeMetadataChanges: true });
        await Promise.all([plain.log.waitFor(1), meta.log.waitFor(1), qMeta.log.waitFor(1)]);
        for (const v of [1, 2, 3]) {
          await store.update(ref, { v });
          // One initial event plus one per value: after writing v = 3, four events are expected.
          await plain.log.waitFor(v + 1);
        }
        // Writing the same value again changes no data.
        await store.update(ref, { v: 3 });
        await store.update(ref, { v: 4 });
        // The fifth event has to be the one for v = 4; an event for the repeated 3 would take its
        // place and break the list of values below.
        await plain.log.waitFor(5);
        expect(plain.log.events.map((e) => e.get("v"))).toEqual([0, 1, 2, 3, 4]);
        expect(plain.log.events.some((e) => e.metadataOnly)).toBe(false);

        // With metadata changes, the data events are the same and any extra
        // event carries only metadata.
        await meta.log.waitFor(5);
        // Extra metadata events may fall anywhere in between, so they are filtered out before the
        // values are compared.
        const dataEvents = meta.log.events.filter((e) => !e.metadataOnly);
        expect(dataEvents.map((e) => e.get("v"))).toEqual([0, 1, 2, 3, 4]);
        // A query event that carries only metadata must have an empty change list, or code that
        // applies change lists would act on the same change twice.
        for (const e of qMeta.log.events.filter((x) => x.metadataOnly)) expect(e.docChanges).toEqual([]);
        const last = meta.log.last;
        // Applies just to a backend that shows a write locally before it is confirmed; for the
        // others the case ends here.
        if (last.hasPendingWrites) {
          // A backend with local writes confirms them by a metadata-only event.
          await meta.log.waitFor(meta.log.events.length + 1);
          expect(meta.log.last.metadataOnly).toBe(true);
          expect(meta.log.last.hasPendingWrites).toBe(false);
        }
      });
    });

    describe("transactions", () => {
      // Guards against lost updates: if two transactions both read 4 and both wrote 5, the final
      // count would fall short of 20. The longer time limit leaves room for the repeated attempts.
      test("20 concurrent increments give exactly 20", async () => {
        const ref = fresh().doc("counter");
        await store.set(ref, { n: 0 });
        await Promise.all(
          Array.from({ length: 20 }, () =>
            store.runTransaction(async (tx) => {
              // Read through tx, not through ref.get(), so that the read belongs to the
              // transaction and a conflicting write can be noticed.
              const s = await tx.get(ref);
              tx.update(ref, { n: (s.get("n") as number) + 1 });
            }),
          ),
        );
        expect((await ref.get()).get("n")).toBe(20);
      }, 120_000);

      test("a transaction that throws writes nothing and passes its error on", async () => {
        const col = fresh();
        await store.set(col.doc("a"), { n: 1 });
        const boom = new Error("boom");
        await expect(
          store.runTransaction(async (tx) => {
            await tx.get(col.doc("a"));
            tx.update(col.doc("a"), { n: 2 });
            tx.set(col.doc("b"), { n: 3 });
            // Thrown after both writes were buffered, so the checks below show that buffered
            // writes are dropped.
            throw boom;
          }),
        ).rejects.toBe(boom);
        // Both kinds of write have to be undone: the update of a and the creation of b.
        expect((await col.doc("a").get()).get("n")).toBe(1);
        expect((await col.doc("b").get()).exists).toBe(false);
      });

      test("a transaction returns its function's value and reads before it writes", async () => {
        const col = fresh();
        await store.set(col.doc("a"), { n: 1 });
        const v = await store.runTransaction(async (tx) => {
          const s = await tx.get(col.doc("a"));
          // Reading an absent document inside a transaction gives a snapshot with exists false,
          // which ends up in the had field.
          const missing = await tx.get(col.doc("zz"));
          tx.set(col.doc("b"), { n: (s.get("n") as number) + 1, had: missing.exists });
          return "done";
        });
        expect(v).toBe("done");
        expect((await col.doc("b").get()).data()).toEqual({ n: 2, had: false });

        // The read follows a write, which has to be refused, and the set made before it must not
        // be committed either.
        await expect(
          store.runTransaction(async (tx) => {
            tx.set(col.doc("c"), { n: 1 });
            await tx.get(col.doc("a"));
          }),
        ).rejects.toThrow();
        expect((await col.doc("c").get()).exists).toBe(false);
      });

      test("an update of a missing document fails the whole transaction", async () => {
        const col = fresh();
        await expect(
          store.runTransaction(async (tx) => {
            // Valid on its own, yet it must be discarded along with the failing update, since a
            // transaction applies all of its writes or none.
            tx.set(col.doc("a"), { n: 1 });
            tx.update(col.doc("missing"), { n: 1 });
          }),
        ).rejects.toThrow();
        expect((await col.doc("a").get()).exists).toBe(false);
        expect((await col.doc("missing").get()).exists).toBe(false);
      });

      test("a write that lands between a transaction's read and commit makes it run again", async () => {
        const ref = fresh().doc("c");
        await store.set(ref, { n: 0 });
        // Counted outside the body, because the body is started again from the top on a retry and
        // its own variables begin anew.
        let runs = 0;
        await store.runTransaction(async (tx) => {
          runs++;
          const s = await tx.get(ref);
          // Writes through the store and not through tx, so it lands as someone else's change
          // after the read above. It is limited to the first run; otherwise each attempt would
          // meet a new conflict.
          if (runs === 1) await store.set(ref, { n: 100 });
          tx.update(ref, { n: (s.get("n") as number) + 1 });
        });
        expect(runs).toBe(2);
        // The second run reads 100 and writes 101. A commit based on the first read would have
        // left 1.
        expect((await ref.get()).get("n")).toBe(101);
      });
    });
  });
}
