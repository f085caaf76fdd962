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
    // No app-open ad over the home screen after the reload.
    ads: { ...shipped.ads, interstitial: [] },
    remote: { ...shipped.remote, initialCoins: START_COINS, rewardedAdCoins: VIDEO_COINS, isCrossPromoOn: 0, isAdMobInterstitialAds: 0 },
  };
}

const balance = async (screen: Locator) =>
  Number(((await screen.getByRole("button", { name: /^Coins: / }).getAttribute("aria-label")) ?? "").replace("Coins: ", ""));

describe("rewarded video on the app's own server", () => {
  const env = useServerAndBrowser({ settings: settings(), args: ["--dev-sms"] });

  it("pays a video watched to its end from the server, once per interval, says why a video paid nothing, and the coins survive a reload", { timeout: 120_000 }, async () => {
    const phone = await newPhonePage(env.browser);
    const { page } = phone;
    try {
      await signInNewUser(page, env.server.url, { phone: "9876500021", name: "Ravi" });
      let home = route(page, "home_page");
      await expect.poll(() => balance(home)).toBe(START_COINS);
      const store = page.getByRole("dialog", { name: "Coin Store" });

      /** Opens the coin store, starts its video and plays it to its end. */
      const watchToTheEnd = async () => {
        await home.getByRole("button", { name: /^Coins: / }).click();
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
      // Within the server's interval the store offers no video, and says when one can pay.
      await home.getByRole("button", { name: /^Coins: / }).click();
      await store.getByText(/^Next free video in (30|29|28) s$/).waitFor();
      expect(await store.getByRole("button", { name: "Free" }).count()).toBe(0);
      await store.getByRole("button", { name: "Close" }).click();

      await page.evaluate(() => window.localStorage.setItem("tambola.coin_balance", JSON.stringify({ t: "i", v: 1 })));
      await page.reload();
      home = route(page, "home_page");
      await home.waitFor({ state: "visible" });
      await expect.poll(() => balance(home)).toBe(START_COINS + VIDEO_COINS);
      // A reloaded app does not know the wait: its video is refused by the server, and the app says why.
      await watchToTheEnd();
      await page.getByText(/^No coins: watch again in \d+ s$/).waitFor();
      expect(await balance(home)).toBe(START_COINS + VIDEO_COINS);
      await home.getByRole("button", { name: /^Coins: / }).click();
      await store.getByText(/^Next free video in \d+ s$/).waitFor();
      // The one error is the browser's own line for the refused second grant.
      expect(phone.errors).toEqual(["Failed to load resource: the server responded with a status of 429 (Too Many Requests)"]);
    } finally {
      await phone.close();
    }
  });
});
