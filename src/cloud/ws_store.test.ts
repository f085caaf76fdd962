/*
 * Drives the WebSocket store client with a scripted socket and a fake clock, so that drops, late
 * answers and back-off waits happen exactly when a test says. `setup` builds a store whose sockets
 * register themselves in `FakeSocket.made`; through the newest one, `last()`, a test plays the
 * server, reading `sent` and calling `reply`, `replyError` or `onmessage`. A frame reaches the
 * client synchronously, but the client awaits its token before the hello, so tests flush
 * microtasks after `open` before looking at what was sent. The earlier tests cover connecting,
 * sign-in and requests, the last two the order of query results.
 */
import { describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks } from "../platform/testing";
import { createWsStore, type WsStoreOptions } from "./ws_store";
import type { QuerySnapshot } from "./document_store";

/** A WebSocket stand-in: the test decides when it opens, answers or closes. */
class FakeSocket {
  static made: FakeSocket[] = [];
  readyState = 0;
  sent: Record<string, unknown>[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code: number; reason: string }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  close(): void {
    // Closing from the client's side fires `onclose` at once. The client raises its generation
    // before it calls `close`, so this late event is ignored and the drop is not handled twice.
    this.fail();
  }
  open(): void {
    // Set before the callback, because the client sends nothing on a socket whose `readyState` is
    // not 1.
    this.readyState = 1;
    this.onopen?.({});
  }
  fail(): void {
    // A socket closes once: failing it again, or closing it after a failure, must not report a
    // second close.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ code: 1006, reason: "" });
  }
  reply(id: unknown, result: unknown): void {
    this.onmessage?.({ data: JSON.stringify({ id, result }) });
  }
  replyError(id: unknown, code: string, message = code): void {
    this.onmessage?.({ data: JSON.stringify({ id, error: { code, message } }) });
  }
  /** The first request of this op. */
  req(op: string): Record<string, unknown> {
    // Finds the first match, so after a second sign-in on the same socket it still gives the old
    // hello; such tests take the last frame sent instead. When no such request was sent the result
    // is undefined, and reading its `id` fails the test.
    return this.sent.find((m) => m.op === op)!;
  }
  ops(): string[] {
    return this.sent.map((m) => String(m.op));
  }
}

function setup(random = () => 1, extra: Partial<WsStoreOptions> = {}) {
  // The list is static and shared by the tests, so it is emptied before the store makes its first
  // socket; `last()` then sees this test's sockets alone.
  FakeSocket.made = [];
  const clock = new FakeClock();
  const attempts: number[] = [];
  // The store connects as soon as it is made, so `attempts` already holds one entry when `setup`
  // returns. `extra` is spread last and can override any option here.
  const store = createWsStore({
    url: "ws://127.0.0.1:1/ws",
    WebSocket: class extends FakeSocket {
      constructor(url: string) {
        super(url);
        // Notes the fake time of each connection attempt; the tests count the entries to see
        // whether a retry has happened.
        attempts.push(clock.now());
      }
    },
    timers: clock,
    random,
    getToken: () => "tok",
    heartbeatMs: 0,
    log: () => {},
    ...extra,
  });
  const last = () => FakeSocket.made[FakeSocket.made.length - 1];
  return { clock, store, attempts, last };
}

