/*
 * Compares the two ways of granting coins: requests to the embedded server, answered here by fake
 * fetch functions, and the device's own amounts. The server cases go through the real HTTP client,
 * so the token header, the parsed body and the mapping of refusals are tested together.
 * `paidByServer` tells the caller whether the balance still has to be changed on the device.
 */
import { describe, expect, it } from "vitest";
import { deviceCoinGrants, serverCoinGrants, VideoRefused } from "./coin_grants";
import type { FetchFn } from "./reward_client";

describe("coin grants", () => {
  it("on the embedded server are the server's coins, already in the user record, asked for with the session token", async () => {
    const seen: (string | null)[] = [];
    const fetch: FetchFn = async (url, init) => {
      seen.push(new Headers(init?.headers).get("authorization"));
      // The start route needs its own body; the video and the prize share the other, hence 40
      // coins for both.
      const body = url.endsWith("/start") ? { gameId: "g1", seed: "s1", coins: 30, balance: 470, secondsPerBall: 5 } : { coins: 40, balance: 540 };
      return new Response(JSON.stringify(body), { status: 200 });
    };
    const grants = serverCoinGrants({ fetch, token: () => "tok" });
    // The device's own amounts are not what is paid.
    expect(await grants.rewardedVideo(999)).toEqual({ coins: 40, paidByServer: true });
    expect(await grants.startOfflineGame(3, 999)).toEqual({ gameId: "g1", seed: "s1", coins: 30, secondsPerBall: 5, paidByServer: true });
    expect(await grants.offlinePrize("g1", 1, 999)).toEqual({ coins: 40, paidByServer: true });
    expect(seen).toEqual(["Bearer tok", "Bearer tok", "Bearer tok"]);
  });

  it("on the embedded server carry when the next video can pay, with the coins and with a refusal", async () => {
    const answers = [
      [200, { coins: 50, balance: 550, nextVideoInMs: 30_000, dailyLimit: false }],
      [429, { error: "No more coins for videos today", nextVideoInMs: 7_200_000, dailyLimit: true }],
      [429, { error: "Slow down" }],
    ] as const;
    // Answers are handed out in order, so the three video requests below must keep the order of
    // the list.
    let i = 0;
    const fetch: FetchFn = async () => {
      const [status, body] = answers[i++];
      return new Response(JSON.stringify(body), { status });
    };
    const grants = serverCoinGrants({ fetch, token: () => "tok" });
    expect(await grants.rewardedVideo(50)).toEqual({ coins: 50, paidByServer: true, videoHold: { waitMs: 30_000, dailyLimit: false } });
    // Catching into a value lets one refusal be checked for both class and fields; had the call
    // succeeded, the grant would fail the instance check.
    const refused = await grants.rewardedVideo(50).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(VideoRefused);
    expect(refused).toMatchObject({ hold: { waitMs: 7_200_000, dailyLimit: true }, message: "No more coins for videos today" });
    // A refusal that says nothing of the next video stays a plain failure.
    const bare = await grants.rewardedVideo(50).catch((e: unknown) => e);
    expect(bare).not.toBeInstanceOf(VideoRefused);
    expect(bare).toMatchObject({ status: 429, message: "Slow down" });
  });

  it("on the embedded server ask nothing while signed out", async () => {
    // The token is read before the request is made, so its error wins. Had a request gone out, the
    // rejection would carry the other message and the match would fail.
    const grants = serverCoinGrants({ fetch: () => Promise.reject(new Error("no request expected")), token: () => null });
    await expect(grants.rewardedVideo(50)).rejects.toThrow("Sign in to earn coins");
  });

  it("on Firestore are the device's own amounts, for the device to raise or lower, with no seed", async () => {
    expect(await deviceCoinGrants.rewardedVideo(50)).toEqual({ coins: 50, paidByServer: false });
    // The price covers the whole purchase: 2 tickets at 20 give 20 coins, not 40.
    const start = await deviceCoinGrants.startOfflineGame(2, 20);
    expect(start).toEqual({ gameId: "", seed: "", coins: 20, secondsPerBall: 0, paidByServer: false });
    expect(await deviceCoinGrants.offlinePrize(start.gameId, 5, 100)).toEqual({ coins: 100, paidByServer: false });
  });
});
