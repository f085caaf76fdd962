/**
 * The offline game's tickets and prizes, sold and paid by the server. The
 * server chooses each game's seed, from which its calling order, the bots'
 * thresholds and the player's tickets come (`offlineGameFromSeed`), and pays a
 * prize only when a replay of that seed shows the pattern complete on one of
 * the player's tickets at a ball the elapsed time allows, before a bot took it:
 *
 *   POST /api/offline/start  { tickets }             200 { gameId, seed, coins, balance, secondsPerBall }
 *     Buys 1–4 tickets at the "offlineTicketPrice" setting each: the balance
 *     is lowered and the game recorded in one commit, or nothing happens. A
 *     user has one game at a time: a new start replaces the last. The answer
 *     says the seconds per ball the prizes will be judged at, so a device whose
 *     own ball timer is shorter (settings it could not fetch) plays no faster.
 *   POST /api/offline/prize  { gameId, pattern }     200 { coins, balance }
 *     Pays the pattern's prize setting (index 0–5 in pattern order), at most
 *     once per pattern and game, for a game opened within OFFLINE_GAME_TTL_MS,
 *     when the replay says the pattern was won by the last ball the time since
 *     the start allows at the seconds per ball the server assumes. The amount
 *     is the server's setting; the device cannot name one.
 *
 *   400 malformed body   401 not signed in   402 not enough coins
 *   403 not complete by the ball the time allows   404 unknown game or no user
 *   record   409 pattern paid already, or taken by a bot first   410 game too old
 *
 * The game's record (`offline_games/<user id>`, unreadable to devices), the
 * balance change and a grant's record change in one commit.
 */
import { randomBytes } from "node:crypto";
import { autoId } from "../../src/cloud/paths";
import { prizeCoins } from "../../src/core/prize_table";
import { effectiveBallTimer, latestBallAt, OFFLINE_PRIZE_SETTINGS } from "../../src/core/offline_prizes";
import { judgeOfflinePrize, MAX_OFFLINE_TICKETS, offlineGameFromSeed } from "../../src/core/offline_replay";
import { HttpError, type HttpApp } from "../http_app";
import type { StoreServer } from "../store/ws_server";
import { commitGrant, payableUser, signedInUser } from "./grants";

/** Where each user's current offline game is recorded; no rule lets a device read or write it. */
export const OFFLINE_GAMES_COLLECTION = "offline_games";
/** How long after its start a game's prizes are paid: far beyond 90 balls, ad breaks and pauses. */
export const OFFLINE_GAME_TTL_MS = 2 * 60 * 60 * 1000;

export interface OfflinePrizeOptions {
  store: StoreServer;
  userIdForToken: (token: string) => string | null;
  /** The settings file's "remote" section: the ticket price, the prize settings and "offlineBallTimer", as the app shows them. */
  remote: Readonly<Record<string, string | number>>;
  /** The settings file's "fairPlay" section. */
  fairPlay?: OfflineFairPlay;
  now?: () => number;
}

/** How the server judges offline games, from the settings file's "fairPlay" section. */
export interface OfflineFairPlay {
  /** Seconds per ball the server assumes; absent: the app's effective "offlineBallTimer". */
  offlineSecondsPerBall?: number;
  /** One seed for every game (browser tests that need a known game); absent: a random one each. */
  offlineSeed?: string;
}

const REFUSAL = "Sign in to win coins";

export function attachOfflinePrizes(app: Pick<HttpApp, "route">, options: OfflinePrizeOptions): void {
  const now = options.now ?? Date.now;
  const { store, remote } = options;

  const secondsPerBall = options.fairPlay?.offlineSecondsPerBall ?? effectiveBallTimer(Number(remote.offlineBallTimer));
  const ticketPrice = typeof remote.offlineTicketPrice === "number" ? remote.offlineTicketPrice : 0;
  const newSeed = () => options.fairPlay?.offlineSeed ?? randomBytes(16).toString("hex");

  app.route("POST", "/api/offline/start", async ({ req, readJson }) => {
    const uid = signedInUser(req, options.userIdForToken, REFUSAL);
    const body = (await readJson()) as { tickets?: unknown } | null;
    const tickets = body?.tickets;
    if (typeof tickets !== "number" || !Number.isInteger(tickets) || tickets < 1 || tickets > MAX_OFFLINE_TICKETS) {
      throw new HttpError(400, `Name how many tickets to buy, 1–${MAX_OFFLINE_TICKETS}`);
    }
    // Read after the body, so nothing else can run between this read and the commit.
    const user = payableUser(store, uid);
    const price = tickets * ticketPrice;
    if (user.balance < price) throw new HttpError(402, "Not enough coins for these tickets");
    const gameId = autoId();
    const seed = newSeed();
    const balance = user.balance - price;
    store.commitAsServer(new Map([[user.path, user.version]]), [
      { kind: "update", path: user.path, fields: { coin_balance: balance } },
      {
        kind: "set",
        path: `${OFFLINE_GAMES_COLLECTION}/${uid}`,
        fields: { game_id: gameId, seed, tickets, price, opened_at: now(), seconds_per_ball: secondsPerBall, paid: [] },
      },
    ]);
    return { gameId, seed, coins: price, balance, secondsPerBall };
  });

  app.route("POST", "/api/offline/prize", async ({ req, readJson }) => {
    const uid = signedInUser(req, options.userIdForToken, REFUSAL);
    const body = (await readJson()) as { gameId?: unknown; pattern?: unknown } | null;
    const pattern = body?.pattern;
    if (typeof body?.gameId !== "string" || typeof pattern !== "number" || !Number.isInteger(pattern) || OFFLINE_PRIZE_SETTINGS[pattern] === undefined) {
      throw new HttpError(400, "Name the game and a pattern index 0–5");
    }
    // Read after the body, so nothing else can run between these reads and the commit.
    const path = `${OFFLINE_GAMES_COLLECTION}/${uid}`;
    const game = store.store.get(path);
    if (!game || game.data.game_id !== body.gameId || typeof game.data.seed !== "string") throw new HttpError(404, "No such offline game");
    const openedAt = game.data.opened_at as number;
    const paid = (game.data.paid as number[]) ?? [];
    const elapsed = now() - openedAt;
    if (elapsed > OFFLINE_GAME_TTL_MS) throw new HttpError(410, "This offline game is too old to pay prizes");
    if (paid.includes(pattern)) throw new HttpError(409, "This pattern was paid already in this game");
    const replay = offlineGameFromSeed(game.data.seed, game.data.tickets as number);
    const verdict = judgeOfflinePrize(replay, pattern, latestBallAt(elapsed, game.data.seconds_per_ball as number));
    if (verdict.kind === "taken") throw new HttpError(409, "A bot took this pattern first");
    if (verdict.kind === "incomplete") throw new HttpError(403, "This pattern was not complete on your tickets yet");
    const user = payableUser(store, uid);
    const coins = prizeCoins(String(remote[OFFLINE_PRIZE_SETTINGS[pattern]] ?? ""));
    return commitGrant(
      store,
      user,
      {
        coins,
        reason: "offline_prize",
        details: { game_id: body.gameId, pattern },
        reads: new Map([[path, game.version]]),
        writes: [{ kind: "update", path, fields: { paid: [...paid, pattern] } }],
      },
      now(),
    );
  });
}
