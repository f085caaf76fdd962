/*
 * Runs the game functions against an in-memory store and checks both what they answer and what
 * they leave in the documents. Each test calls setUp for a fresh store and a context whose clock,
 * ids, randomness and settings are fixed, so results can be compared exactly. Time stands still
 * unless a test calls advance, which moves the clock the functions read through the context.
 * Refusals are compared by StoreError code, and several tests read the documents before and after
 * to show that a refused call wrote nothing.
 */
import { describe, expect, it } from "vitest";
import { createMemoryStore } from "../../src/cloud/memory_store";
import type { DocumentStore, Fields } from "../../src/cloud/document_store";
import { StoreError } from "../../src/cloud/store_error";
import { checkGameDraw, drawCommitment } from "../../src/core/fair_draw";
import { isStandardTicket } from "../../src/core/ticket_rules";
import { ASHA, DRAW, fixture, GAME, HOST, PRIZE_CASES, RAVI } from "../../server/rules/rules_table";
import { OFFLINE_PRIZE_SETTINGS } from "../../src/core/offline_prizes";
import { judgeOfflinePrize, offlineGameFromSeed } from "../../src/core/offline_replay";
import { claimWindowEnd } from "../../src/cloud/game_server";
import { seededRandom } from "../../src/platform/testing";
import * as fn from "./game_functions";

const SALT = "00112233445566778899aabbccddeeff";
/**
 * Offline prizes grow by position in OFFLINE_PRIZE_SETTINGS: 10 for the first key, 20 for the
 * second, 30 for the third. Being all different, they let a test notice a prize paid for the wrong
 * pattern.
 */
const SETTINGS = {
  joinGameFee: 20,
  rewardedAdCoins: 25,
  offlineBallTimer: 5,
  offlineTicketPrice: 10,
  ...Object.fromEntries(OFFLINE_PRIZE_SETTINGS.map((key, i) => [key, 10 * (i + 1)])),
};

/**
 * The access rules' fixture as the functions keep it on Firebase: game g1's
 * order and salt sealed in draws/g1, its record holding the numbers called
 * (0..6) and the commitment.
 */
async function setUp(changes: Record<string, Fields> = {}) {
  const store = createMemoryStore();
  const docs: Record<string, Fields> = fixture();
  // Seven numbers are public, indexes 0 to 6, so the next call the host may make is index 7. The
  // commitment is computed from the same order and salt that are sealed below; if they differed,
  // the revealed draw would not verify.
  docs[`game/${GAME}`] = { ...docs[`game/${GAME}`], numbers: DRAW.slice(0, 7), draw_commitment: drawCommitment(DRAW, SALT) };
  docs[`draws/${GAME}`] = { numbers: DRAW, draw_salt: SALT };
  // A test's changes come last and replace the fixture's document at the same path whole, so they
  // must carry every field the test relies on.
  for (const [path, data] of Object.entries({ ...docs, ...changes })) await store.set(store.doc(path), data);
  let t = Date.parse("2025-01-05T19:10:00Z");
  let ids = 0;
  const ctx: fn.FunctionContext = {
    store,
    now: () => t,
    // A fixed sequence: the offline game's seed (and so which pattern it wins) is the same every run.
    random: seededRandom(7),
    newId: () => `id${++ids}`,
    settings: async () => SETTINGS,
  };
  // The advance function and ctx.now share the variable t, so a step is seen by the next call made
  // with this ctx.
  return { store, ctx, advance: (ms: number) => (t += ms) };
}

const read = async (store: DocumentStore, path: string) => (await store.doc(path).get()).data();

/**
 * Returns the code of the StoreError that run rejects with. Success is mapped to null, which is no
 * StoreError, so a call that wrongly succeeds fails the test just as an unexpected kind of error
 * does.
 */
async function refusal(run: Promise<unknown>): Promise<string> {
  const e = await run.then(
    () => null,
    (err: unknown) => err,
  );
  if (!(e instanceof StoreError)) throw new Error(`expected a refusal, got ${String(e)}`);
  return e.code;
}

