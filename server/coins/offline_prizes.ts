/**
 * The offline game's prizes, paid by the server within what an honest game
 * could have won. Bots and tickets live on the device, so a win itself cannot
 * be proven; what the server bounds is how much a game can bring and how fast:
 *
 *   POST /api/offline/start  {}                      200 { gameId }
 *     Records a new offline game for the signed-in user when its tickets are
 *     bought. A user has one game at a time: a new start replaces the last.
 *   POST /api/offline/prize  { gameId, pattern }     200 { coins, balance }
 *     Pays the pattern's prize setting (index 0–5 in pattern order), at most
 *     once per pattern and game, for a game opened within OFFLINE_GAME_TTL_MS,
 *     and not before the fewest balls the pattern needs could have been called
 *     at the game's ball timer. The amount is the server's setting; the device
 *     cannot name one.
 *
 *   400 malformed body   401 not signed in   403 too early   404 unknown game
 *   or no user record   409 pattern paid already   410 game too old
 *
 * The game's record (`offline_games/<user id>`, unreadable to devices), the
 * balance raise and the grant's record change in one commit.
 */
import { autoId } from "../../src/cloud/paths";
import { prizeCoins } from "../../src/core/prize_table";
import { earliestWinMs, effectiveBallTimer, OFFLINE_PRIZE_SETTINGS } from "../../src/core/offline_prizes";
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
  /** The settings file's "remote" section: the prize settings and "offlineBallTimer", as the app shows them. */
  remote: Readonly<Record<string, string | number>>;
  now?: () => number;
}

const REFUSAL = "Sign in to win coins";

export function attachOfflinePrizes(app: Pick<HttpApp, "route">, options: OfflinePrizeOptions): void {
  const now = options.now ?? Date.now;
  const { store, remote } = options;

  app.route("POST", "/api/offline/start", ({ req }) => {
    const uid = signedInUser(req, options.userIdForToken, REFUSAL);
    payableUser(store, uid);
    const gameId = autoId();
    const seconds = effectiveBallTimer(Number(remote.offlineBallTimer));
    store.commitAsServer(new Map(), [
      {
        kind: "set",
        path: `${OFFLINE_GAMES_COLLECTION}/${uid}`,
        fields: { game_id: gameId, opened_at: now(), ball_timer: seconds, paid: [] },
      },
    ]);
    return { gameId };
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
    if (!game || game.data.game_id !== body.gameId) throw new HttpError(404, "No such offline game");
    const openedAt = game.data.opened_at as number;
    const paid = (game.data.paid as number[]) ?? [];
    const elapsed = now() - openedAt;
    if (elapsed > OFFLINE_GAME_TTL_MS) throw new HttpError(410, "This offline game is too old to pay prizes");
    if (paid.includes(pattern)) throw new HttpError(409, "This pattern was paid already in this game");
    if (elapsed < earliestWinMs(pattern, game.data.ball_timer as number)) throw new HttpError(403, "This pattern cannot have been completed yet");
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
