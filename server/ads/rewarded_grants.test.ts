/*
 * Drives the rewarded video route handler directly, without an HTTP request, against a test store
 * and a clock the tests move by hand. Each test calls attach first, which registers the handler
 * and starts fresh limiters. It then sends grants through watched and reads the balances they
 * leave.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { IncomingMessage } from "node:http";
import { HttpError, type RouteHandler } from "../http_app";
import { startTestStoreServer, type TestStoreServer } from "../store/test_server";
import { attachRewardedGrants, GRANT_INTERVAL_MS, GRANTS_PER_DAY, rewardedGrantLimits } from "./rewarded_grants";

const USER = "+919800000001";
const OTHER = "+919800000002";
const DAY_MS = 24 * 60 * 60 * 1000;

let server: TestStoreServer;
let time: number;
let reward: RouteHandler;

function attach(limits: { intervalMs?: number; perDay?: number } = {}): void {
  // The fake app only keeps the handler it is given. The clock closure reads time on every call,
  // so changing the variable moves both limiters, and limits is spread last to override the
  // defaults.
  attachRewardedGrants(
    { route: (_method, _path, handler) => void (reward = handler) },
    { store: server.store, userIdForToken: (t) => (t.startsWith("token-of-") ? t.slice(9) : null), coins: 50, now: () => time, ...limits },
  );
}

/** One grant request of `uid`: 200 with the answer, or the refusal's status. */
async function watched(uid = USER): Promise<number> {
  const req = { headers: { authorization: `Bearer token-of-${uid}` } } as unknown as IncomingMessage;
  try {
    // The handler throws its refusals synchronously; calling it inside the try catches those as
    // well as a rejected promise.
    await reward({ req, readJson: async () => ({}) } as never);
    return 200;
  } catch (e) {
    if (e instanceof HttpError) return e.status;
    throw e;
  }
}

const balance = (uid = USER) => server.store.store.get(`users/${uid}`)?.data.coin_balance;

beforeEach(async () => {
  server = await startTestStoreServer();
  time = Date.UTC(2026, 0, 1);
  for (const uid of [USER, OTHER]) {
    server.store.commitAsServer(new Map(), [{ kind: "set", path: `users/${uid}`, fields: { name: "A", type: "User", coin_balance: 100 } }]);
  }
});

afterEach(() => server.close(true));

describe("rewarded video grants", () => {
  it("pays one video per user every 30 s", async () => {
    attach();
    expect(await watched()).toBe(200);
    // At 29,999 ms the user is still refused while the other user is paid, since limits are kept
    // per user. The refusal does not restart the wait: 1 ms later a grant is due.
    time += GRANT_INTERVAL_MS - 1;
    expect(await watched()).toBe(429);
    expect(await watched(OTHER)).toBe(200);
    time += 1;
    expect(await watched()).toBe(200);
    expect([balance(), balance(OTHER)]).toEqual([200, 150]);
  });

  it("pays at most 30 videos a user a day", async () => {
    attach();
    for (let i = 0; i < GRANTS_PER_DAY; i++) {
      expect(await watched()).toBe(200);
      time += GRANT_INTERVAL_MS;
    }
    // The clock now stands 15 minutes after the first grant and the interval has passed, so this
    // refusal comes from the daily limit.
    expect(await watched()).toBe(429);
    // A day after the first grant, one more is due.
    time = Date.UTC(2026, 0, 1) + DAY_MS;
    expect(await watched()).toBe(200);
    expect(balance()).toBe(100 + 50 * (GRANTS_PER_DAY + 1));
  });

  it("takes both limits from the settings' fairPlay section", async () => {
    attach(rewardedGrantLimits({ rewardedVideoIntervalSeconds: 2, rewardedVideosPerDay: 2 }));
    expect(await watched()).toBe(200);
    time += 1_999;
    expect(await watched()).toBe(429);
    time += 1;
    expect(await watched()).toBe(200);
    time += 2_000;
    // The 2 s interval has passed again, but both grants of the day are used.
    expect(await watched()).toBe(429);
    expect(rewardedGrantLimits({})).toEqual({ intervalMs: GRANT_INTERVAL_MS, perDay: GRANTS_PER_DAY });
  });
});
