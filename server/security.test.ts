/**
 * The whole server as `npm start` builds it, attacked the way a signed-in
 * player with a script of their own would: the draw stays sealed, coins for a
 * video or an offline prize come only from the server, sign-out ends the session's sockets, and
 * the data folder is private.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { startTestAppServer, type TestAppServer } from "./test_app_server";
import { connectAsAdmin } from "./admin/open_store";
import { readAdminKey } from "./admin/admin_auth";
import { connectTestClient } from "./store/test_server";
import type { DocumentStore } from "../src/cloud/document_store";

/**
 * PLAYER and HOST sign in with fixed numbers because `game/g1` names HOST as its host; tests that
 * need a user without history take a fresh number from `phone()`.
 */
const PLAYER = "+919811111111";
const HOST = "+919822222222";
/**
 * Starts above PLAYER and HOST and only grows, so a generated number never equals either of them.
 */
let nextPhone = 919833333300;
/** A new phone number: a number gets one code a minute. */
const phone = () => `+${nextPhone++}`;
/**
 * A fixed permutation of 1 to 90: 7 shares no factor with 90, so no number repeats. It begins 1,
 * 8, 15, 22, 29, which lets a test tell a called number from its index.
 */
const DRAW = Array.from({ length: 90 }, (_, i) => ((i * 7) % 90) + 1);

let dir: string;
let server: TestAppServer;
let base: string;
let wsUrl: string;
/**
 * Everything opened here is closed in `afterAll`. The admin connection is pushed first, in
 * `beforeAll`, and a later test relies on finding it at index 0.
 */
const stores: DocumentStore[] = [];

/**
 * Resolves for refusals too, since `fetch` does not reject on a 4xx status, so callers can assert
 * 401, 403 or 429. The answer must be JSON, and without a token no authorization header is sent.
 */
