/*
 * Exercises the remote config client over real HTTP on a loopback port. One server lives for the
 * whole suite, and its single route answers according to `mode` and `served` while counting into
 * `requests`; the cases share these variables, so they are reset before each one. The client's
 * time comes from a fake clock, which lets intervals and time-outs pass without waiting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createHttpApp, type HttpApp } from "../../server/http_app";
import { HttpRemoteConfig } from "./http_remote_config";
import { FakeClock } from "./testing";

type Mode = "serve" | "error" | "hang" | "list";

describe("HttpRemoteConfig against a real server", () => {
  let app: HttpApp;
  let baseUrl: string;
  let mode: Mode = "serve";
  let served: Record<string, unknown> = {};
  let requests = 0;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port; the number is known only once `listen()` resolves.
    app = createHttpApp({ host: "127.0.0.1", port: 0, staticDir: null, log: () => {} });
    app.route("GET", "/api/remote-config", (ctx) => {
      requests++;
      if (mode === "error") {
        ctx.res.writeHead(500).end();
        return;
      }
      // A promise that never settles keeps the request open, so only the client's own abort can
      // end it.
      if (mode === "hang") return new Promise(() => {});
      return mode === "list" ? [1, 2] : served;
    });
    // The trailing slash is deliberate input: the client strips it before adding its path, so the
    // address does not get a double slash.
    baseUrl = `http://127.0.0.1:${await app.listen()}/`;
  });
  afterAll(() => app.close());
  beforeEach(() => {
    mode = "serve";
    served = {};
    requests = 0;
  });

  // Each call builds a new configuration, so no values or last fetch time carry over between
  // cases.
  function make(clock = new FakeClock()) {
    const config = new HttpRemoteConfig(baseUrl, { timers: clock }).getInstance();
    return { config, clock };
  }

  it("reads fetched values, falls back to the defaults for keys the server does not know, and converts by reader", async () => {
    served = { offlineBallTimer: 5, crossPromoRedirect: "https://example.org/", initialCoins: 12.7, isAdmob: "1" };
    const { config } = make();
    await config.setConfigSettings({ fetchTimeoutSeconds: 3600, minimumFetchIntervalSeconds: 1 });
    await config.setDefaults(new Map<string, string | number>([["offlineBallTimer", 9], ["joinGameFee", 20], ["crossPromoImageUrl", "/a.png"]]));
    expect(await config.fetchAndActivate()).toBe(true);

    expect(config.getInt("offlineBallTimer")).toBe(5);
    expect(config.getString("crossPromoRedirect")).toBe("https://example.org/");
    expect(config.getInt("joinGameFee")).toBe(20);
    expect(config.getString("crossPromoImageUrl")).toBe("/a.png");
    // The served 12.7 is cut towards zero, not rounded to 13.
    expect(config.getInt("initialCoins")).toBe(12);
    // A text that looks like a number is still not a number.
    expect(config.getInt("isAdmob")).toBe(0);
    expect(config.getString("offlineBallTimer")).toBe("5");
    expect(config.getString("neverHeardOf")).toBe("");
    expect(config.getInt("neverHeardOf")).toBe(0);
  });

  it("replaces the active values with each fetch, and fetches again only after the minimum interval", async () => {
    const { config, clock } = make();
    await config.setConfigSettings({ fetchTimeoutSeconds: 3600, minimumFetchIntervalSeconds: 1 });
    served = { offlineAd: 10, offlineTicketPrice: 10 };
    await config.fetchAndActivate();
    // The clock has not moved since the first fetch: 0 ms is less than 1000, so the next call
    // returns before sending a request and this change stays unseen.
    served = { offlineAd: 4 };
    // Within a second the last values stand.
    expect(await config.fetchAndActivate()).toBe(false);
    expect(config.getInt("offlineAd")).toBe(10);

    // Exactly the interval is enough, because the client holds back only while the elapsed time is
    // less than 1000 ms.
    await clock.advance(1000);
    expect(await config.fetchAndActivate()).toBe(true);
    expect(config.getInt("offlineAd")).toBe(4);
    // Gone from the server, so no longer active: the default (none) applies.
    expect(config.getInt("offlineTicketPrice")).toBe(0);
    expect(requests).toBe(2);
  });

  it.each([
    ["an HTTP error", "error" as const, /HTTP 500/],
    ["a body that is not an object", "list" as const, /not a JSON object/],
  ])("fails on %s and keeps the values it had", async (_what, failMode, message) => {
    const { config } = make();
    // With an interval of 0 the second fetch really goes out; otherwise it would return false and
    // the failure would never be reached.
    await config.setConfigSettings({ fetchTimeoutSeconds: 3600, minimumFetchIntervalSeconds: 0 });
    served = { rewardedAdCoins: 50 };
    await config.fetchAndActivate();
    mode = failMode;
    await expect(config.fetchAndActivate()).rejects.toThrow(message);
    // The active values are replaced only after the answer has passed every check, so the 50 from
    // the first fetch stands.
    expect(config.getInt("rewardedAdCoins")).toBe(50);
  });

  it("gives up when the server does not answer within the fetch time-out", async () => {
    mode = "hang";
    const { config, clock } = make();
    await config.setConfigSettings({ fetchTimeoutSeconds: 30, minimumFetchIntervalSeconds: 0 });
    const result = config.fetchAndActivate();
    // The handlers are attached before the clock moves, so the rejection is already handled when
    // the time-out fires.
    const settled = result.then(
      () => "resolved",
      (e: unknown) => String(e),
    );
    await clock.advance(30_000);
    expect(await settled).toMatch(/timed out after 30 s/);
  });

  it("keeps one instance per configuration", () => {
    const remote = new HttpRemoteConfig(baseUrl);
    expect(remote.getInstance()).toBe(remote.getInstance());
  });
});
