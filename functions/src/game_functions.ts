/**
 * The Cloud Functions' decisions on Firebase: what the embedded server does
 * next to its data, done here in one Firestore transaction each, over any
 * DocumentStore (the Admin SDK's in production and on the emulators, the
 * in-memory store in unit tests). The rules of the game are the shared ones
 * (src/cloud/game_server.ts, src/cloud/claim_transaction.ts, src/core); this
 * file only reads the records, asks them, and writes what they decide.
 *
 * Records no client rule can read or write:
 *   draws/{gameId}                        the sealed draw: `numbers` (all 90) and `draw_salt`
 *   game/{gameId}/ticket_requests/{uid}   a player's tickets made and whether the fee was paid
 *   coin_grants/{id}                      every coin paid for a video or an offline prize
 *   reward_limits/{uid}                   the times of a user's video grants of the last day
 *   offline_games/{uid}                   the user's current offline game
 */
import type { DocumentRef, DocumentStore, Fields, StoreValue, Transaction } from "../../src/cloud/document_store";
import { StoreError } from "../../src/cloud/store_error";
import { decideNextCall, decideTickets, judgeClaimOnServer } from "../../src/cloud/game_server";
import { claimInTransaction, pathSegment, type ClaimDecision } from "../../src/cloud/claim_transaction";
import { CLAIM_PATTERNS } from "../../src/core/patterns";
import { prizeCoins } from "../../src/core/prize_table";
import { effectiveBallTimer, latestBallAt, OFFLINE_PRIZE_SETTINGS } from "../../src/core/offline_prizes";
import { judgeOfflinePrize, MAX_OFFLINE_TICKETS, offlineGameFromSeed } from "../../src/core/offline_replay";

/** The sealed draws, one per game, named by the game's id. */
export const DRAWS_COLLECTION = "draws";
export const GRANTS_COLLECTION = "coin_grants";
export const REWARD_LIMITS_COLLECTION = "reward_limits";
export const OFFLINE_GAMES_COLLECTION = "offline_games";

/** The shortest time between two video grants of one user, and the most grants a day: as on the embedded server. */
export const GRANT_INTERVAL_MS = 30_000;
export const GRANTS_PER_DAY = 30;
const DAY_MS = 24 * 60 * 60 * 1000;
/** How long after its start an offline game's prizes are paid. */
export const OFFLINE_GAME_TTL_MS = 2 * 60 * 60 * 1000;

/** The remote settings the functions pay and charge by. */
export type RemoteSettings = Readonly<Record<string, string | number>>;

export interface FunctionContext {
  store: DocumentStore;
  now: () => number;
  /** Uniform in [0, 1): the server's own randomness. */
  random: () => number;
  newId: () => string;
  /** The remote settings (joinGameFee, rewardedAdCoins, offlineBallTimer, the offline prizes). */
  settings: () => Promise<RemoteSettings>;
}

const refuse = (code: StoreError["code"], message: string): never => {
  throw new StoreError(code, message);
};

function text(data: unknown, key: string, what: string): string {
  const v = (data as Record<string, unknown> | null)?.[key];
  if (typeof v !== "string" || v === "" || v.includes("/") || v.length > 200) refuse("invalid-argument", `Name the ${what} (${key})`);
  return v as string;
}

function whole(data: unknown, key: string, what: string): number {
  const v = (data as Record<string, unknown> | null)?.[key];
  if (typeof v !== "number" || !Number.isSafeInteger(v)) refuse("invalid-argument", `Name the ${what} (${key})`);
  return v as number;
}

const isInt = (v: StoreValue | undefined): v is number => typeof v === "number" && Number.isSafeInteger(v);

/** The game record with the sealed order in place of its published numbers (what the shared decisions judge by). */
function withSealedOrder(game: Fields | null, draw: Fields | null): Fields | null {
  if (game === null || draw === null || !Array.isArray(draw.numbers)) return game;
  return { ...game, numbers: draw.numbers };
}

// ---------------------------------------------------------------- the draw

/**
 * The host's next call: the number at `index` is published in the game
 * record as `numbers[0..index]` and `last_called_index` (the 90th also opens
 * the last ball's claim window); the rest of the order stays in the sealed
 * draw.
 */