async function post(path: string, body: unknown, token?: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(base + path, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

const sessions = new Map<string, string>();

/** Signs in by phone through the development outbox (once per number: a number gets one code a minute); returns the session token. */
async function signIn(phoneNumber: string): Promise<string> {
  // A cached token is returned even after its session was signed out, so a test that signs out
  // must use a number no other test needs.
  const known = sessions.get(phoneNumber);
  if (known) return known;
  const { body } = await post("/api/auth/phone/start", { phoneNumber });
  const outbox = (await (await fetch(`${base}/dev/sms-outbox`)).json()) as { to: string; code: string }[];
  // The outbox holds messages for other numbers too; the last one addressed to this number is the
  // code that belongs to the verification just started.
  const code = outbox.filter((m) => m.to === phoneNumber).at(-1)?.code;
  const verified = await post("/api/auth/phone/verify", { verificationId: body.verificationId, code });
  sessions.set(phoneNumber, verified.body.token as string);
  return verified.body.token as string;
}

function client(token: string): DocumentStore {
  const store = connectTestClient(wsUrl, { getToken: () => token });
  stores.push(store);
  return store;
}

/** A raw socket that has said hello with `token`. */
async function rawSession(token: string): Promise<WebSocket> {
  const ws = new WebSocket(wsUrl);
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  // The listener is attached before the hello is sent, so the answer cannot slip past. The first
  // message of any content ends the wait.
  const answered = new Promise((resolve) => ws.once("message", resolve));
  ws.send(JSON.stringify({ id: 1, op: "hello", token }));
  await answered;
  return ws;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tambola-security-"));
  server = await startTestAppServer(join(dir, "data"), { devSms: true });
  base = server.url;
  wsUrl = server.wsUrl;
  // The data folder is new for this run, so the admin key can be read only once the server has
  // started on it.
  const admin = await connectAsAdmin(base, readAdminKey(join(dir, "data")) as string);
  stores.push(admin);
  // The admin stores the whole draw with index 2 as the last one called, so three numbers are out:
  // 1, 8 and 15.
  await admin.set(admin.doc("game/g1"), { game_code: 111111, host_id: HOST, status: 2, numbers: DRAW, last_called_index: 2 });
}, 30_000);

afterAll(async () => {
  // Clients close first, then the server, and the folder goes last, because the running server
  // keeps its databases in it.
  await Promise.all(stores.map((s) => s.close()));
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("the running server", () => {
  it("shows every device, the host's too, only the numbers called so far, in reads and live events; the host's calls are the server's", async () => {
    const hostToken = await signIn(HOST);
    const playerToken = await signIn(PLAYER);
    const player = client(playerToken);
    const host = client(hostToken);
    expect((await player.doc("game/g1").get()).get("numbers")).toEqual(DRAW.slice(0, 3));
    expect((await host.doc("game/g1").get()).get("numbers")).toEqual(DRAW.slice(0, 3));
    const byCode = await player.collection("game").where("game_code", "==", 111111).getDocs();
    expect(byCode.docs[0].get("numbers")).toEqual(DRAW.slice(0, 3));

    const seen: unknown[] = [];
    const seenByQuery: unknown[] = [];
    const hostSees: unknown[] = [];
    player.onSnapshot(player.doc("game/g1"), (s) => seen.push(s.get("numbers")));
    player.onSnapshot(player.collection("game").where("game_code", "==", 111111), (q) => seenByQuery.push(q.docs[0]?.get("numbers")));
    host.onSnapshot(host.collection("game").where("game_code", "==", 111111), (q) => hostSees.push(q.docs[0]?.get("numbers")));
    // Waits for the first snapshot of all three listeners, so that what arrives after the call
    // below is a live event and not the initial state.
    await expect.poll(() => seen.length + seenByQuery.length + hostSees.length).toBe(3);
    await expect(host.update(host.doc("game/g1"), { last_called_index: 3 })).rejects.toMatchObject({ code: "permission-denied" });
    // Index 3 follows the last called index 2, and the server answers with `DRAW[3]`, which is 22.
    expect(await post("/api/game/call", { gameId: "g1", index: 3 }, hostToken)).toEqual({ status: 200, body: { index: 3, number: DRAW[3] } });
    // Index 4 is the next one due, so the 403 comes from who is asking and not from a wrong index.
    expect((await post("/api/game/call", { gameId: "g1", index: 4 }, playerToken)).status).toBe(403);
    // Polls the latest value rather than a count of events; it must become 1, 8, 15, 22.
    await expect.poll(() => seen.at(-1)).toEqual(DRAW.slice(0, 4));
    await expect.poll(() => seenByQuery.at(-1)).toEqual(DRAW.slice(0, 4));
    await expect.poll(() => hostSees.at(-1)).toEqual(DRAW.slice(0, 4));
  });

  it("sends a player no other player's number: tickets and winners without user_id, host_id to the host alone", async () => {
    const [owner, other] = [phone(), phone()];
    const admin = stores[0];
    await admin.set(admin.doc("admin_game/1"), { code: 111111, host_id: HOST, active: true, title: "t", subtitle: "", tickets: 1, join_fee: 0 });
    await admin.set(admin.doc("game/g1/tickets/t1"), { user_id: owner, user_name: "Asha", numbers: [], is_approve: true });
    await admin.set(admin.doc("game/g1/winners/1_1"), { user_id: owner, name: "Asha", claim_type: "Early Five" });
    const [mine, theirs, host] = await Promise.all([owner, other, HOST].map(async (p) => client(await signIn(p))));
    // Reads the ticket's owner, the winner's owner, then the host of the game and of its admin
    // entry. A withheld number arrives as an empty string, not as a missing field.
    const ids = async (db: DocumentStore) => [
      (await db.doc("game/g1/tickets/t1").get()).get("user_id"),
      (await db.collection("game/g1/winners").getDocs()).docs[0].get("user_id"),
      (await db.doc("game/g1").get()).get("host_id"),
      (await db.doc("admin_game/1").get()).get("host_id"),
    ];
    expect(await ids(mine)).toEqual([owner, owner, "", ""]);
    expect(await ids(theirs)).toEqual(["", "", "", ""]);
    expect(await ids(host)).toEqual([owner, owner, HOST, HOST]);
    // Live events too, and no search by another's number.
    const seen: unknown[] = [];
    theirs.onSnapshot(theirs.collection("game/g1/winners"), (q) => seen.push(...q.docs.map((d) => d.get("user_id"))));
    await admin.set(admin.doc("game/g1/winners/1_2"), { user_id: owner, name: "Asha", claim_type: "Early Five" });
    // Either the listener first reports one winner and then both, three values in all, or it
    // starts with both. At least two values covers either order.
    await expect.poll(() => seen.length).toBeGreaterThanOrEqual(2);
    expect(new Set(seen)).toEqual(new Set([""]));
    // Blanking the field would not be enough here: a filter on `user_id` would reveal the owner by
    // which tickets match.
    await expect(theirs.collection("game/g1/tickets").where("user_id", "==", owner).getDocs()).rejects.toMatchObject({ code: "permission-denied" });
  });

  it("pays a rewarded video from the server, once per interval, and refuses a device's own raise", async () => {
    const me = phone();
    const token = await signIn(me);
    const player = client(token);
    await player.set(player.doc(`users/${me}`), { name: "Asha", type: "User", coin_balance: 500 });
    // 550 is exactly the balance the server grants next, so the refusal is about who writes it,
    // not about the amount.
    await expect(player.update(player.doc(`users/${me}`), { coin_balance: 550 })).rejects.toMatchObject({ code: "permission-denied" });

    expect(await post("/api/ads/reward", {}, token)).toEqual({
      status: 200,
      body: { coins: 50, balance: 550, nextVideoInMs: expect.any(Number), dailyLimit: false },
    });
    // Sent straight after the paid one, so it falls inside the interval; `dailyLimit: false` shows
    // that the day's cap is not the cause.
    expect(await post("/api/ads/reward", {}, token)).toMatchObject({
      status: 429,
      body: { error: expect.stringContaining("try again in"), nextVideoInMs: expect.any(Number), dailyLimit: false },
    });
    expect((await post("/api/ads/reward", {})).status).toBe(401);
    // Still 500 + 50: the refused requests added nothing.
    expect((await player.doc(`users/${me}`).get()).get("coin_balance")).toBe(550);
    await expect(player.collection("coin_grants").getDocs()).rejects.toMatchObject({ code: "permission-denied" });
  });

  it("sells an offline game that the device can neither read nor write, and pays no prize before its ball", async () => {
    const me = phone();
    const token = await signIn(me);
    const player = client(token);
    await player.set(player.doc(`users/${me}`), { name: "Asha", type: "User", coin_balance: 500 });
    const started = await post("/api/offline/start", { tickets: 2 }, token);
    expect(started.status).toBe(200);
    // Two tickets at the shipped price of 10, taken by the server.
    expect(started.body).toMatchObject({ coins: 20, balance: 480 });
    // Corner needs at least four balls, at the five-second ball timer of the shipped settings.
    expect((await post("/api/offline/prize", { gameId: started.body.gameId, pattern: 1 }, token)).status).toBe(403);
    await expect(player.doc(`offline_games/${me}`).get()).rejects.toMatchObject({ code: "permission-denied" });
    // A device that could write this record would choose its own seed, and zero for both the
    // opening time and the ball timer would leave no ball to wait for.
    await expect(
      player.set(player.doc(`offline_games/${me}`), { game_id: "mine", seed: "mine", tickets: 4, opened_at: 0, seconds_per_ball: 0, paid: [] }),
    ).rejects.toMatchObject({ code: "permission-denied" });
    // Still 500 - 20, so the early prize claim paid nothing.
    expect((await player.doc(`users/${me}`).get()).get("coin_balance")).toBe(480);
  });

  it("closes the sockets of a session at its sign-out, and only those", async () => {
    const token = await signIn(phone());
    const other = await signIn(phone());
    const signedOut = await rawSession(token);
    const stays = await rawSession(other);
    let closed = false;
    // Attached before the sign-out, so the close event cannot be missed.
    signedOut.once("close", () => (closed = true));
    expect((await post("/api/auth/signout", {}, token)).status).toBe(200);
    await expect.poll(() => closed).toBe(true);
    // Checked only after the other socket has closed, when the sign-out has taken effect.
    expect(stays.readyState).toBe(WebSocket.OPEN);
    // Raw sockets are not in `stores`, so `afterAll` would not close this one.
    stays.close();
  });

  it("keeps the data folder and its databases to the server's user", () => {
    const data = join(dir, "data");
    expect(statSync(data).mode & 0o777).toBe(0o700);
    // The `-wal` file exists while SQLite has the database open, so this check needs the server
    // still running.
    for (const file of ["store.sqlite", "store.sqlite-wal", "auth.sqlite", "admin.key", "auth.key"]) {
      // Masks the group and other bits only: 0600 gives 0 and passes, 0644 gives 044 and fails.
      // The second argument names the file in a failure.
      expect(statSync(join(data, file)).mode & 0o077, file).toBe(0);
    }
  });
});
