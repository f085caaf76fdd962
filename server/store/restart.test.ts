/*
 * Runs real servers and clients to check what survives when one side goes away: a server closed
 * and started again on the same port and folder, a server process killed outright, and a client
 * connection dropped with requests in flight. The tests write, break the connection, then read
 * back, mostly through a fresh client, so that the answer comes from the server and not from what
 * the first client remembers. What a test opens is put on one shared list, which is worked off in
 * reverse after it; a data folder listed first is therefore removed last.
 */
import { afterEach, describe, expect, it } from "vitest";
import { spawn, type ChildProcess } from "node:child_process";
import { rmSync } from "node:fs";
import type { DocumentSnapshot, QuerySnapshot } from "../../src/cloud/document_store";
import { EventLog } from "../../src/cloud/store_contract";
import type { WsStore } from "../../src/cloud/ws_store";
import { connectTestClient, startTestStoreServer, tempDataDir, type TestStoreServer } from "./test_server";

const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first step runs, so a step that fails leaves nothing
  // behind for the next test to run again.
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

/**
 * The log is silent because lost connections are expected here; `extra` is spread last, so a test
 * can still pass its own.
 */
function client(url: string, extra: Parameters<typeof connectTestClient>[1] = {}): WsStore {
  const c = connectTestClient(url, { log: () => {}, ...extra });
  cleanup.push(() => c.close());
  return c;
}

describe("store server restart", () => {
  it("keeps every acknowledged write; clients reconnect, sign in again and listeners catch up", async () => {
    const tokensSeen: string[] = [];
    // Both servers get this same function, so `tokensSeen` counts the sign-ins before and after
    // the restart together.
    const authenticate = (t: string) => {
      tokensSeen.push(t);
      return t === "tok" ? "u1" : null;
    };
    const first = await startTestStoreServer({ authenticate });
    const dataDir = first.dataDir;
    cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const a = client(first.url, { getToken: () => "tok" });

    // A Date rather than a number or text, to show that the type survives storage too.
    const created = new Date(Date.UTC(2026, 4, 1, 19, 0, 0));
    const game = a.doc("game/g1");
    await a.set(game, { status: 1, numbers: [12, 5, 90], last_called_index: -1, create_date_time: created });
    const tickets = game.collection("tickets");
    const t1 = await a.add(tickets, { is_approve: false, numbers: [4, "", 23] });
    const t2 = await a.add(tickets, { is_approve: false, numbers: ["", 9, 31] });
    // Raises the index from -1 to 0, the value expected after the restart.
    await a.runTransaction(async (tx) => {
      const g = await tx.get(game);
      tx.update(game, { last_called_index: (g.get("last_called_index") as number) + 1 });
    });

    const gameLog = new EventLog<DocumentSnapshot>();
    const waitingLog = new EventLog<QuerySnapshot>();
    a.onSnapshot(game, gameLog.listener);
    a.onSnapshot(tickets.where("is_approve", "==", false), waitingLog.listener);
    // Both listeners must have their first event before the server stops, because the checks at
    // the end take everything after it as the catch-up.
    await gameLog.waitFor(1);
    await waitingLog.waitFor(1);
    expect(waitingLog.last.size).toBe(2);

    await first.close();
    // The client notices the close a little later; without this wait the read below could still be
    // sent on the old connection.
    await expect.poll(() => a.connectionState).not.toBe("open");
    // Asked while the server is down: answered once it is back.
    const pendingRead = a.doc("game/g1").get();

    // The same port lets client `a` find the server again at the address it knows; the same folder
    // gives the new server the old data.
    const second: TestStoreServer = await startTestStoreServer({ authenticate, dataDir, port: first.port });
    cleanup.push(() => second.close());
    const b = client(second.url);
    const back = await b.doc("game/g1").get();
    expect(back.data()).toEqual({ status: 1, numbers: [12, 5, 90], last_called_index: 0, create_date_time: created });
    expect((back.get("create_date_time") as Date).getTime()).toBe(created.getTime());
    const ticketsBack = await b.doc("game/g1").collection("tickets").getDocs();
    expect(ticketsBack.docs.map((d) => d.id).sort()).toEqual([t1.id, t2.id].sort());
    expect((await b.doc(t1.path).get()).get("numbers")).toEqual([4, "", 23]);

    // Changes made after the restart reach the reconnected listeners.
    await b.update(b.doc("game/g1"), { last_called_index: 1 });
    // Approving the first ticket takes it out of the waiting query, whose size goes from 2 to 1.
    await b.update(b.doc(t1.path), { is_approve: true });
    expect((await pendingRead).get("status")).toBe(1);
    await expect.poll(() => gameLog.last.get("last_called_index"), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => waitingLog.last.size, { timeout: 10_000 }).toBe(1);
    // However the catch-up was split into events, together they tell exactly
    // what changed since the listener's last event before the restart.
    const since = waitingLog.events.slice(1).flatMap((e) => e.docChanges.map((c) => `${c.type}:${c.doc.id}`));
    expect(since).toEqual([`removed:${t1.id}`]);
    // A second 0 here would mean that the reconnection reported an unchanged document as a new
    // event.
    expect(gameLog.events.map((e) => e.get("last_called_index"))).toEqual([0, 1]);
    // The reconnection signed in again with the same token.
    expect(tokensSeen.filter((t) => t === "tok").length).toBeGreaterThanOrEqual(2);
    expect(a.connectionState).toBe("open");
  });

  it("a killed server process loses no acknowledged write", async () => {
    const dataDir = tempDataDir();
    cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const start = async (): Promise<{ child: ChildProcess; url: string }> => {
      // Node itself with the tsx loader (not the tsx wrapper), so the pid
      // killed is the server's own.
      const child = spawn(process.execPath, ["--import", "tsx", "server/store/standalone.ts", "--port", "0", "--data", dataDir], {
        stdio: ["ignore", "pipe", "inherit"],
      });
      cleanup.push(() => {
        // A process ended by a signal has a null exit code, so both fields are tested. This
        // matters when a test fails before it has stopped its server.
        if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      });
      // Port 0 lets the system choose a free port, so the number is read from what the server
      // prints. Chunks are joined because one line may arrive in several.
      const port = await new Promise<number>((resolve, reject) => {
        let out = "";
        child.stdout!.on("data", (d: Buffer) => {
          out += d.toString();
          const m = /listening on 127\.0\.0\.1:(\d+)/.exec(out);
          if (m) resolve(Number(m[1]));
        });
        // Once the port is known the promise is settled, so the later kill no longer turns this
        // into a failure.
        child.once("exit", (code) => reject(new Error(`store process exited early (${code})`)));
      });
      return { child, url: `ws://127.0.0.1:${port}/ws` };
    };

    const one = await start();
    const c1 = client(one.url);
    const acked: string[] = [];
    // All 40 requests run at once, 20 sets and 20 adds. A path is noted only after its own request
    // was answered, so `acked` holds nothing the server had not confirmed.
    await Promise.all(
      Array.from({ length: 40 }, async (_, i) => {
        if (i % 2 === 0) {
          await c1.set(c1.doc(`game/g${i}`), { i });
          acked.push(`game/g${i}`);
        } else {
          const ref = await c1.add(c1.collection("winners"), { i });
          acked.push(ref.path);
        }
      }),
    );
    // No goodbye: the process is killed right after the last acknowledgement.
    one.child.kill("SIGKILL");
    // The first process must be gone before the second opens the same folder.
    await new Promise((r) => one.child.once("exit", r));
    await c1.close();

    const two = await start();
    const c2 = client(two.url);
    for (const path of acked) expect((await c2.doc(path).get()).exists, path).toBe(true);
    expect((await c2.collection("winners").getDocs()).size).toBe(20);
    two.child.kill("SIGTERM");
    await new Promise((r) => two.child.once("exit", r));
  }, 60_000);
});

