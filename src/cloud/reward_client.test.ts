/*
 * These cases run the reward client against injected fetch functions, so nothing goes over a
 * network. Some fetches record the URL, header or body they were given, which pins the request;
 * others return a chosen status and body, which pins how answers and failures are turned into
 * results or a RewardError.
 */
import { describe, expect, it } from "vitest";
import { requestOfflinePrize, requestOfflineStart, requestVideoReward, RewardError, type FetchFn } from "./reward_client";

/**
 * Makes a new Response on each call, since a response body can be read only once.
 */
const answer = (status: number, body: unknown): FetchFn => async () => new Response(JSON.stringify(body), { status });

describe("requestVideoReward", () => {
  it("sends the session token and returns what the server paid", async () => {
    let seen: { url: string; auth: string | null } | null = null;
    const fetch: FetchFn = async (url, init) => {
      seen = { url, auth: new Headers(init?.headers).get("authorization") };
      return new Response(JSON.stringify({ coins: 50, balance: 550 }), { status: 200 });
    };
    // The base URL's trailing slash must not be doubled in the address seen below. nextVideo is
    // null because the answer carries no next-video fields.
    expect(await requestVideoReward("tok", { baseUrl: "http://h:1/", fetch })).toEqual({ coins: 50, balance: 550, nextVideo: null });
    expect(seen).toEqual({ url: "http://h:1/api/ads/reward", auth: "Bearer tok" });
  });

  // Three ways to fail: a refusal keeps the server's text and status, coins sent as the text "50"
  // fail the integer check despite status 200, and a rejected fetch is reported with status 0.
  it.each([
    [answer(429, { error: "No more coins for videos yet; try again in 12 s" }), 429, /try again in 12 s/],
    [answer(200, { coins: "50" }), 200, /malformed/],
    [async () => Promise.reject(new Error("offline")), 0, /could not be reached: offline/],
  ] as [FetchFn, number, RegExp][])("a refusal or failure is a RewardError (%#)", async (fetch, status, message) => {
    // Turns the rejection into a value; a request that wrongly succeeded would then fail the
    // instance check.
    const e = await requestVideoReward("tok", { fetch }).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(RewardError);
    expect((e as RewardError).status).toBe(status);
    expect((e as RewardError).message).toMatch(message);
  });
});

describe("offline game requests", () => {
  it("buy tickets for a game and ask for a pattern's prize by the game's id, naming no amount", async () => {
    const sent: { url: string; body: unknown }[] = [];
    const fetch: FetchFn = async (url, init) => {
      sent.push({ url, body: JSON.parse(String(init?.body)) });
      const body = url.endsWith("/start") ? { gameId: "g1", seed: "s1", coins: 20, balance: 480, secondsPerBall: 1.5 } : { coins: 40, balance: 520 };
      return new Response(JSON.stringify(body), { status: 200 });
    };
    const started = await requestOfflineStart("tok", 2, { fetch });
    expect(started).toEqual({ gameId: "g1", seed: "s1", coins: 20, balance: 480, secondsPerBall: 1.5 });
    expect(await requestOfflinePrize("tok", started.gameId, 1, { fetch })).toEqual({ coins: 40, balance: 520 });
    // Whole bodies are compared, so an extra field such as an amount of coins would fail the case.
    expect(sent).toEqual([
      { url: "/api/offline/start", body: { tickets: 2 } },
      { url: "/api/offline/prize", body: { gameId: "g1", pattern: 1 } },
    ]);
  });

  // The first two bodies fail the check on id and seed; the third passes it and fails on the
  // missing coins and balance.
  it.each([{}, { gameId: "g1", coins: 20, balance: 480 }, { gameId: "g1", seed: "s1" }])("refuse a start answer without a game, seed or charge (%j)", async (body) => {
    await expect(requestOfflineStart("tok", 1, { fetch: answer(200, body) })).rejects.toThrow(/malformed/);
  });
});
