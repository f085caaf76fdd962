import { describe, expect, it } from "vitest";
import type { Locator } from "playwright-core";
import { e2eSettings, installClock, newPhonePage, signedIn, useServerAndBrowser } from "./harness";
import { openHome, route, waitForHome } from "./sign_in_helpers";

const START_COINS = 100;
const VIDEO_COINS = 50;
/** The test server's shortest time between two paid videos of one user (30 s in the shipped settings). */
const INTERVAL_MS = 10_000;

/** The shipped ads (so home opens with its app-open ad) and a short interval between paid videos. */
function settings(): object {
  return e2eSettings(
    { initialCoins: START_COINS, rewardedAdCoins: VIDEO_COINS, isCrossPromoOn: 0, isAdMobInterstitialAds: 0 },
    { fairPlay: { rewardedVideoIntervalSeconds: INTERVAL_MS / 1000 } },
  );
}

const balance = async (screen: Locator) =>
  Number(((await screen.getByRole("button", { name: /^Coins: / }).getAttribute("aria-label")) ?? "").replace("Coins: ", ""));

describe("rewarded video on the app's own server", () => {
  const env = useServerAndBrowser({ settings: settings(), args: ["--dev-sms"] });

  it("pays a video watched to its end from the server, once per interval, says why a video paid nothing, and the coins survive a reload", { timeout: 120_000 }, async () => {
    const phone = await newPhonePage(env.browser, undefined, await signedIn(env.server, { phone: "9876500021", name: "Ravi" }));
    const { page } = phone;
    try {
      // The app-open ad's countdown is stepped on the page's clock.
      await installClock(page);
      await openHome(page, env.server.url);
      const home = route(page, "home_page");
      await expect.poll(() => balance(home)).toBe(START_COINS);

      const store = page.getByRole("dialog", { name: "Coin Store" });
      const openStore = () => home.getByRole("button", { name: /^Coins: / }).click();

      /** Opens the coin store, starts its video and plays it to its end. */
      const watchToTheEnd = async () => {
        await openStore();
        await store.getByRole("button", { name: "Free" }).click();
        const ad = page.getByRole("dialog", { name: "Rewarded advertisement" });
        await ad.waitFor({ state: "visible" });
        await ad.locator("video").evaluate((v) => v.dispatchEvent(new Event("ended")));
        await ad.getByText("Reward earned!").waitFor();
        await ad.getByRole("button", { name: /Close/ }).click();
        await ad.waitFor({ state: "detached" });
      };

      await watchToTheEnd();
      await expect.poll(() => balance(home)).toBe(START_COINS + VIDEO_COINS);
      // The first grant lies before this moment.
      const paidBy = Date.now();
      // Within the server's interval the store offers no video, and says when one can pay.
      await openStore();
      await store.getByText(/^Next free video in (10|9) s$/).waitFor();
      expect(await store.getByRole("button", { name: "Free" }).count()).toBe(0);
      await store.getByRole("button", { name: "Close" }).click();
      // Once the interval has passed, on the server's clock and the page's, the next video pays again.
      await page.waitForTimeout(Math.max(0, paidBy + INTERVAL_MS + 500 - Date.now()));
      await page.clock.runFor(INTERVAL_MS + 500);
      await watchToTheEnd();
      await expect.poll(() => balance(home)).toBe(START_COINS + 2 * VIDEO_COINS);
      const paidAgainAt = Date.now();

      await page.evaluate(() => window.localStorage.setItem("tambola.coin_balance", JSON.stringify({ t: "i", v: 1 })));
      await page.reload();
      await waitForHome(page);
      await expect.poll(() => balance(home)).toBe(START_COINS + 2 * VIDEO_COINS);
      // The reloaded app does not know the wait: its video is refused by the server, and the app says why.
      await watchToTheEnd();
      expect(Date.now() - paidAgainAt).toBeLessThan(INTERVAL_MS);
      await page.getByText(/^No coins: watch again in \d+ s$/).waitFor();
      expect(await balance(home)).toBe(START_COINS + 2 * VIDEO_COINS);
      await openStore();
      await store.getByText(/^Next free video in \d+ s$/).waitFor();
      // The one error is the browser's own line for the refused second grant.
      expect(phone.errors).toEqual(["Failed to load resource: the server responded with a status of 429 (Too Many Requests)"]);
    } finally {
      await phone.close();
    }
  });
});