describe("the host's next call", () => {
  it("publishes the called numbers and last_called_index, never the rest of the order", async () => {
    const { store, ctx } = await setUp();
    expect(await fn.callNumber(ctx, HOST, { gameId: GAME, index: 7 })).toEqual({ index: 7, number: DRAW[7] });
    const game = await read(store, `game/${GAME}`);
    expect(game).toMatchObject({ last_called_index: 7, numbers: DRAW.slice(0, 8) });
    expect(game).not.toHaveProperty("draw_salt");
    // Asked again (an answer lost on the way): the same number, nothing changes.
    expect(await fn.callNumber(ctx, HOST, { gameId: GAME, index: 7 })).toEqual({ index: 7, number: DRAW[7] });
  });

  // Columns: who asks, user id, index, changes to the game, expected code. The string "7" would
  // name the right next call, yet it is refused for its type.
  it.each([
    ["a player", ASHA, 7, {}, "permission-denied"],
    ["the host, skipping a call", HOST, 9, {}, "failed-precondition"],
    ["the host, once the game has ended", HOST, 7, { status: 0 }, "failed-precondition"],
    ["the host, naming no index", HOST, "7", {}, "invalid-argument"],
  ] as const)("refuses %s", async (_who, uid, index, game, code) => {
    const { store, ctx } = await setUp();
    await store.update(store.doc(`game/${GAME}`), game);
    // Read after the row's own change, so the comparison at the end covers only what the refused
    // call did.
    const before = await read(store, `game/${GAME}`);
    expect(await refusal(fn.callNumber(ctx, uid, { gameId: GAME, index }))).toBe(code);
    expect(await read(store, `game/${GAME}`)).toEqual(before);
  });

  it("opens the last ball's claim window with the 90th call", async () => {
    const { store, ctx } = await setUp();
    // With indexes 0 to 88 called, 89 numbers are out and index 89 is the 90th and last.
    await store.update(store.doc(`game/${GAME}`), { last_called_index: 88, numbers: DRAW.slice(0, 89) });
    await fn.callNumber(ctx, HOST, { gameId: GAME, index: 89 });
    const game = await read(store, `game/${GAME}`);
    expect(game?.numbers).toEqual(DRAW);
    // Exact equality holds because the clock has not moved since the call.
    expect(game?.claim_until).toEqual(claimWindowEnd(ctx.now()));
  });
});

describe("the end of a game", () => {
  it("only the host ends it; then order and salt are revealed and the draw verifies", async () => {
    const { store, ctx } = await setUp();
    expect(await refusal(fn.endGame(ctx, ASHA, { gameId: GAME }))).toBe("permission-denied");
    expect(await fn.endGame(ctx, HOST, { gameId: GAME })).toEqual({ revealed: true });
    const game = await read(store, `game/${GAME}`);
    expect(game).toMatchObject({ status: 0, numbers: DRAW, draw_salt: SALT });
    // The check gets the public game record alone, which by now holds order, salt and commitment.
    expect(checkGameDraw(game ?? {}).kind).toBe("verified");
    // Anyone may ask once it has ended: nothing changes.
    expect(await fn.endGame(ctx, ASHA, { gameId: GAME })).toEqual({ revealed: true });
  });
});

describe("a player's tickets", () => {
  it("makes the standard tickets, charges the fee and records the join once", async () => {
    const { store, ctx } = await setUp({ [`users/${ASHA}`]: { name: "Asha", type: "User", coin_balance: 100 } });
    // A newcomer to g2 (three tickets a player, from the admin record of g1 only: one here).
    const first = await fn.requestTickets(ctx, ASHA, { gameId: "g2" });
    expect(first).toEqual({ made: 3, held: 3, charged: 20, balance: 80 });
    // Two requests at once, after the join: both must find the tickets already held and charge 0,
    // leaving the balance at 100 - 20 = 80.
    const again = await Promise.all([fn.requestTickets(ctx, ASHA, { gameId: "g2" }), fn.requestTickets(ctx, ASHA, { gameId: "g2" })]);
    expect(again.map((r) => r.charged)).toEqual([0, 0]);
    const tickets = await store.collection("game/g2/tickets").where("user_id", "==", ASHA).getDocs();
    expect(tickets.size).toBe(3);
    for (const t of tickets.docs) {
      expect(isStandardTicket(t.get("numbers") as (number | string)[])).toBe(true);
      expect(t.data()).toMatchObject({ game_id: "g2", is_approve: false, claim: false });
      // Each ticket carries six claim flags of its own, so the three tickets have 18 between them.
      const flags = await store.collection(`game/g2/tickets/${t.id}/ticket_claim_type`).getDocs();
      expect(flags.size).toBe(6);
    }
    const history = await store.collection("history").where("game_id", "==", "g2").where("user_id", "==", ASHA).getDocs();
    expect(history.size).toBe(1);
    expect(await read(store, `users/${ASHA}`)).toMatchObject({ coin_balance: 80 });
  });

  it("a player short of the fee gets nothing and pays nothing", async () => {
    const { store, ctx } = await setUp({ [`users/${RAVI}`]: { name: "Ravi", type: "User", coin_balance: 5 } });
    // A balance of 5 is below the fee of 20. The checks after it show that neither tickets nor a
    // charge were left behind.
    expect(await refusal(fn.requestTickets(ctx, RAVI, { gameId: "g2" }))).toBe("failed-precondition");
    expect((await store.collection("game/g2/tickets").getDocs()).size).toBe(0);
    expect(await read(store, `users/${RAVI}`)).toMatchObject({ coin_balance: 5 });
  });
});

