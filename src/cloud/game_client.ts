/**
 * The device's side of the embedded server's game requests
 * (POST /api/game/call and /api/game/tickets) with the session token.
 */
import type { GameServer, ServerCall, ServerTickets } from "../platform/types";
import { post, RewardError, type RewardRequestOptions } from "./reward_client";

/**
 * Negative integers pass as well as 0; a fraction, NaN, a string such as "5" or a missing field
 * does not.
 */
const whole = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v);

export function serverGameRequests(options: RewardRequestOptions & { token: () => string | null }): GameServer {
  // Read again for every request, so a token that changes later is picked up. With null it throws
  // before `post` runs, and the async callers turn that into a rejection.
  const token = (): string => {
    const t = options.token();
    if (t === null) throw new RewardError(401, "Sign in to play online");
    return t;
  };
  return {
    async nextCall(gameId, index): Promise<ServerCall> {
      const b = await post("/api/game/call", token(), { gameId, index }, options);
      if (!whole(b.index) || !whole(b.number)) throw new RewardError(200, "The server's answer is malformed");
      return { index: b.index, number: b.number };
    },
    async requestTickets(gameId): Promise<ServerTickets> {
      const b = await post("/api/game/tickets", token(), { gameId }, options);
      // One bad count refuses the whole answer. Asking again does no harm, since `decideTickets`
      // makes only tickets still missing.
      if (!whole(b.made) || !whole(b.held) || !whole(b.charged) || !whole(b.balance)) throw new RewardError(200, "The server's answer is malformed");
      return { made: b.made, held: b.held, charged: b.charged, balance: b.balance };
    },
  };
}