describe("WebSocket store client", () => {
  it("reconnects with a back-off doubling from 200 ms to 5 s, and starts again after a good connection", async () => {
    // Each failure without an answered hello doubles the step: 200 × 2^4 is 3200, and 200 × 2^5
    // would be 6400 but is cut to 5000, where it stays.
    const { clock, attempts, last, store } = setup();
    // With jitter at its top (random 1) each wait is the full step.
    for (const step of [200, 400, 800, 1600, 3200, 5000, 5000]) {
      const count = attempts.length;
      last().fail();
      await clock.advance(step - 1);
      expect(attempts, `still waiting before ${step} ms`).toHaveLength(count);
      await clock.advance(1);
      expect(attempts, `tried again after ${step} ms`).toHaveLength(count + 1);
    }
    last().open();
    await flushMicrotasks();
    // The answer to the hello is what resets the back-off, not the opening of the socket. Without
    // this line the next wait would still be 5000 ms and the check after 200 ms would fail.
    last().reply(last().sent[0].id, { uid: "u1" });
    await flushMicrotasks();
    const before = attempts.length;
    last().fail();
    await clock.advance(200);
    expect(attempts.length).toBe(before + 1);
    await store.close();
  });

  it("jitter keeps every wait between half and all of its step", async () => {
    // With random at 0 the delay is 200 × (0.5 + 0 × 0.5) = 100 ms, so nothing happens after 99 ms
    // and the retry comes one millisecond later.
    const { clock, attempts, last, store } = setup(() => 0);
    last().fail();
    await clock.advance(99);
    expect(attempts).toHaveLength(1);
    await clock.advance(1);
    expect(attempts).toHaveLength(2);
    await store.close();
  });

  it("signs in first on every connection, then re-subscribes and sends what waited", async () => {
    const { clock, last, store } = setup();
    // Both calls are made before the socket opens, so the listener and the write have to wait for
    // the connection.
    store.onSnapshot(store.doc("game/g1"), () => {});
    const write = store.set(store.doc("game/g1"), { status: 2 });
    last().open();
    await flushMicrotasks();
    // The order comes from `onOpen`: hello, then the listeners, then the waiting requests by id.
    // The set goes last although it was asked for before the connection opened.
    expect(last().ops()).toEqual(["hello", "listen-doc", "set"]);
    expect(last().sent[0].token).toBe("tok");

    // Dropped before any answer: the set is sent again on the next connection.
    last().fail();
    await clock.advance(200);
    last().open();
    await flushMicrotasks();
    expect(last().ops()).toEqual(["hello", "listen-doc", "set"]);
    // The hello and the listen request are made afresh for this connection, while the set is the
    // same stored frame, marked unsent by the drop. Answering it here therefore settles the
    // promise from the first connection.
    const set = last().sent[2];
    last().reply(set.id, {});
    await expect(write).resolves.toBeUndefined();
    await store.close();
  });

  it("reports itself caught up once every listener has its state again, not before, on each connection", async () => {
    const told: string[] = [];
    const { clock, last, store } = setup(() => 1, { onStateChange: (s) => told.push(s), onCaughtUp: () => told.push("caught up") });
    store.onSnapshot(store.doc("game/g1"), () => {});
    store.onSnapshot(store.collection("game/g1/winners"), () => {});
    for (const round of [1, 2]) {
      last().open();
      await flushMicrotasks();
      const [doc, query] = [last().req("listen-doc"), last().req("listen-query")];
      // No hello is answered in this test: being caught up depends on the listen answers alone.
      // Target numbers differ between rounds (10 and 11, then 20 and 21), as each connection gives
      // out its own.
      last().reply(doc.id, { target: round * 10, doc: { id: "g1", v: round, data: { last_called_index: round } } });
      expect(told.at(-1), `round ${round}: one listener still waits`).toBe("open");
      last().reply(query.id, { target: round * 10 + 1, docs: [] });
      expect(told.at(-1)).toBe("caught up");
      last().fail();
      await clock.advance(200);
    }
    // The list begins with "open" because the client starts in the "connecting" state, and setting
    // the state it already has is not reported.
    expect(told.slice(0, 4)).toEqual(["open", "caught up", "disconnected", "connecting"]);
    await store.close();
  });

  // The rows agree with four times the attempt's length, held between 400 ms and 10 s: 300 ms
  // gives 1200, while 4000 ms would give 16,000 and is cut to 10,000.
  it.each([
    // [how long the lost attempt took, pause before the next one]
    [0, 400],
    [300, 1200],
    [4000, 10_000],
  ])("a transaction that lost after %i ms pauses up to %i ms before it runs again", async (attemptMs, pause) => {
    const { clock, last, store } = setup();
    last().open();
    await flushMicrotasks();
    last().reply(last().req("hello").id, { uid: "u1" });
    const ref = store.doc("counters/c");
    const done = store.runTransaction(async (tx) => {
      const s = await tx.get(ref);
      tx.set(ref, { n: s.exists ? (s.get("n") as number) + 1 : 1 });
    });
    await flushMicrotasks();
    // Holding back the answer to the read is what makes the attempt last this long; the commit is
    // refused at the same fake instant as the read is answered.
    await clock.advance(attemptMs);
    last().reply(last().req("get").id, { doc: null });
    await flushMicrotasks();
    last().replyError(last().req("commit").id, "aborted", "Document changed");
    await flushMicrotasks();
    // Counts the reads on the current socket. The connection stays up throughout, so a second
    // "get" can only come from the transaction body running again.
    const gets = () => last().sent.filter((m) => m.op === "get");
    // With jitter at its top (random 1) the pause is the whole window.
    await clock.advance(pause - 1);
    expect(gets(), "still pausing").toHaveLength(1);
    await clock.advance(1);
    expect(gets(), "the second attempt reads again").toHaveLength(2);
    last().reply(gets()[1].id, { doc: null });
    await flushMicrotasks();
    const commits = last().sent.filter((m) => m.op === "commit");
    last().reply(commits[1].id, {});
    await expect(done).resolves.toBeUndefined();
    await store.close();
  });

  it("an add in flight fails when the connection drops; a request waiting too long fails", async () => {
    const { clock, last, store } = setup();
    last().open();
    await flushMicrotasks();
    const add = store.add(store.collection("winners"), { name: "Asha" });
    await flushMicrotasks();
    expect(last().ops()).toContain("add");
    last().fail();
    // An add is not marked for retry: the server may have applied it before the drop, and sending
    // it again could create a second document.
    await expect(add).rejects.toMatchObject({ code: "unavailable" });

    const read = store.doc("game/g1").get();
    // Both handlers are attached before the clock moves, because the read is rejected while the
    // loop is still running and would otherwise count as an unhandled rejection.
    const outcome = read.then(
      () => "answered",
      (e: { code: string }) => e.code,
    );
    // The server stays away: the read gives up after the request timeout.
    for (let i = 0; i < 5; i++) {
      last().fail();
      await clock.advance(5000);
    }
    expect(await outcome).toBe("deadline-exceeded");
    await store.close();
  });

  it("a connection that never opens is given up and tried again", async () => {
    const { clock, attempts, store } = setup();
    // The default connect timeout. At this moment the silent socket is dropped and the back-off
    // begins, which is why the second attempt comes 200 ms later and not at once.
    await clock.advance(10_000);
    expect(attempts).toHaveLength(1);
    await clock.advance(200);
    expect(attempts).toHaveLength(2);
    await store.close();
  });

  // A connection that is not signed in can only refuse the listeners of a
  // signed-in player: it is dropped, and the listeners wait for the next one.
  it.each<[string, (socket: FakeSocket, clock: FakeClock) => Promise<void>]>([
    ["the hello is not answered in time", (_s, clock) => clock.advance(20_000)],
    [
      "the server could not check the sign-in",
      async (socket) => {
        // This answer drops the connection while it is being handled. The refusal on the next line
        // then arrives from a socket of an older generation and is ignored, so it cannot end the
        // listener.
        socket.replyError(socket.req("hello").id, "unavailable", "The sign-in check failed; try again");
        socket.replyError(socket.req("listen-doc").id, "permission-denied", "Sign in to read shared game data");
      },
    ],
    [
      "the server never saw the hello",
      async (socket) => socket.replyError(socket.req("listen-doc").id, "unauthenticated", "Send hello first"),
    ],
  ])("when %s, the client connects again and its listener comes back once signed in", async (_case, serverFault) => {
    const { clock, last, store, attempts } = setup();
    const seen: unknown[] = [];
    const errors: Error[] = [];
    store.onSnapshot(store.doc("game/g1"), (snap) => seen.push(snap.get("last_called_index")), { onError: (e) => errors.push(e) });
    last().open();
    await flushMicrotasks();
    const first = last();
    expect(first.ops()).toEqual(["hello", "listen-doc"]);
    await serverFault(first, clock);
    await flushMicrotasks();
    expect(first.readyState, "the unsigned connection is dropped").toBe(3);

    await clock.advance(200);
    expect(attempts).toHaveLength(2);
    last().open();
    await flushMicrotasks();
    expect(last().ops()).toEqual(["hello", "listen-doc"]);
    last().reply(last().req("hello").id, { uid: "u1" });
    last().reply(last().req("listen-doc").id, { target: 1, doc: { id: "g1", v: 3, data: { last_called_index: 7 } } });
    await flushMicrotasks();
    // The listener's `onError` must stay silent: for the caller, a connection that failed to sign
    // in is just a delay before the first snapshot.
    expect(errors).toEqual([]);
    expect(seen).toEqual([7]);
    await store.close();
  });

  it("a listener ended while a new sign-in is checked is asked for again, and ends only if still refused", async () => {
    const { clock, last, store } = setup();
    const seen: unknown[] = [];
    const errors: Error[] = [];
    store.onSnapshot(store.doc("game/g1"), (snap) => seen.push(snap.get("status")), { onError: (e) => errors.push(e) });
    last().open();
    await flushMicrotasks();
    last().reply(last().req("hello").id, { uid: "u1" });
    last().reply(last().req("listen-doc").id, { target: 4, doc: { id: "g1", v: 1, data: { status: 1 } } });
    await flushMicrotasks();

    // A new token whose check fails: the server ends the listener first, then answers.
    const reauth = store.reauthenticate();
    await flushMicrotasks();
    const socket = last();
    const hello = socket.sent[socket.sent.length - 1];
    expect(hello.op).toBe("hello");
    // The event comes while the hello is unanswered, so it may be a verdict on the old identity.
    // The client has to hold it back until the sign-in is settled instead of passing it to
    // `onError`.
    socket.onmessage?.({ data: JSON.stringify({ t: 4, error: { code: "permission-denied", message: "Sign in to read shared game data" } }) });
    socket.replyError(hello.id, "unavailable");
    // Resolves although the hello was refused, because `sendHello` handles the rejection itself.
    await reauth;
    expect(socket.readyState).toBe(3);
    await clock.advance(200);
    last().open();
    await flushMicrotasks();
    last().reply(last().req("hello").id, { uid: "u1" });
    last().reply(last().req("listen-doc").id, { target: 5, doc: { id: "g1", v: 2, data: { status: 2 } } });
    await flushMicrotasks();
    expect(errors).toEqual([]);
    expect(seen).toEqual([1, 2]);

    // A sign-in that succeeds as someone who may not listen: asked again, refused for good.
    const again = store.reauthenticate();
    await flushMicrotasks();
    const s2 = last();
    const hello2 = s2.sent[s2.sent.length - 1];
    s2.onmessage?.({ data: JSON.stringify({ t: 5, error: { code: "permission-denied", message: "refused" } }) });
    // This time the sign-in succeeds, so the connection stays and the listener is asked for again
    // on the same socket. The refusal that follows is for the new identity and reaches `onError`,
    // once.
    s2.reply(hello2.id, { uid: "u2" });
    await again;
    const relisten = s2.sent[s2.sent.length - 1];
    expect(relisten.op).toBe("listen-doc");
    s2.replyError(relisten.id, "permission-denied", "refused");
    await flushMicrotasks();
    expect(errors.map((e) => e.message)).toEqual(["refused"]);
    await store.close();
  });
  it("keeps a query's documents in order as the changes of each event move, add and remove them", async () => {
    const { last, store } = setup();
    const seen: { order: string[]; changes: string[] }[] = [];
    const query = store.collection("game/g1/winners").orderBy("pos");
    let refsRight = true;
    const listener = (log: typeof seen) => (s: QuerySnapshot) => {
      log.push({ order: s.docs.map((d) => d.id), changes: s.docChanges.map((c) => `${c.type} ${c.doc.id}`) });
      // The last comparison reads `ref` twice on purpose: it fails if the getter builds a new
      // object each time. Results gather in one flag that is checked at the end.
      for (const d of s.docs) refsRight &&= d.ref.path === `game/g1/winners/${d.id}` && d.ref === d.ref;
    };
    store.onSnapshot(query, listener(seen));
    last().open();
    await flushMicrotasks();
    last().reply(last().sent[0].id, { uid: "u1" });
    const listen = last().req("listen-query");
    const doc = (id: string, pos: number, v = 1) => ({ id, v, data: { pos, v } });
    last().reply(listen.id, { target: 7, docs: [doc("a", 1), doc("b", 2), doc("c", 3), doc("d", 4)] });
    let size = 4;
    const push = (changes: Record<string, unknown>[]) => {
      // Each event states how many documents the result holds after it, so the test keeps count: 4
      // at first, 5 once e joins, 4 after c leaves, and 11 after eight adds and one removal.
      size += changes.filter((c) => c.type === "added").length - changes.filter((c) => c.type === "removed").length;
      last().onmessage?.({ data: JSON.stringify({ t: 7, size, changes }) });
    };
    const mod = (id: string, pos: number, v: number) => ({ type: "modified", ...doc(id, pos, v) });
    const add = (id: string, pos: number) => ({ type: "added", ...doc(id, pos) });
    // Each row gives a name, the changes pushed, the order expected and the changes told. Rows
    // build on one another and cannot be reordered. Changes are told with removals first, then the
    // others by their place in the result, whatever their order in the event: in "many at once" e
    // is pushed last but told first, and m at pos 3 is told before l at pos 4.
    const cases: [string, Record<string, unknown>[], string[], string[]][] = [
      ["the first moves to the end", [mod("a", 9, 2)], ["b", "c", "d", "a"], ["modified a"]],
      ["one joins in the middle", [add("e", 3)], ["b", "c", "e", "d", "a"], ["added e"]],
      ["ties in pos go by id", [mod("a", 3, 3)], ["b", "a", "c", "e", "d"], ["modified a"]],
      ["one leaves", [{ type: "removed", id: "c" }], ["b", "a", "e", "d"], ["removed c"]],
      ["changed in place", [mod("d", 4, 2)], ["b", "a", "e", "d"], ["modified d"]],
      [
        "many at once",
        [...["f", "g", "h", "i", "j", "k", "l", "m"].map((id, k) => add(id, 10 - k)), mod("b", 20, 2), { type: "removed", id: "e" }],
        ["a", "m", "d", "l", "k", "j", "i", "h", "g", "f", "b"],
        ["removed e", "added m", "added l", "added k", "added j", "added i", "added h", "added g", "added f", "modified b"],
      ],
      ["a move and an add together", [mod("m", 30, 2), add("n", 0)], ["n", "a", "d", "l", "k", "j", "i", "h", "g", "f", "b", "m"], ["added n", "modified m"]],
      ["one joins at the end", [add("o", 40)], ["n", "a", "d", "l", "k", "j", "i", "h", "g", "f", "b", "m", "o"], ["added o"]],
      ["the last leaves", [{ type: "removed", id: "o" }], ["n", "a", "d", "l", "k", "j", "i", "h", "g", "f", "b", "m"], ["removed o"]],
      ["the first leaves", [{ type: "removed", id: "n" }], ["a", "d", "l", "k", "j", "i", "h", "g", "f", "b", "m"], ["removed n"]],
    ];
    // A second listener of the same query joins halfway: it starts from the
    // state then, and from there is told the same changes.
    const joined: typeof seen = [];
    for (const [k, [what, changes, order, told]] of cases.entries()) {
      // Joins just before row 3 is pushed, so its first snapshot must still contain c, which that
      // row removes.
      if (k === 3) store.onSnapshot(query, listener(joined));
      push(changes);
      await flushMicrotasks();
      expect(seen.at(-1), what).toEqual({ order, changes: told });
      if (k >= 3) expect(joined.at(-1), `joined: ${what}`).toEqual({ order, changes: told });
    }
    expect(joined[0].changes, "the joining listener's first event").toEqual(["added b", "added a", "added c", "added e", "added d"]);
    expect(refsRight, "every document's reference is its own, and the same on each read").toBe(true);
    expect(last().ops(), "never out of step with the server").not.toContain("unlisten");
    await store.close();
  });
  it("keeps a query in order through events of any number of changes, as sorting the whole result would", async () => {
    const { last, store } = setup();
    let order: string[] = [];
    store.onSnapshot(store.collection("game/g1/winners").orderBy("pos"), (s) => (order = s.docs.map((d) => d.id)));
    last().open();
    await flushMicrotasks();
    last().reply(last().sent[0].id, { uid: "u1" });
    last().reply(last().req("listen-query").id, { target: 3, docs: [] });
    // A seeded sequence of events of 1 to 64 changes (the many sort the result afresh), with ties in pos.
    let seed = 7;
    // A linear congruential generator: the sequence is the same on each run, so a failing event
    // can be repeated. The low 8 bits are dropped because they vary least well. From seed 7 the
    // first state is 1282168116, which shifts to 5008469 and leaves 21 for n = 64, so the first
    // event draws 22 ids.
    const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) >>> 8) % n;
    const held = new Map<string, number>();
    for (let e = 0; e < 60; e++) {
      const changes: Record<string, unknown>[] = [];
      const inEvent = new Set<string>();
      for (let k = 1 + rand(64); k > 0; k--) {
        const id = `w${rand(120)}`;
        // A document changes at most once in an event, so repeated draws are skipped and an event
        // may hold fewer changes than were drawn, though at least one.
        if (inEvent.has(id)) continue;
        inEvent.add(id);
        if (held.has(id) && rand(4) === 0) {
          held.delete(id);
          changes.push({ type: "removed", id });
        } else {
          const pos = rand(10);
          // The type depends on whether the document was held before this change, so `held` must
          // be updated after it. The version grows with the event number, so a later change always
          // carries a higher one.
          changes.push({ type: held.has(id) ? "modified" : "added", id, v: e + 2, data: { pos } });
          held.set(id, pos);
        }
      }
      last().onmessage?.({ data: JSON.stringify({ t: 3, size: held.size, changes }) });
      await flushMicrotasks();
      // The expected order is sorted from scratch by pos, then by id as text, so "w10" comes
      // before "w2". Ids are unique, so the comparison needs no case for equal ones.
      const want = [...held].sort(([a, pa], [b, pb]) => pa - pb || (a < b ? -1 : 1)).map(([id]) => id);
      expect(order, `event ${e}`).toEqual(want);
    }
    expect(last().ops()).not.toContain("unlisten");
    await store.close();
  });
});
