/**
 * The online game's requests the embedded server answers itself, with the
 * session token (the decisions are src/cloud/game_server.ts; this is their
 * thin caller over the store):
 *
 *   POST /api/game/call     { gameId, index }   200 { index, number }
 *     The host's next call: the number at `index` of the draw, published to
 *     every device as the game's last_called_index (the 90th call also opens
 *     the last ball's claim window, claim_until). Only the game's host, while
 *     the game runs, only the next index; asking again for the index just
 *     called answers the same number.
 *   POST /api/game/tickets  { gameId }          200 { made, held, charged, balance }
 *     The player's tickets: the missing ones made here, and on the first
 *     join the fee charged and the history record written, in one commit.
 *
 *   400 malformed body   401 not signed in   403 not the host   404 no such game
 *   409 refused by the game's state (not running, not the next call, too few coins)
 *
 * Each request reads the records after its body has arrived and commits in
 * the same turn, so nothing else changes the store between.
 */
import { randomBytes } from "node:crypto";
import { autoId } from "../../src/cloud/paths";
import { decideNextCall, decideTickets } from "../../src/cloud/game_server";
import { StoreError } from "../../src/cloud/store_error";
import type { Fields } from "../../src/cloud/values";
import { runQuery } from "../store/query_engine";
import { HttpError, type HttpApp } from "../http_app";
import type { StoreServer } from "../store/ws_server";
import { signedInUser } from "../coins/grants";

export interface GameRouteOptions {
  store: StoreServer;
  userIdForToken: (token: string) => string | null;
  /** Coins a join costs (the remote setting joinGameFee). */
  joinFee: number;
  now?: () => number;
  /** Uniform in [0, 1); default: the operating system's randomness. */
  random?: () => number;
}

const REFUSAL = "Sign in to play online";

/** Uniform in [0, 1) from 53 random bits of the operating system. */
export function secureRandom(): number {
  const b = randomBytes(8);
  return (b.readUInt32BE(0) * 2 ** 21 + (b.readUInt32BE(4) >>> 11)) / 2 ** 53;
}

const STATUS: Partial<Record<StoreError["code"], number>> = {
  "invalid-argument": 400,
  "permission-denied": 403,
  "not-found": 404,
  "failed-precondition": 409,
  aborted: 409,
};

/** A decision's refusal as the HTTP answer it gives. */
function asHttp<T>(run: () => T): T {
  try {
    return run();
  } catch (e) {
    if (e instanceof StoreError) throw new HttpError(STATUS[e.code] ?? 500, e.message);
    throw e;
  }
}

function gameIdOf(body: unknown): string {
  const gameId = (body as { gameId?: unknown } | null)?.gameId;
  if (typeof gameId !== "string" || gameId === "" || gameId.includes("/") || gameId.length > 200) {
    throw new HttpError(400, "Name the game (gameId)");
  }
  return gameId;
}

export function attachGameRoutes(app: Pick<HttpApp, "route">, options: GameRouteOptions): void {
  const { store } = options;
  const now = options.now ?? Date.now;
  const random = options.random ?? secureRandom;
  const read = (path: string) => store.store.get(path);

  app.route("POST", "/api/game/call", async ({ req, readJson }) => {
    const uid = signedInUser(req, options.userIdForToken, REFUSAL);
    const body = await readJson();
    const gameId = gameIdOf(body);
    const index = (body as { index?: unknown }).index;
    if (typeof index !== "number" || !Number.isInteger(index)) throw new HttpError(400, "Name the call (index)");
    const path = `game/${gameId}`;
    const game = read(path);
    const call = asHttp(() => decideNextCall(game?.data ?? null, uid, index, now()));
    if (call.update && game) {
      asHttp(() => store.commitAsServer(new Map([[path, game.version]]), [{ kind: "update", path, fields: call.update as Fields }]));
    }
    return { index: call.index, number: call.number };
  });

  app.route("POST", "/api/game/tickets", async ({ req, readJson }) => {
    const uid = signedInUser(req, options.userIdForToken, REFUSAL);
    const gameId = gameIdOf(await readJson());
    const gamePath = `game/${gameId}`;
    const game = read(gamePath);
    const user = read(`users/${uid}`);
    const admin = read("admin_game/1");
    const held = store.store.countWhereText(`${gamePath}/tickets`, "user_id", uid);
    // Counted in SQLite first: a new player's request reads no history record at all.
    const joined =
      store.store.countWhereText("history", "user_id", uid) > 0 &&
      runQuery(store.store, {
        collection: "history",
        filters: [
          { field: "game_id", op: "==", value: gameId },
          { field: "user_id", op: "==", value: uid },
          { field: "join_type", op: "==", value: "Player" },
        ],
        orderBy: null,
      }).length > 0;
    const grant = asHttp(() =>
      decideTickets({
        uid,
        gameId,
        game: game?.data ?? null,
        admin: admin?.data ?? null,
        user: user?.data ?? null,
        held,
        joinedBefore: joined,
        joinFee: options.joinFee,
        random,
        newId: autoId,
      }),
    );
    if (grant.writes.length > 0) {
      const reads = new Map<string, number>();
      for (const d of [game, user, admin]) if (d) reads.set(d.path, d.version);
      asHttp(() => store.commitAsServer(reads, grant.writes));
    }
    return { made: grant.made, held: grant.held, charged: grant.charged, balance: grant.balance };
  });
}
