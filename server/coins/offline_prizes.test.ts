import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { IncomingMessage } from "node:http";
import { HttpError, type RouteHandler } from "../http_app";
import { startTestStoreServer, type TestStoreServer } from "../store/test_server";
import { attachOfflinePrizes, OFFLINE_GAME_TTL_MS } from "./offline_prizes";
import { GRANTS_COLLECTION } from "./grants";

const USER = "+919800000001";
const OTHER = "+919800000002";
const BALL_TIMER = 5;
const PRIZES = [50, 40, 30, 25, 20, 100];
const REMOTE = {
  offlineBallTimer: BALL_TIMER,
  offlineEarlyFiveWinPrize: PRIZES[0],
  offlineCornerWinPrize: PRIZES[1],
  offlineTopRowWinPrize: PRIZES[2],
  offlineMiddleRowWinPrize: PRIZES[3],
  offlineBottomRowWinPrize: PRIZES[4],
  offlineFullHousieWinPrize: PRIZES[5],
};
const [EARLY_FIVE, CORNER, , , , FULL_HOUSIE] = [0, 1, 2, 3, 4, 5];

let server: TestStoreServer;
let time: number;
let routes: Map<string, RouteHandler>;

/** Calls a route as `uid` (or signed out), with its answer or the refusal's status. */
async function post(path: string, uid: string | null, body: unknown = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  const req = { headers: uid ? { authorization: `Bearer token-of-${uid}` } : {} } as unknown as IncomingMessage;
  try {
    const answer = await routes.get(path)!({ req, readJson: async () => body } as never);
    return { status: 200, body: answer as Record<string, unknown> };
  } catch (e) {
    if (e instanceof HttpError) return { status: e.status, body: { error: e.message } };
    throw e;
  }
}

const balance = (uid = USER) => server.store.store.get(`users/${uid}`)?.data.coin_balance;
const grants = () => server.store.store.list(GRANTS_COLLECTION).map((d) => d.data);

async function startGame(uid = USER): Promise<string> {
  const started = await post("/api/offline/start", uid);
  expect(started.status).toBe(200);
  return started.body.gameId as string;
}

beforeEach(async () => {
  server = await startTestStoreServer();
  time = Date.UTC(2026, 0, 1);
  routes = new Map();
  attachOfflinePrizes(
    { route: (method, path, handler) => void routes.set(path, handler) },
    { store: server.store, userIdForToken: (t) => (t.startsWith("token-of-") ? t.slice(9) : null), remote: REMOTE, now: () => time },
  );
  for (const uid of [USER, OTHER]) {
    server.store.commitAsServer(new Map(), [{ kind: "set", path: `users/${uid}`, fields: { name: "A", type: "User", coin_balance: 100 } }]);
  }
});

afterEach(() => server.close(true));

describe("offline prizes paid by the server", () => {
  it("pays each pattern's setting once per game, whatever amount the device names", async () => {
    const gameId = await startGame();
    time += 14 * BALL_TIMER * 1000;
    expect(await post("/api/offline/prize", USER, { gameId, pattern: EARLY_FIVE, coins: 100_000 })).toEqual({
      status: 200,
      body: { coins: 50, balance: 150 },
    });
    expect((await post("/api/offline/prize", USER, { gameId, pattern: EARLY_FIVE })).status).toBe(409);
    expect((await post("/api/offline/prize", USER, { gameId, pattern: FULL_HOUSIE })).body).toEqual({ coins: 100, balance: 250 });
    expect(balance()).toBe(250);
    expect(balance(OTHER)).toBe(100);
    // A new game pays its patterns afresh.
    const next = await startGame();
    time += 4 * BALL_TIMER * 1000;
    expect((await post("/api/offline/prize", USER, { gameId: next, pattern: EARLY_FIVE })).body).toEqual({ coins: 50, balance: 300 });
  });

  it("records each payment with its game and pattern, beside the balance", async () => {
    const gameId = await startGame();
    time += 3 * BALL_TIMER * 1000;
    await post("/api/offline/prize", USER, { gameId, pattern: CORNER });
    expect(grants()).toMatchObject([{ user_id: USER, coins: 40, reason: "offline_prize", game_id: gameId, pattern: CORNER }]);
  });

  it.each([
    ["Corner before its fourth ball", CORNER, 3 * BALL_TIMER * 1000 - 1],
    ["Early Five before its fifth ball", EARLY_FIVE, 4 * BALL_TIMER * 1000 - 1],
    ["Full Housie before its fifteenth ball", FULL_HOUSIE, 14 * BALL_TIMER * 1000 - 1],
  ])("refuses %s could have been called", async (_name, pattern, after) => {
    const gameId = await startGame();
    time += after;
    expect((await post("/api/offline/prize", USER, { gameId, pattern })).status).toBe(403);
    time += 1;
    expect((await post("/api/offline/prize", USER, { gameId, pattern })).status).toBe(200);
  });

  it("refuses a game that is unknown, another user's, replaced or too old", async () => {
    const mine = await startGame();
    const theirs = await startGame(OTHER);
    time += 60_000;
    expect((await post("/api/offline/prize", USER, { gameId: "made-up", pattern: CORNER })).status).toBe(404);
    expect((await post("/api/offline/prize", USER, { gameId: theirs, pattern: CORNER })).status).toBe(404);
    const replaced = mine;
    const current = await startGame();
    time += 60_000;
    expect((await post("/api/offline/prize", USER, { gameId: replaced, pattern: CORNER })).status).toBe(404);
    time += OFFLINE_GAME_TTL_MS;
    expect((await post("/api/offline/prize", USER, { gameId: current, pattern: CORNER })).status).toBe(410);
    expect(balance()).toBe(100);
    expect(grants()).toEqual([]);
  });

  it.each([
    ["no game", { pattern: CORNER }],
    ["a pattern past the last", { gameId: "g", pattern: 6 }],
    ["a pattern by name", { gameId: "g", pattern: "Corner" }],
    ["no body", null],
  ])("refuses a request with %s", async (_name, body) => {
    await startGame();
    expect((await post("/api/offline/prize", USER, body)).status).toBe(400);
  });

  it("serves only signed-in users with a user record", async () => {
    expect((await post("/api/offline/start", null)).status).toBe(401);
    expect((await post("/api/offline/prize", null, { gameId: "g", pattern: 0 })).status).toBe(401);
    expect((await post("/api/offline/start", "+919800000099")).status).toBe(404);
  });
});