export async function callNumber(ctx: FunctionContext, uid: string, data: unknown): Promise<{ index: number; number: number }> {
  const gameId = text(data, "gameId", "game");
  const index = whole(data, "index", "call");
  const { store } = ctx;
  const gameRef = store.doc(`game/${gameId}`);
  const drawRef = store.doc(`${DRAWS_COLLECTION}/${gameId}`);
  return store.runTransaction(async (tx) => {
    const [game, draw] = await Promise.all([tx.get(gameRef), tx.get(drawRef)]);
    const order = draw.data()?.numbers;
    const call = decideNextCall(withSealedOrder(game.data(), draw.data()), uid, index, ctx.now());
    if (call.update) {
      const update: Fields = { ...call.update };
      if (Array.isArray(order)) update.numbers = order.slice(0, call.index + 1);
      tx.update(gameRef, update);
    }
    return { index: call.index, number: call.number };
  });
}

/**
 * The game ends: the host ends it (status 0), and once it has ended anyone
 * may ask for the draw to be revealed, the whole order and the salt, so
 * every device checks the commitment. Asking again changes nothing.
 */
export async function endGame(ctx: FunctionContext, uid: string, data: unknown): Promise<{ revealed: boolean }> {
  const gameId = text(data, "gameId", "game");
  const { store } = ctx;
  const gameRef = store.doc(`game/${gameId}`);
  const drawRef = store.doc(`${DRAWS_COLLECTION}/${gameId}`);
  return store.runTransaction(async (tx) => {
    const [gameDoc, draw] = await Promise.all([tx.get(gameRef), tx.get(drawRef)]);
    const game = gameDoc.data() ?? refuse("not-found", "There is no such game");
    const update: Fields = {};
    if (game.status !== 0) {
      if (game.host_id !== uid) refuse("permission-denied", "Only the game's host ends it");
      update.status = 0;
    }
    const order = draw.data()?.numbers;
    const salt = draw.data()?.draw_salt;
    const revealed = Array.isArray(order) && typeof salt === "string";
    if (revealed && game.draw_salt !== salt) {
      update.numbers = order;
      update.draw_salt = salt;
    }
    if (Object.keys(update).length > 0) tx.update(gameRef, update);
    return { revealed };
  });
}

// ---------------------------------------------------------------- tickets

/**
 * A player's tickets: the missing ones made here with the server's
 * randomness and, on the first join, the fee charged and the history record
 * written, in one transaction. The player's own request record makes a
 * second request that runs at the same time wait for the first (the
 * transaction reads it), so no request makes a second set or a second charge.
 */
export async function requestTickets(
  ctx: FunctionContext,
  uid: string,
  data: unknown,
): Promise<{ made: number; held: number; charged: number; balance: number }> {
  const gameId = text(data, "gameId", "game");
  const { store } = ctx;
  const settings = await ctx.settings();
  const gameRef = store.doc(`game/${gameId}`);
  const requestRef = store.doc(`game/${gameId}/ticket_requests/${pathSegment(uid, "user id")}`);
  return store.runTransaction(async (tx) => {
    const [game, user, admin, request] = await Promise.all([
      tx.get(gameRef),
      tx.get(store.doc(`users/${uid}`)),
      tx.get(store.doc("admin_game/1")),
      tx.get(requestRef),
    ]);
    // Records of before the request records (the admin tool's copy of an embedded server's data).
    const [held, joined] = request.exists
      ? [null, null]
      : await Promise.all([
          store.collection(`game/${gameId}/tickets`).where("user_id", "==", uid).getDocs(),
          store.collection("history").where("game_id", "==", gameId).where("user_id", "==", uid).where("join_type", "==", "Player").getDocs(),
        ]);
    const asked = request.data();
    const heldBefore = asked ? Number(asked.held) || 0 : (held?.size ?? 0);
    const grant = decideTickets({
      uid,
      gameId,
      game: game.data(),
      admin: admin.data(),
      user: user.data(),
      held: heldBefore,
      joinedBefore: asked ? asked.joined === true : (joined?.size ?? 0) > 0,
      joinFee: Number(settings.joinGameFee) || 0,
      random: ctx.random,
      newId: ctx.newId,
    });
    for (const w of grant.writes) {
      const ref = store.doc(w.path);
      if (w.kind === "set") tx.set(ref, w.fields);
      else tx.update(ref, w.fields);
    }
    tx.set(requestRef, { held: grant.held, joined: grant.held > 0 || asked?.joined === true });
    return { made: grant.made, held: grant.held, charged: grant.charged, balance: grant.balance };
  });
}

// ---------------------------------------------------------------- claims

