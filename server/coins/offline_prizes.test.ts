/*
 * Tests the sale of offline tickets and the payment of their prizes against a real test store,
 * with the route handlers called directly instead of over HTTP. A purchase records a game with its
 * seed, and a prize request is judged by replaying that seed and by how much time has passed since
 * the start. The tests therefore share a fixed seed with known outcomes and a clock, `time`, that
 * they move by hand. Each test begins with a new store and two users holding 100 coins.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { IncomingMessage } from "node:http";
import { HttpError, type RouteHandler } from "../http_app";
import { startTestStoreServer, type TestStoreServer } from "../store/test_server";
import { attachOfflinePrizes, OFFLINE_GAME_TTL_MS, type OfflineFairPlay } from "./offline_prizes";
import { completedAt, judgeOfflinePrize, LAST_BALL_INDEX, offlineGameFromSeed } from "../../src/core/offline_replay";
import { CLAIM_PATTERNS } from "../../src/core/patterns";
import { GRANTS_COLLECTION } from "./grants";

const USER = "+919800000001";
const OTHER = "+919800000002";
const BALL_TIMER = 5;
const TICKET_PRICE = 10;
/**
 * In the order of the pattern indexes, so PRIZES[FIXED.won] is the prize of the pattern claimed.
 */
const PRIZES = [50, 40, 30, 25, 20, 100];
const REMOTE = {
  offlineBallTimer: BALL_TIMER,
  offlineTicketPrice: TICKET_PRICE,
  offlineEarlyFiveWinPrize: PRIZES[0],
  offlineCornerWinPrize: PRIZES[1],
  offlineTopRowWinPrize: PRIZES[2],
  offlineMiddleRowWinPrize: PRIZES[3],
  offlineBottomRowWinPrize: PRIZES[4],
  offlineFullHousieWinPrize: PRIZES[5],
};
/**
 * The ball at index k counts as called k × 5000 ms after the game starts: index 0 at once, index 8
 * after 40 s.
 */
const BALL_MS = BALL_TIMER * 1000;

/**
 * A seed whose two-ticket game has a pattern the player wins (complete before
 * its bot) with the second ticket only, and one a bot takes first, found by
 * trying seeds in turn.
 */
function seedWithWinAndLoss(): { seed: string; won: number; wonAt: number; lost: number; lostAt: number } {
  // There is no upper bound: the loop ends only when a seed fits. Seeds are tried in a fixed
  // order, so each run finds the same one.
  for (let i = 0; ; i++) {
    const game = offlineGameFromSeed(`seed-${i}`, 2);
    // Judged at the last ball, so the verdicts show how the whole game ends. Positions in this
    // array are later passed as pattern indexes, which needs CLAIM_PATTERNS to be in index order.
    const verdicts = CLAIM_PATTERNS.map((p) => judgeOfflinePrize(game, p.index, LAST_BALL_INDEX));
    const won = verdicts.findIndex((v) => v.kind === "won");
    const lost = verdicts.findIndex((v) => v.kind === "taken");
    // A win late enough that the time rule shows, and a loss with time to spare before its bot.
    const firstTicketOnly = offlineGameFromSeed(game.seed, 1);
    // The same seed replayed with one ticket must lose the pattern to a bot, which proves that the
    // second ticket wins it. Completion at index 5 or later puts at least 25 s between the start
    // and the first moment the prize can be paid.
    if (won >= 0 && lost >= 0 && completedAt(game, won) >= 5 && judgeOfflinePrize(firstTicketOnly, won, LAST_BALL_INDEX).kind === "taken") {
      return { seed: game.seed, won, wonAt: completedAt(game, won), lost, lostAt: game.botThresholds[lost] };
    }
  }
}
const FIXED = seedWithWinAndLoss();

let server: TestStoreServer;
let time: number;
let routes: Map<string, RouteHandler>;

/** Calls a route as `uid` (or signed out), with its answer or the refusal's status. */
async function post(path: string, uid: string | null, body: unknown = {}): Promise<{ status: number; body: Record<string, unknown> }> {
  // Only the headers are filled in. The "token-of-" prefix is the nine characters that
  // `userIdForToken` in attach() cuts off again.
  const req = { headers: uid ? { authorization: `Bearer token-of-${uid}` } : {} } as unknown as IncomingMessage;
  try {
    const answer = await routes.get(path)!({ req, readJson: async () => body } as never);
    return { status: 200, body: answer as Record<string, unknown> };
  } catch (e) {
    // Only a deliberate refusal becomes a status; any other error is rethrown, so a crash in a
    // handler cannot pass for an expected refusal.
    if (e instanceof HttpError) return { status: e.status, body: { error: e.message } };
    throw e;
  }
}

const balance = (uid = USER) => server.store.store.get(`users/${uid}`)?.data.coin_balance;
const grants = () => server.store.store.list(GRANTS_COLLECTION).map((d) => d.data);

