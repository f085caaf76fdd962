import { describe, expect, it } from "vitest";
import type { Locator } from "playwright-core";
import { newPhonePage, shippedSettings, useServerAndBrowser } from "./harness";
import { route, signInNewUser } from "./sign_in_helpers";

const START_COINS = 100;
const VIDEO_COINS = 50;

function settings(): object {
  const shipped = shippedSettings();
  return {
    ...shipped,
    remote: { ...shipped.remote, initialCoins: START_COINS, rewardedAdCoins: VIDEO_COINS, isCrossPromoOn: 0, isAdMobInterstitialAds: 0 },
  };
}

const balance = async (screen: Locator) =>
  Number(((await screen.getByRole("button", { name: /^Coins: / }).getAttribute("aria-label")) ?? "").replace("Coins: ", ""));

describe("rewarded video on the app's own server", () => {
  const env = useServerAndBrowser({ settings: settings(), args: ["--dev-sms"] });

  it("pays a video watched to its end from the server, once per interval, and the coins survive a reload", { timeout: 120_000 }, async () => {
    const phone = await newPhonePage(env.browser);
    const { page } = phone;
    try {
      await signInNewUser(page, env.server.url, { phone: "9876500021", name: "Ravi" });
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

      await watchToTheEnd();
      await expect.poll(() => balance(home)).toBe(START_COINS + VIDEO_COINS);
      // A second video within the server's interval brings nothing, on the device either.
      await watchToTheEnd();
      await page.waitForTimeout(500);
      expect(await balance(home)).toBe(START_COINS + VIDEO_COINS);

      await page.evaluate(() => window.localStorage.setItem("tambola.coin_balance", JSON.stringify({ t: "i", v: 1 })));
      await page.reload();
      const reloaded = route(page, "home_page");
      await reloaded.waitFor({ state: "visible" });
      await expect.poll(() => balance(reloaded)).toBe(START_COINS + VIDEO_COINS);
      // The one error is the browser's own line for the refused second grant.
      expect(phone.errors).toEqual(["Failed to load resource: the server responded with a status of 429 (Too Many Requests)"]);
    } finally {
      await phone.close();
    }
  });
});
