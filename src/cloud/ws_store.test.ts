import { describe, expect, it } from "vitest";
import { FakeClock, flushMicrotasks } from "../platform/testing";
import { createWsStore } from "./ws_store";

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
    this.fail();
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  fail(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ code: 1006, reason: "" });
  }
  reply(id: unknown, result: unknown): void {
    this.onmessage?.({ data: JSON.stringify({ id, result }) });
  }
  ops(): string[] {
    return this.sent.map((m) => String(m.op));
  }
}

function setup(random = () => 1) {
  FakeSocket.made = [];
  const clock = new FakeClock();
  const attempts: number[] = [];
  const store = createWsStore({
    url: "ws://127.0.0.1:1/ws",
    WebSocket: class extends FakeSocket {
      constructor(url: string) {
        super(url);
        attempts.push(clock.now());
      }
    },
    timers: clock,
    random,
    getToken: () => "tok",
    heartbeatMs: 0,
    log: () => {},
  });
  const last = () => FakeSocket.made[FakeSocket.made.length - 1];
  return { clock, store, attempts, last };
}

describe("WebSocket store client", () => {
  it("reconnects with a back-off doubling from 200 ms to 5 s, and starts again after a good connection", async () => {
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
    last().reply(last().sent[0].id, { uid: "u1" });
    await flushMicrotasks();
    const before = attempts.length;
    last().fail();
    await clock.advance(200);
    expect(attempts.length).toBe(before + 1);
    await store.close();
  });

  it("jitter keeps every wait between half and all of its step", async () => {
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
    store.onSnapshot(store.doc("game/g1"), () => {});
    const write = store.set(store.doc("game/g1"), { status: 2 });
    last().open();
    await flushMicrotasks();
    expect(last().ops()).toEqual(["hello", "listen-doc", "set"]);
    expect(last().sent[0].token).toBe("tok");

    // Dropped before any answer: the set is sent again on the next connection.
    last().fail();
    await clock.advance(200);
    last().open();
    await flushMicrotasks();
    expect(last().ops()).toEqual(["hello", "listen-doc", "set"]);
    const set = last().sent[2];
    last().reply(set.id, {});
    await expect(write).resolves.toBeUndefined();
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
    await expect(add).rejects.toMatchObject({ code: "unavailable" });

    const read = store.doc("game/g1").get();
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
    await clock.advance(10_000);
    expect(attempts).toHaveLength(1);
    await clock.advance(200);
    expect(attempts).toHaveLength(2);
    await store.close();
  });
});