async function startGame(uid = USER, tickets = 2): Promise<string> {
  const started = await post("/api/offline/start", uid, { tickets });
  expect(started.status).toBe(200);
  return started.body.gameId as string;
}

/** The routes with the settings file's "fairPlay" section. */
function attach(fairPlay: OfflineFairPlay = { offlineSeed: FIXED.seed }) {
  // A new map drops the handlers of an earlier attach(), while the store and the clock stay as
  // they are. A test can thus change the settings after beforeEach has attached the defaults.
  routes = new Map();
  attachOfflinePrizes(
    { route: (method, path, handler) => void routes.set(path, handler) },
    { store: server.store, userIdForToken: (t) => (t.startsWith("token-of-") ? t.slice(9) : null), remote: REMOTE, fairPlay, now: () => time },
  );
}

beforeEach(async () => {
  server = await startTestStoreServer();
  time = Date.UTC(2026, 0, 1);
  // Must follow the server's start, because attach() reads `server.store` right away. The clock is
  // read through a function, so later changes to `time` reach the handlers.
  attach();
  for (const uid of [USER, OTHER]) {
    server.store.commitAsServer(new Map(), [{ kind: "set", path: `users/${uid}`, fields: { name: "A", type: "User", coin_balance: 100 } }]);
  }
});

afterEach(() => server.close(true));

