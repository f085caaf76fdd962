import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { IncomingMessage } from "node:http";
import { HttpError, type RouteHandler } from "../http_app";
import { startTestStoreServer, type TestStoreServer } from "../store/test_server";
import { attachRewardedGrants, GRANT_INTERVAL_MS, GRANTS_PER_DAY } from "./rewarded_grants";

const USER = "+919800000001";
const DAY_MS = 24 * 60 * 60 * 1000;

let server: TestStoreServer;
let time: number;
let reward: RouteHandler;

/** Asks for a video's coins at `at` ms after the start, with the answer or the refusal's fields. */
async function watchedAt(at: number): Promise<{ status: number; body: Record<string, unknown> }> {
  time = Date.UTC(2026, 0, 1) + at;
  const req = { headers: { authorization: `Bearer token-of-${USER}` } } as unknown as IncomingMessage;
  try {
    return { status: 200, body: (await reward({ req } as never)) as Record<string, unknown> };
  } catch (e) {
    if (e instanceof HttpError) return { status: e.status, body: { ...e.details, error: e.message } };
    throw e;
  }
}

beforeEach(async () => {
  server = await startTestStoreServer();
  attachRewardedGrants(
    { route: (_method, _path, handler) => void (reward = handler) },
    { store: server.store, userIdForToken: (t) => t.slice("token-of-".length), coins: 50, now: () => time },
  );
  server.store.commitAsServer(new Map(), [{ kind: "set", path: `users/${USER}`, fields: { name: "A", type: "User", coin_balance: 0 } }]);
});
afterEach(async () => {
  await server.close();
});

describe("a rewarded video's answer says when the next one can pay", () => {
  it("after a grant, when one comes too soon, and once today's limit is reached", async () => {
    expect(await watchedAt(0)).toEqual({ status: 200, body: { coins: 50, balance: 50, nextVideoInMs: GRANT_INTERVAL_MS, dailyLimit: false } });
    expect(await watchedAt(10_000)).toEqual({
      status: 429,
      body: { error: "No more coins for videos yet; try again in 20 s", nextVideoInMs: GRANT_INTERVAL_MS - 10_000, dailyLimit: false },
    });
    for (let i = 1; i < GRANTS_PER_DAY - 1; i++) expect((await watchedAt(i * GRANT_INTERVAL_MS)).status).toBe(200);
    // The day's last grant already says the limit is reached, and until when: a day after the first grant.
    const lastAt = (GRANTS_PER_DAY - 1) * GRANT_INTERVAL_MS;
    expect((await watchedAt(lastAt)).body).toMatchObject({ nextVideoInMs: DAY_MS - lastAt, dailyLimit: true });
    expect(await watchedAt(lastAt + GRANT_INTERVAL_MS)).toEqual({
      status: 429,
      body: { error: "No more coins for videos today", nextVideoInMs: DAY_MS - lastAt - GRANT_INTERVAL_MS, dailyLimit: true },
    });
    // Too soon on both counts: the daily limit is what the answer names.
    expect((await watchedAt(lastAt + 1_000)).body).toMatchObject({ nextVideoInMs: DAY_MS - lastAt - 1_000, dailyLimit: true });
    // A day after the first grant one more pays; the next leaves the window a day after the second.
    expect((await watchedAt(DAY_MS)).body).toMatchObject({ balance: 50 * (GRANTS_PER_DAY + 1), nextVideoInMs: GRANT_INTERVAL_MS, dailyLimit: true });
  });
});
