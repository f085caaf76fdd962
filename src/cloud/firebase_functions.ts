/**
 * The device's side of the Cloud Functions on Firebase (functions/): the
 * host's next call and the end of a game, a player's tickets, claims, and the
 * coins of videos and offline prizes, each one callable. The Firebase SDK's
 * functions client is loaded with the rest of the Firebase path, never on
 * the embedded one.
 *
 * A function that cannot be reached (or fails) is an error the screens show;
 * what it would have charged or paid happens in its own transaction, so a
 * call that fails has changed nothing.
 */
import type * as FunctionsSdk from "firebase/functions";
import type { FirebaseApp } from "firebase/app";
import type { CoinGrants, GameServer, ServerCall, ServerTickets } from "../platform/types";
import type { DocumentStore } from "./document_store";
import { StoreError, isStoreErrorCode } from "./store_error";
import type { ClaimDecision, ClaimInput, ServerClaims } from "./claim_transaction";
import { FUNCTIONS_REGION } from "./backend_config";

type Sdk = typeof FunctionsSdk;

/** Answered when a function cannot be reached at all. */
export const UNREACHABLE = "The game server cannot be reached: check the connection and try again";

/** The callables by name, as functions/src/index.ts exports them. */
export type FunctionName = "callNumber" | "endGame" | "requestTickets" | "claimPrize" | "rewardVideo" | "startOfflineGame" | "offlinePrize";

export type CallFunction = (name: FunctionName, data: Record<string, unknown>) => Promise<unknown>;

/** A functions client error as the store's: its code (e.g. "permission-denied") and message. */
function asStoreError(e: unknown): StoreError {
  const raw = (e as { code?: unknown } | null)?.code;
  const code = typeof raw === "string" ? raw.replace(/^functions\//, "") : "";
  if (code === "unavailable" || code === "internal" || code === "deadline-exceeded" || code === "") return new StoreError("unavailable", UNREACHABLE);
  return new StoreError(isStoreErrorCode(code) ? code : "internal", (e as Error).message);
}

/** The callables of `app` (on the Functions emulator at "host:port" when given). */
export function firebaseCallables(sdk: Sdk, app: FirebaseApp, emulatorHost: string | null): CallFunction {
  const functions = sdk.getFunctions(app, FUNCTIONS_REGION);
  if (emulatorHost) {
    const cut = emulatorHost.lastIndexOf(":");
    sdk.connectFunctionsEmulator(functions, emulatorHost.slice(0, cut), Number(emulatorHost.slice(cut + 1)));
  }
  return async (name, data) => {
    try {
      return (await sdk.httpsCallable(functions, name)(data)).data;
    } catch (e) {
      throw asStoreError(e);
    }
  };
}

const whole = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v);

function answer<T extends Record<string, unknown>>(v: unknown, keys: readonly (keyof T & string)[]): T {
  const o = v as Record<string, unknown> | null;
  if (o === null || typeof o !== "object" || keys.some((k) => !whole(o[k]))) throw new StoreError("internal", "The game server's answer is malformed");
  return o as T;
}

/** The host's calls and a player's tickets, through the functions. */
export function functionsGameServer(call: CallFunction): GameServer {
  return {
    async nextCall(gameId, index): Promise<ServerCall> {
      return answer<{ index: number; number: number }>(await call("callNumber", { gameId, index }), ["index", "number"]);
    },
    async requestTickets(gameId): Promise<ServerTickets> {
      return answer<{ made: number; held: number; charged: number; balance: number }>(await call("requestTickets", { gameId }), [
        "made",
        "held",
        "charged",
        "balance",
      ]);
    },
    async endGame(gameId): Promise<void> {
      await call("endGame", { gameId });
    },
  };
}

/** Videos and offline prizes paid by the functions. */
export function functionsCoinGrants(call: CallFunction): CoinGrants {
  return {
    rewardedVideo: async () => ({ coins: answer<{ coins: number }>(await call("rewardVideo", {}), ["coins"]).coins, paidByServer: true }),
    startOfflineGame: async (tickets) => {
      const b = (await call("startOfflineGame", { tickets })) as Record<string, unknown> | null;
      if (typeof b?.gameId !== "string" || typeof b.seed !== "string" || !whole(b.coins) || typeof b.secondsPerBall !== "number") {
        throw new StoreError("internal", "The game server's answer is malformed");
      }
      return { gameId: b.gameId, seed: b.seed, coins: b.coins, secondsPerBall: b.secondsPerBall, paidByServer: true };
    },
    offlinePrize: async (gameId, patternIndex) => ({
      coins: answer<{ coins: number }>(await call("offlinePrize", { gameId, pattern: patternIndex }), ["coins"]).coins,
      paidByServer: true,
    }),
  };
}

/** `store` with its claims run by the claim function (the claim ledger asks `claimOnServer`). */
export function withFunctionClaims(store: DocumentStore, call: CallFunction): DocumentStore & ServerClaims {
  const claims: ServerClaims = {
    async claimOnServer(gameId: string, req: ClaimInput): Promise<ClaimDecision> {
      const out = (await call("claimPrize", { gameId, ticketId: req.ticketId, patternId: req.pattern.id, userName: req.userName })) as ClaimDecision | null;
      if (out === null || (out.kind !== "won" && out.kind !== "taken" && out.kind !== "already-won")) {
        throw new StoreError("internal", "The game server's answer is malformed");
      }
      return out;
    },
  };
  return Object.assign(store, claims);
}
