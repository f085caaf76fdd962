/**
 * Two players claim the last prize of a pattern in the same instant, each
 * signed in by phone and talking to the whole server (as `npm start` builds
 * it) through its access rules: exactly one wins, the other is told the prize
 * is taken.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import WebSocket from "ws";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestAppServer, type TestAppServer } from "./test_app_server";
import { runAdmin } from "./admin";
import { AuthApiClient } from "../src/cloud/auth_client";
import { createWsStore, type WsStore } from "../src/cloud/ws_store";
import { STORE_WS_PATH } from "../src/cloud/wire_protocol";
import { CLAIM_PATTERNS } from "../src/core/patterns";
import { StoreClaimLedger } from "../src/backend/store_claim_ledger";

const CODE = 8080;
const HOST_PHONE = "9100000001";
const EARLY_FIVE = CLAIM_PATTERNS[0];

let dir: string;
let server: TestAppServer;
let url: string;
const stores: WsStore[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tambola-claim-race-"));
  server = await startTestAppServer(join(dir, "data"), { devSms: true });
  url = server.url;
}, 30_000);
afterAll(async () => {
  for (const s of stores) await s.close();
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function admin(...args: string[]): Promise<void> {
  const lines: string[] = [];
  const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(l) };
  const code = await runAdmin([...args, "--server", url, "--data", join(dir, "data")], io);
  if (code !== 0) throw new Error(`admin ${args.join(" ")} failed:\n${lines.join("\n")}`);
}

/** Signs a phone user in through the server's sign-in API and opens their store connection. */
async function signIn(phone: string): Promise<{ userId: string; store: WsStore; token: string }> {
  const api = new AuthApiClient({ baseUrl: url, fetch: (u, init) => fetch(u, init) });
  const userId = `+91${phone}`;
  const { verificationId } = await api.startPhone(userId);
  const outbox = (await (await fetch(`${url}/dev/sms-outbox`)).json()) as { to: string; code: string }[];
  const code = outbox.filter((m) => m.to === userId).at(-1)?.code ?? "";
  const { token } = await api.verifyPhone(verificationId, code);
  const wsUrl = new URL(STORE_WS_PATH, url);
  wsUrl.protocol = "ws:";
  const store = createWsStore({ url: wsUrl.href, WebSocket, getToken: () => token });
  stores.push(store);
  await store.set(store.doc(`users/${userId}`), { name: phone, type: "User", coin_balance: 500 });
  return { userId, store, token };
}

/** A game request to the server with the session token; its answer. */
async function post(token: string, path: string, body: object): Promise<Record<string, unknown>> {
  const res = await fetch(`${url}${path}`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(`${path} answered ${res.status}: ${JSON.stringify(answer)}`);
  return answer;
}

/** The player's ticket, as the server made it for their request. */
async function requestTicket(player: { store: WsStore; token: string; userId: string }, gameId: string): Promise<{ id: string; numbers: number[] }> {
  await post(player.token, "/api/game/tickets", { gameId });
  const [ticket] = (await player.store.collection(`game/${gameId}/tickets`).where("user_id", "==", player.userId).getDocs()).docs;
  return { id: ticket.id, numbers: (ticket.get("numbers") as (number | string)[]).filter((e): e is number => e !== "") };
}

describe("the last prize of a pattern", () => {
  it("two players claiming the last Early Five in the same instant: exactly one winner record", async () => {
    await admin("create-game", "--code", String(CODE), "--host", `+91${HOST_PHONE}`, "--tickets", "1", "--approval", "off", "--prize", "Early Five=50");
    // The host, signed in like anyone; the calls are the server's.
    const hostUser = await signIn(HOST_PHONE);
    const host = hostUser.store;
    const games = await host.collection("game").where("game_code", "==", CODE).getDocs();
    const game = games.docs[0];
    const gameId = game.id;

    const [asha, ravi] = [await signIn("9100000002"), await signIn("9100000003")];
    // The game runs (as the advertised one), and the host calls until both tickets have five numbers called.
    await host.update(game.ref, { status: 2 });
    const tickets = [await requestTicket(asha, gameId), await requestTicket(ravi, gameId)];
    const called: number[] = [];
    const five = (t: { numbers: number[] }) => t.numbers.filter((n) => called.includes(n)).length >= 5;
    while (!tickets.every(five)) called.push((await post(hostUser.token, "/api/game/call", { gameId, index: called.length })).number as number);

    const ledgers = [asha, ravi].map((p) => new StoreClaimLedger(p.store, gameId));
    const results = await Promise.all(
      [asha, ravi].map((p, i) => ledgers[i].claim({ pattern: EARLY_FIVE, ticketId: tickets[i].id, userId: p.userId, userName: p.userId })),
    );
    expect(results.map((r) => r.kind).sort()).toEqual(["taken", "won"]);

    const winners = await host.collection(`game/${gameId}/winners`).getDocs();
    expect(winners.docs.map((w) => w.id)).toEqual(["1_1"]);
    const winnerIndex = results.findIndex((r) => r.kind === "won");
    expect(winners.docs[0].get("user_id")).toBe([asha, ravi][winnerIndex].userId);
    const after = await host.doc(`game/${gameId}/claim_type/1`).get();
    expect(after.get("claim_remain")).toBe(0);
    const balances = await Promise.all([asha, ravi].map(async (p) => (await p.store.doc(`users/${p.userId}`).get()).get("coin_balance")));
    // 500 less the join fee, and the prize of 50.
    expect([...balances].sort()).toEqual([480, 530]);
  }, 120_000);
});
