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
import { startServer, type RunningServer } from "./start";
import { DEFAULT_SETTINGS_FILE } from "./settings";
import { runAdmin } from "./admin";
import { AuthApiClient } from "../src/cloud/auth_client";
import { createWsStore, type WsStore } from "../src/cloud/ws_store";
import { STORE_WS_PATH } from "../src/cloud/wire_protocol";
import { ticketClaimTypeCodec, ticketCodec } from "../src/cloud/records";
import { generateTicketEntries, isStandardTicket } from "../src/core/ticket_rules";
import { CLAIM_PATTERNS } from "../src/core/patterns";
import { StoreClaimLedger } from "../src/backend/store_claim_ledger";

const CODE = 8080;
const HOST_PHONE = "9100000001";
const EARLY_FIVE = CLAIM_PATTERNS[0];

let dir: string;
let server: RunningServer;
let url: string;
const stores: WsStore[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tambola-claim-race-"));
  server = await startServer({
    host: "127.0.0.1",
    port: 0,
    dataDir: join(dir, "data"),
    settingsFile: DEFAULT_SETTINGS_FILE,
    devSms: true,
    fanout: 0,
    staticDir: null,
    log: () => {},
  });
  url = `http://127.0.0.1:${server.port}`;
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
async function signIn(phone: string): Promise<{ userId: string; store: WsStore }> {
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
  return { userId, store };
}

/** A standard ticket of the player's own in the game, with its six open pattern flags. */
async function addTicket(store: WsStore, gameId: string, userId: string, seed: number): Promise<{ id: string; numbers: number[] }> {
  let s = seed;
  const random = () => ((s = (s * 16807) % 2147483647) - 1) / 2147483646;
  let entries = generateTicketEntries(random);
  while (!isStandardTicket(entries)) entries = generateTicketEntries(random);
  const ref = await store.add(
    store.collection(`game/${gameId}/tickets`),
    ticketCodec.encode({ numbers: entries, gameId, userId, userName: userId, claim: false, clickedNumbers: [], isApprove: true, ticketCode: 100000 + seed }),
  );
  for (const p of CLAIM_PATTERNS) {
    await store.set(ref.collection("ticket_claim_type").doc(p.id), ticketClaimTypeCodec.encode({ name: p.name, isClaim: false }));
  }
  return { id: ref.id, numbers: entries.filter((e): e is number => e !== "") };
}

describe("the last prize of a pattern", () => {
  it("two players claiming the last Early Five in the same instant: exactly one winner record", async () => {
    await admin("create-game", "--code", String(CODE), "--host", `+91${HOST_PHONE}`, "--tickets", "1", "--approval", "off", "--prize", "Early Five=50");
    // The host, signed in like anyone, sees the whole calling order of their game.
    const host = (await signIn(HOST_PHONE)).store;
    const games = await host.collection("game").where("game_code", "==", CODE).getDocs();
    const game = games.docs[0];
    const gameId = game.id;

    const [asha, ravi] = [await signIn("9100000002"), await signIn("9100000003")];
    const tickets = [await addTicket(asha.store, gameId, asha.userId, 11), await addTicket(ravi.store, gameId, ravi.userId, 29)];

    // The game runs (as the advertised one), and the host calls until both tickets have five numbers called.
    const numbers = game.get("numbers") as number[];
    const fifth = (t: { numbers: number[] }) => numbers.map((n, i) => (t.numbers.includes(n) ? i : -1)).filter((i) => i >= 0)[4];
    await host.update(game.ref, { status: 2 });
    await host.update(game.ref, { last_called_index: Math.max(...tickets.map(fifth)) });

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
    expect([...balances].sort()).toEqual([500, 550]);
  }, 120_000);
});
