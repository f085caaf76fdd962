/*
 * Runs the game server and coin grant clients over a fake functions SDK, so no network or real
 * Firebase app is involved. Each test supplies the answer; it passes through `firebaseCallables`,
 * which unwraps a result or turns an error into a StoreError, and then through the client's own
 * check of the answer's shape. Every test builds its own fake, so recorded calls don't carry over.
 */
import { describe, expect, it } from "vitest";
import type { FirebaseApp } from "firebase/app";
import { StoreError } from "./store_error";
import { firebaseCallables, functionsCoinGrants, functionsGameServer, UNREACHABLE } from "./firebase_functions";

/** The functions client's calls as the SDK makes them, answered by `answer` (a value, or a thrown error). */
function fakeSdk(answer: (name: string, data: unknown) => unknown) {
  const calls: { name: string; data: unknown }[] = [];
  const sdk = {
    getFunctions: (_app: unknown, region: string) => ({ region }),
    connectFunctionsEmulator: () => {},
    httpsCallable: (_f: unknown, name: string) => async (data: unknown) => {
      // Recorded before `answer` runs, so a call that then fails is still listed.
      calls.push({ name, data });
      // Callers read the result from `data`; since this function is async, a throw in `answer`
      // becomes a rejected promise.
      return { data: answer(name, data) };
    },
  };
  return { sdk: sdk as never, calls };
}

const failing = (code: string, message = "no") => () => {
  throw Object.assign(new Error(message), { code });
};

async function caught(p: Promise<unknown>): Promise<StoreError> {
  // Both outcomes become a value, so a call that wrongly succeeds yields null and fails the check
  // below.
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  if (!(e instanceof StoreError)) throw new Error(`expected a StoreError, got ${String(e)}`);
  return e;
}

describe("the functions client", () => {
  it("asks the named callable and reads its answer", async () => {
    const { sdk, calls } = fakeSdk(() => ({ made: 3, held: 3, charged: 20, balance: 80 }));
    const server = functionsGameServer(firebaseCallables(sdk, {} as FirebaseApp, null));
    expect(await server.requestTickets("g1")).toEqual({ made: 3, held: 3, charged: 20, balance: 80 });
    expect(calls).toEqual([{ name: "requestTickets", data: { gameId: "g1" } }]);
  });

  // The first two rows lose their own message "no" to UNREACHABLE, while a refusal keeps its text.
  // The last row's call succeeds, but its index is a text and its number is absent, so the shape
  // check rejects it.
  it.each([
    ["an unreachable function", failing("functions/unavailable"), "unavailable", UNREACHABLE],
    ["a function that failed inside", failing("functions/internal"), "unavailable", UNREACHABLE],
    ["a refusal, with its reason", failing("functions/permission-denied", "Only the game's host calls its numbers"), "permission-denied", "Only the game's host calls its numbers"],
    ["a malformed answer", () => ({ index: "7" }), "internal", "The game server's answer is malformed"],
  ])("reports %s as a store error", async (_what, answer, code, message) => {
    const { sdk } = fakeSdk(answer);
    const e = await caught(functionsGameServer(firebaseCallables(sdk, {} as FirebaseApp, null)).nextCall("g1", 7));
    expect([e.code, e.message]).toEqual([code, message]);
  });

  it("takes a video's and an offline game's coins as the server's", async () => {
    const { sdk } = fakeSdk((name) =>
      name === "startOfflineGame" ? { gameId: "o1", seed: "ab", coins: 40, balance: 60, secondsPerBall: 5 } : { coins: 50, balance: 150 },
    );
    const grants = functionsCoinGrants(firebaseCallables(sdk, {} as FirebaseApp, null));
    // The 999 is never sent; the coins come from the answer's 50.
    expect(await grants.rewardedVideo(999)).toEqual({ coins: 50, paidByServer: true });
    // Only the ticket count 4 goes to the function, and the answer's balance of 60 is dropped from
    // the result.
    expect(await grants.startOfflineGame(4, 40)).toEqual({ gameId: "o1", seed: "ab", coins: 40, secondsPerBall: 5, paidByServer: true });
  });
});