/**
 * A claim, judged and recorded in one transaction: the game's claim window
 * is open, the ticket is the caller's own standard ticket of this game (and
 * approved where the game needs it), every number the pattern needs on it has
 * been called; then the shared claim transaction takes the next prize of the
 * pattern, flags the ticket, writes the winner record (named as the user
 * record names the winner, at the server's time) and pays a numeric prize.
 * A refused claim changes nothing.
 */
export async function claimPrize(ctx: FunctionContext, uid: string, data: unknown): Promise<ClaimDecision> {
  const gameId = text(data, "gameId", "game");
  const ticketId = text(data, "ticketId", "ticket");
  const patternId = text(data, "patternId", "pattern");
  const pattern = CLAIM_PATTERNS.find((p) => p.id === patternId) ?? refuse("invalid-argument", `There is no pattern ${patternId}`);
  const userName = (data as { userName?: unknown }).userName;
  if (typeof userName !== "string" || userName.length > 200) refuse("invalid-argument", "Name the winner (userName)");
  const { store } = ctx;
  return store.runTransaction(async (tx) => {
    const [game, draw, ticket, user] = await Promise.all([
      tx.get(store.doc(`game/${gameId}`)),
      tx.get(store.doc(`${DRAWS_COLLECTION}/${gameId}`)),
      tx.get(store.doc(`game/${gameId}/tickets/${ticketId}`)),
      tx.get(store.doc(`users/${uid}`)),
    ]);
    if (!game.exists) refuse("not-found", "There is no such game");
    const t = ticket.data();
    if (t === null || t.user_id !== uid || t.game_id !== gameId) refuse("permission-denied", "Only the ticket's owner may claim with it");
    const why = judgeClaimOnServer(withSealedOrder(game.data(), draw.data()), t as Fields, patternId, ctx.now());
    if (why !== null) refuse("failed-precondition", why);
    // The winner's name is the user record's, as on the embedded server; the device's only without one.
    const recorded = user.data()?.name;
    const name = typeof recorded === "string" && recorded !== "" ? recorded : (userName as string);
    return claimInTransaction(store, tx, gameId, { pattern, ticketId, userId: uid, userName: name }, new Date(ctx.now()));
  });
}

// ---------------------------------------------------------------- coins

/** Raises the user's balance by `coins` and records the grant, in `tx`. */
async function pay(
  ctx: FunctionContext,
  tx: Transaction,
  user: DocumentRef,
  uid: string,
  coins: number,
  reason: string,
  details: Fields,
): Promise<{ coins: number; balance: number }> {
  const record = (await tx.get(user)).data() ?? refuse("not-found", "No user record to pay");
  const balance = record.coin_balance;
  if (!isInt(balance)) refuse("failed-precondition", "The user record has no coin balance");
  const paid = Math.max(0, Math.trunc(coins));
  const after = (balance as number) + paid;
  tx.update(user, { coin_balance: after });
  tx.set(ctx.store.doc(`${GRANTS_COLLECTION}/${ctx.newId()}`), { ...details, user_id: uid, coins: paid, reason, granted_at: new Date(ctx.now()) });
  return { coins: paid, balance: after };
}

/**
 * A rewarded video watched to its end: `rewardedAdCoins`, at most one grant
 * every 30 s and 30 a day per user.
 */
export async function rewardVideo(ctx: FunctionContext, uid: string): Promise<{ coins: number; balance: number }> {
  const { store } = ctx;
  const coins = Number((await ctx.settings()).rewardedAdCoins) || 0;
  const limitRef = store.doc(`${REWARD_LIMITS_COLLECTION}/${pathSegment(uid, "user id")}`);
  return store.runTransaction(async (tx) => {
    const limits = (await tx.get(limitRef)).data();
    const now = ctx.now();
    const times = (Array.isArray(limits?.times) ? limits.times : []).filter(
      (t): t is number => isInt(t) && now - t < DAY_MS,
    );
    const last = times.length > 0 ? Math.max(...times) : -Infinity;
    if (now - last < GRANT_INTERVAL_MS) {
      refuse("resource-exhausted", `No more coins for videos yet; try again in ${Math.ceil((GRANT_INTERVAL_MS - (now - last)) / 1000)} s`);
    }
    if (times.length >= GRANTS_PER_DAY) refuse("resource-exhausted", "No more coins for videos today");
    const paid = await pay(ctx, tx, store.doc(`users/${uid}`), uid, coins, "rewarded_video", {});
    tx.set(limitRef, { times: [...times, now] });
    return paid;
  });
}