describe("offline tickets sold by the server", () => {
  it("charge the tickets' price once, with the game and its seed recorded in the same commit", async () => {
    const started = await post("/api/offline/start", USER, { tickets: 3 });
    // Three tickets at 10 coins cost 30, which leaves 70 of the 100.
    expect(started).toEqual({ status: 200, body: { gameId: expect.any(String), seed: FIXED.seed, coins: 30, balance: 70, secondsPerBall: BALL_TIMER } });
    expect(balance()).toBe(70);
    // The record's path is the user id, so a user has one current game and a new purchase replaces
    // it.
    expect(server.store.store.get(`offline_games/${USER}`)?.data).toMatchObject({
      game_id: started.body.gameId,
      seed: FIXED.seed,
      tickets: 3,
      price: 30,
      seconds_per_ball: BALL_TIMER,
    });
    expect(balance(OTHER)).toBe(100);
  });

  it.each([
    ["no count", {}],
    ["no tickets", { tickets: 0 }],
    ["five tickets", { tickets: 5 }],
    ["a fraction", { tickets: 1.5 }],
    ["a count as text", { tickets: "2" }],
    ["no body", null],
  ])("refuse a purchase of %s and charge nothing", async (_name, body) => {
    expect((await post("/api/offline/start", USER, body)).status).toBe(400);
    expect(balance()).toBe(100);
    expect(server.store.store.get(`offline_games/${USER}`)).toBeNull();
  });

  it("refuse a purchase the balance cannot pay, and charge nothing", async () => {
    // One coin short of the 40 that four tickets cost. The purchase of three afterwards leaves 39
    // − 30 = 9, which shows that the refusal took nothing.
    server.store.commitAsServer(new Map(), [{ kind: "update", path: `users/${USER}`, fields: { coin_balance: 39 } }]);
    expect(await post("/api/offline/start", USER, { tickets: 4 })).toEqual({ status: 402, body: { error: "Not enough coins for these tickets" } });
    expect(balance()).toBe(39);
    expect((await post("/api/offline/start", USER, { tickets: 3 })).body.balance).toBe(9);
  });

  it("choose a new random seed for every game unless the settings fix one", async () => {
    attach({});
    const seeds = new Set<unknown>();
    for (let i = 0; i < 3; i++) seeds.add((await post("/api/offline/start", USER, { tickets: 1 })).body.seed);
    expect(seeds.size).toBe(3);
    for (const seed of seeds) expect(seed).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe("offline prizes paid by the server", () => {
  it("pay a pattern won on the replay once the time allows its ball, and only once", async () => {
    const gameId = await startGame();
    // One millisecond before the winning ball is allowed; the step below lands exactly on the
    // limit, which already counts.
    time += FIXED.wonAt * BALL_MS - 1;
    expect(await post("/api/offline/prize", USER, { gameId, pattern: FIXED.won })).toEqual({
      status: 403,
      body: { error: "This pattern was not complete on your tickets yet" },
    });
    time += 1;
    // The `coins` sent by the client has no effect: the prize comes from the settings. The balance
    // starts from 80, after two tickets at 10.
    expect(await post("/api/offline/prize", USER, { gameId, pattern: FIXED.won, coins: 100_000 })).toEqual({
      status: 200,
      body: { coins: PRIZES[FIXED.won], balance: 80 + PRIZES[FIXED.won] },
    });
    expect((await post("/api/offline/prize", USER, { gameId, pattern: FIXED.won })).status).toBe(409);
    // Matching against an array also checks its length, so the refused repeat must have left no
    // second grant.
    expect(grants()).toMatchObject([{ user_id: USER, coins: PRIZES[FIXED.won], reason: "offline_prize", game_id: gameId, pattern: FIXED.won }]);
    // A new game pays its patterns afresh.
    const next = await startGame();
    time += FIXED.wonAt * BALL_MS;
    expect((await post("/api/offline/prize", USER, { gameId: next, pattern: FIXED.won })).status).toBe(200);
  });

  it("refuse a pattern a bot took before the player's tickets completed it, however late it is asked", async () => {
    const gameId = await startGame();
    // Just before the bot's ball the answer is 403, as for any pattern not complete yet; at the
    // ball it turns into 409 and stays so.
    time += FIXED.lostAt * BALL_MS - 1;
    expect((await post("/api/offline/prize", USER, { gameId, pattern: FIXED.lost })).status).toBe(403);
    time += 1;
    expect(await post("/api/offline/prize", USER, { gameId, pattern: FIXED.lost })).toEqual({ status: 409, body: { error: "A bot took this pattern first" } });
    time += 60 * 60 * 1000;
    expect((await post("/api/offline/prize", USER, { gameId, pattern: FIXED.lost })).status).toBe(409);
    // Only the 20 coins for the tickets are gone; no prize was added.
    expect(balance()).toBe(80);
  });

  it("judge the tickets bought: a pattern only the second ticket wins is refused to a game of one", async () => {
    const gameId = await startGame(USER, 1);
    // With every ball allowed by now, the refusal can only come from the replay: too early a claim
    // would give 403, not 409.
    time += LAST_BALL_INDEX * BALL_MS;
    expect((await post("/api/offline/prize", USER, { gameId, pattern: FIXED.won })).status).toBe(409);
  });

  it.each([
    ["0 s a ball allows every ball at once", 0, 0],
    ["1.5 s a ball allows the ball at index k after k × 1.5 s", 1.5, 1500],
  ])("take the seconds per ball from the settings: %s", async (_name, seconds, perBall) => {
    // The setting takes precedence over the 5 s of REMOTE. For a win at index 8, 1.5 s a ball
    // allows the claim after 12 s, when the 5 s timer would still refuse it until 40 s.
    attach({ offlineSeed: FIXED.seed, offlineSecondsPerBall: seconds });
    const gameId = await startGame();
    time += FIXED.wonAt * perBall;
    expect((await post("/api/offline/prize", USER, { gameId, pattern: FIXED.won })).status).toBe(200);
  });

  it("refuse a game that is unknown, another user's, replaced or too old", async () => {
    const mine = await startGame();
    const theirs = await startGame(OTHER);
    time += LAST_BALL_INDEX * BALL_MS;
    expect((await post("/api/offline/prize", USER, { gameId: "made-up", pattern: FIXED.won })).status).toBe(404);
    // Another user's game gets the same 404 as one that does not exist.
    expect((await post("/api/offline/prize", USER, { gameId: theirs, pattern: FIXED.won })).status).toBe(404);
    // This purchase overwrites the user's game record, so the id in `mine` no longer matches it.
    const current = await startGame();
    time += LAST_BALL_INDEX * BALL_MS;
    expect((await post("/api/offline/prize", USER, { gameId: mine, pattern: FIXED.won })).status).toBe(404);
    // Added to the time already played, which puts the game's age past its lifetime.
    time += OFFLINE_GAME_TTL_MS;
    expect((await post("/api/offline/prize", USER, { gameId: current, pattern: FIXED.won })).status).toBe(410);
    // Two purchases of two tickets took 40 coins, and none of the refusals paid or charged
    // anything.
    expect(balance()).toBe(60);
    expect(grants()).toEqual([]);
  });

  it.each([
    ["no game", { pattern: 1 }],
    ["a pattern past the last", { gameId: "g", pattern: 6 }],
    ["a pattern by name", { gameId: "g", pattern: "Corner" }],
    ["no body", null],
  ])("refuse a request with %s", async (_name, body) => {
    // The user does have a game, yet the made-up id "g" with a bad pattern gives 400, not 404: the
    // request's form is checked before the game is looked up.
    await startGame();
    expect((await post("/api/offline/prize", USER, body)).status).toBe(400);
  });

  it("serve only signed-in users with a user record", async () => {
    expect((await post("/api/offline/start", null, { tickets: 1 })).status).toBe(401);
    expect((await post("/api/offline/prize", null, { gameId: "g", pattern: 0 })).status).toBe(401);
    // This user's token is accepted, but beforeEach created no record for them, hence 404 and not
    // 401.
    expect((await post("/api/offline/start", "+919800000099", { tickets: 1 })).status).toBe(404);
  });
});