describe("a claim", () => {
  // Claims with Asha's own ticket and pattern "3" by default; o is spread last, so a test names
  // just the arguments it varies.
  const claim = (ctx: fn.FunctionContext, uid: string, o: Partial<Record<string, unknown>> = {}) =>
    fn.claimPrize(ctx, uid, { gameId: GAME, ticketId: "t1", patternId: "3", userName: "Asha", ...o });

  it("records the winner, lowers the counters, flags the ticket and pays the prize", async () => {
    const { store, ctx } = await setUp({ [`users/${ASHA}`]: { name: "Asha Rani", type: "User", coin_balance: 100 } });
    // Top Row of t1 (3, 21, 44, 60, 85) is called by index 4; Ravi took its one prize: Early Five is left.
    expect(await claim(ctx, ASHA, { patternId: "1" })).toMatchObject({ kind: "won", prize: "50", coins: 50, claimPosition: 1, gamePosition: 2 });
    // Named by Asha's user record, not by the device's "Asha" of the request.
    expect(await read(store, `game/${GAME}/winners/1_1`)).toMatchObject({ user_id: ASHA, win_prize: "50", name: "Asha Rani" });
    expect(await read(store, `game/${GAME}/tickets/t1/ticket_claim_type/1`)).toMatchObject({ is_claim: true });
    expect(await read(store, `game/${GAME}`)).toMatchObject({ remain_claim: 5 });
    expect(await read(store, `users/${ASHA}`)).toMatchObject({ coin_balance: 150 });
    // Losing outcomes of a valid claim are returned as a kind, not thrown, so these two are not
    // wrapped in refusal.
    expect(await claim(ctx, ASHA, { patternId: "1" })).toEqual({ kind: "already-won" });
    expect(await claim(ctx, ASHA, { patternId: "3" })).toEqual({ kind: "taken" });
  });

  it.each([
    ["with another's ticket", RAVI, {}, {}, "permission-denied"],
    ["before the pattern's numbers are called", ASHA, { patternId: "4" }, {}, "failed-precondition"],
    ["once the game has ended", ASHA, { patternId: "1" }, { status: 0 }, "failed-precondition"],
    ["after the last ball's window", ASHA, { patternId: "6" }, { status: 0, last_called_index: 89, claim_until: new Date(0) }, "failed-precondition"],
    ["of no pattern", ASHA, { patternId: "7" }, {}, "invalid-argument"],
  ] as const)("is refused %s, and changes nothing", async (_what, uid, args, game, code) => {
    const { store, ctx } = await setUp();
    await store.update(store.doc(`game/${GAME}`), game as Fields);
    // Covers the three places a payout would touch: the game, the pattern's counters and the
    // player's balance.
    const before = await Promise.all([`game/${GAME}`, `game/${GAME}/claim_type/1`, `users/${ASHA}`].map((p) => read(store, p)));
    expect(await refusal(claim(ctx, uid, args))).toBe(code);
    expect(await Promise.all([`game/${GAME}`, `game/${GAME}/claim_type/1`, `users/${ASHA}`].map((p) => read(store, p)))).toEqual(before);
  });

  it("is taken in the last ball's window", async () => {
    const { store, ctx } = await setUp();
    // Status 0 alone would refuse the claim. It is accepted because the last ball is out and the
    // window stays open for another 5 seconds.
    await store.update(store.doc(`game/${GAME}`), { status: 0, last_called_index: 89, claim_until: new Date(ctx.now() + 5_000) });
    expect(await claim(ctx, ASHA, { patternId: "6" })).toMatchObject({ kind: "won", prize: "500" });
  });

  it.each(PRIZE_CASES.map((c) => [c.prize, c.coins] as const))("prize %j pays %d coins", async (prize, coins) => {
    // Replaces the pattern's record with one holding a single unclaimed prize, so the claim must
    // be paid exactly the prize text under test.
    const { store, ctx } = await setUp({ [`game/${GAME}/claim_type/1`]: { claim_type: "Early Five", prizes: [prize], claim_remain: 1, total_claim: 1 } });
    expect(await claim(ctx, ASHA, { patternId: "1" })).toMatchObject({ kind: "won", coins });
    expect(await read(store, `users/${ASHA}`)).toMatchObject({ coin_balance: 100 + coins });
  });
});