/** Uniform bytes as hex, from the context's randomness: a new offline game's seed. */
function newSeed(random: () => number): string {
  let out = "";
  for (let i = 0; i < 16; i++) out += Math.floor(random() * 256).toString(16).padStart(2, "0");
  return out;
}

/**
 * The user buys `tickets` offline tickets: charged at `offlineTicketPrice`
 * each, and the game recorded with the seed its calling order, bots and
 * tickets come from (the device plays that seed). A new purchase replaces
 * the last game.
 */
export async function startOfflineGame(
  ctx: FunctionContext,
  uid: string,
  data: unknown,
): Promise<{ gameId: string; seed: string; coins: number; balance: number; secondsPerBall: number }> {
  const tickets = whole(data, "tickets", `count of tickets, 1–${MAX_OFFLINE_TICKETS}`);
  if (tickets < 1 || tickets > MAX_OFFLINE_TICKETS) refuse("invalid-argument", `Name how many tickets to buy, 1–${MAX_OFFLINE_TICKETS}`);
  const { store } = ctx;
  const settings = await ctx.settings();
  const secondsPerBall = effectiveBallTimer(Number(settings.offlineBallTimer));
  const price = tickets * (Number(settings.offlineTicketPrice) || 0);
  const gameId = ctx.newId();
  const seed = newSeed(ctx.random);
  const userRef = store.doc(`users/${uid}`);
  return store.runTransaction(async (tx) => {
    const user = (await tx.get(userRef)).data() ?? refuse("not-found", "No user record to pay");
    const balance = user.coin_balance;
    if (!isInt(balance)) refuse("failed-precondition", "The user record has no coin balance");
    if ((balance as number) < price) refuse("failed-precondition", "Not enough coins for these tickets");
    const after = (balance as number) - price;
    tx.update(userRef, { coin_balance: after });
    tx.set(store.doc(`${OFFLINE_GAMES_COLLECTION}/${pathSegment(uid, "user id")}`), {
      game_id: gameId,
      seed,
      tickets,
      price,
      opened_at: ctx.now(),
      seconds_per_ball: secondsPerBall,
      paid: [],
    });
    return { gameId, seed, coins: price, balance: after, secondsPerBall };
  });
}

/**
 * An offline game's prize (pattern index 0–5): the prize setting, at most
 * once per pattern and game, within two hours of the purchase, and only when
 * a replay of the game's seed shows the pattern complete on the player's
 * tickets at a ball the elapsed time allows, before any bot took it.
 */
export async function offlinePrize(ctx: FunctionContext, uid: string, data: unknown): Promise<{ coins: number; balance: number }> {
  const gameId = text(data, "gameId", "game");
  const pattern = whole(data, "pattern", "pattern index 0–5");
  const setting = OFFLINE_PRIZE_SETTINGS[pattern] ?? refuse("invalid-argument", "Name a pattern index 0–5");
  const { store } = ctx;
  const settings = await ctx.settings();
  const gameRef = store.doc(`${OFFLINE_GAMES_COLLECTION}/${pathSegment(uid, "user id")}`);
  return store.runTransaction(async (tx) => {
    const game = (await tx.get(gameRef)).data();
    if (!game || game.game_id !== gameId || typeof game.seed !== "string") return refuse("not-found", "No such offline game");
    const elapsed = ctx.now() - Number(game.opened_at);
    const paid = (Array.isArray(game.paid) ? game.paid : []) as number[];
    if (elapsed > OFFLINE_GAME_TTL_MS) refuse("failed-precondition", "This offline game is too old to pay prizes");
    if (paid.includes(pattern)) refuse("failed-precondition", "This pattern was paid already in this game");
    const replay = offlineGameFromSeed(game.seed, Number(game.tickets));
    const verdict = judgeOfflinePrize(replay, pattern, latestBallAt(elapsed, Number(game.seconds_per_ball)));
    if (verdict.kind === "taken") refuse("failed-precondition", "A bot took this pattern first");
    if (verdict.kind === "incomplete") refuse("failed-precondition", "This pattern was not complete on your tickets yet");
    const out = await pay(ctx, tx, store.doc(`users/${uid}`), uid, prizeCoins(String(settings[setting] ?? "")), "offline_prize", { game_id: gameId, pattern });
    tx.update(gameRef, { paid: [...paid, pattern] });
    return out;
  });
}