describe("WebSocket client when the connection drops", () => {
  it("fails an add in flight, sends a set again after reconnecting", async () => {
    // The first sign-in hangs, so the requests behind it are in flight when
    // the connection is dropped.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let calls = 0;
    const server = await startTestStoreServer({
      authenticate: async () => {
        // Only the first sign-in waits at the gate; the one made after reconnecting passes at
        // once, so the set can finish while the first still hangs.
        if (++calls === 1) await gate;
        return "u1";
      },
    });
    cleanup.push(() => server.close(true));
    const c = client(server.url, { getToken: () => "tok" });
    const add = c.add(c.collection("winners"), { name: "Asha" });
    const set = c.set(c.doc("game/g1"), { status: 2 });
    // The state is "open" although the sign-in has not finished, so both requests are still
    // unanswered when the connection is dropped.
    await expect.poll(() => c.connectionState).toBe("open");
    c.dropConnection();
    // The server draws the id of an added document, so sending an add again could create a second
    // one. A set names its path, and repeating it gives the same document.
    await expect(add).rejects.toMatchObject({ code: "unavailable" });
    await set;
    // Lets the first sign-in finish after its connection is gone, which gives the add queued
    // behind it its chance to run; the count of 0 below shows that it did not.
    release();
    const other = client(server.url);
    expect((await other.doc("game/g1").get()).get("status")).toBe(2);
    // The dropped connection's queued add never ran.
    expect((await other.collection("winners").getDocs()).size).toBe(0);
  });
});