describe("coins", () => {
  it("pays a video at most once every 30 s and 30 times a day", async () => {
    const { store, ctx, advance } = await setUp();
    expect(await fn.rewardVideo(ctx, ASHA)).toEqual({ coins: 25, balance: 125 });
    expect(await refusal(fn.rewardVideo(ctx, ASHA))).toBe("resource-exhausted");
    // Starts at 1 because the first video was already paid above; the loop brings the total to
    // exactly GRANTS_PER_DAY.
    for (let i = 1; i < fn.GRANTS_PER_DAY; i++) {
      advance(fn.GRANT_INTERVAL_MS);
      await fn.rewardVideo(ctx, ASHA);
    }
    // The interval has passed again, so this refusal can come only from the daily limit and not
    // from the wait between videos.
    advance(fn.GRANT_INTERVAL_MS);
    expect(await refusal(fn.rewardVideo(ctx, ASHA))).toBe("resource-exhausted");
    expect(await read(store, `users/${ASHA}`)).toMatchObject({ coin_balance: 100 + 25 * fn.GRANTS_PER_DAY });
    // One grant record for each paid video; the two refused requests left none.
    expect((await store.collection(fn.GRANTS_COLLECTION).where("user_id", "==", ASHA).getDocs()).size).toBe(fn.GRANTS_PER_DAY);
  });

  it("sells offline tickets and pays a prize only as the replay of the game's seed allows, once", async () => {
    const { store, ctx, advance } = await setUp();
    const start = await fn.startOfflineGame(ctx, ASHA, { tickets: 4 });
    // Four tickets at 10 coins cost 40, taking the balance from 100 to 60.
    expect(start).toMatchObject({ coins: 40, balance: 60, secondsPerBall: 5 });
    const stored = await read(store, `${fn.OFFLINE_GAMES_COLLECTION}/${ASHA}`);
    expect(stored).toMatchObject({ seed: start.seed, tickets: 4, price: 40 });
    // A pattern the player's tickets win before their bot, at ball `atBall`.
    const replay = offlineGameFromSeed(start.seed, 4);
    // Judged as of ball 89, the last index, so each of the six patterns is decided over the whole
    // game. The first one won is used.
    const won = [0, 1, 2, 3, 4, 5].map((p) => ({ p, v: judgeOfflinePrize(replay, p, 89) })).find((x) => x.v.kind === "won");
    // The kind is tested again because find does not narrow the type, and atBall is read from the
    // won variant below.
    if (!won || won.v.kind !== "won") throw new Error("no pattern of this seed is won before its bot");
    const gameId = start.gameId;
    // Ball n is due n × 5 seconds after the start. If atBall were 40, the claim would be refused
    // at 199,999 ms and accepted at 200,000 ms.
    advance(won.v.atBall * 5_000 - 1);
    expect(await refusal(fn.offlinePrize(ctx, ASHA, { gameId, pattern: won.p }))).toBe("failed-precondition");
    advance(1);
    // Sent when the prize is already due, so the wrong game id is the sole reason for refusal; the
    // same claim with the right id is paid next.
    expect(await refusal(fn.offlinePrize(ctx, ASHA, { gameId: "other", pattern: won.p }))).toBe("not-found");
    // The pattern's index picks the settings key: pattern 2 reads the third key and pays 30,
    // giving a balance of 90.
    const prize = Number(SETTINGS[OFFLINE_PRIZE_SETTINGS[won.p] as keyof typeof SETTINGS] ?? 0);
    expect(await fn.offlinePrize(ctx, ASHA, { gameId, pattern: won.p })).toEqual({ coins: prize, balance: 60 + prize });
    expect(await refusal(fn.offlinePrize(ctx, ASHA, { gameId, pattern: won.p }))).toBe("failed-precondition");
    expect(await refusal(fn.startOfflineGame(ctx, RAVI, { tickets: 5 }))).toBe("invalid-argument");
  });
});
