import { describe, expect, it } from "vitest";
import type { Locator } from "playwright-core";
import { e2eSettings, installClock, newPhonePage, signedIn, useServerAndBrowser } from "./harness";
import { openHome, route } from "./sign_in_helpers";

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

  it("pays a video watched to its end from the server, once per interval, and the coins survive a reload", { timeout: 120_000 }, async () => {
    const phone = await newPhonePage(env.browser, undefined, await signedIn(env.server, { phone: "9876500021", name: "Ravi" }));
    const { page } = phone;
    try {
      // The app-open ad's countdown is stepped on the page's clock.
      await installClock(page);
      await openHome(page, env.server.url);
      const home = route(page, "home_page");
      await expect.poll(() => balance(home)).toBe(START_COINS);

      /** Opens the coin store, starts its video and plays it to its end. */
      const watchToTheEnd = async () => {
        await home.getByRole("button", { name: /^Coins: / }).click();
        await page.getByRole("dialog", { name: "Coin Store" }).getByRole("button", { name: "Free" }).click();
        const ad = page.getByRole("dialog", { name: "Rewarded advertisement" });
        await ad.waitFor({ state: "visible" });
        await ad.locator("video").evaluate((v) => v.dispatchEvent(new Event("ended")));
        await ad.getByText("Reward earned!").waitFor();
        await ad.getByRole("button", { name: /Close/ }).click();
        await ad.waitFor({ state: "detached" });
      };

      const startedAt = Date.now();
      await watchToTheEnd();
      await expect.poll(() => balance(home)).toBe(START_COINS + VIDEO_COINS);
      // The first grant lies between these two moments.
      const paidBy = Date.now();
      // A second video within the server's interval brings nothing, on the device either.
      await watchToTheEnd();
      expect(Date.now() - startedAt).toBeLessThan(INTERVAL_MS);
      await page.waitForTimeout(500);
      expect(await balance(home)).toBe(START_COINS + VIDEO_COINS);
      // Once the interval has passed on the server's clock, the next video pays again.
      await page.waitForTimeout(Math.max(0, paidBy + INTERVAL_MS + 500 - Date.now()));
      await watchToTheEnd();
      await expect.poll(() => balance(home)).toBe(START_COINS + 2 * VIDEO_COINS);

      await page.evaluate(() => window.localStorage.setItem("tambola.coin_balance", JSON.stringify({ t: "i", v: 1 })));
      await page.reload();
      const reloaded = route(page, "home_page");
      await reloaded.waitFor({ state: "visible" });
      await expect.poll(() => balance(reloaded)).toBe(START_COINS + 2 * VIDEO_COINS);
      // The one error is the browser's own line for the refused second grant.
      expect(phone.errors).toEqual(["Failed to load resource: the server responded with a status of 429 (Too Many Requests)"]);
    } finally {
      await phone.close();
    }
  });
});
