import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { newPhonePage, screenshot, shippedSettingsWith, adsWithoutInterstitials, signedIn, useServerAndBrowser } from "./harness";
import { openHome } from "./sign_in_helpers";

const FEE = 20;
const START_COINS = 500;

/** The shipped settings with a known fee and no full-screen ads (app-open or interstitial) to cover the screens. */
function settings(): object {
  return shippedSettingsWith({ initialCoins: START_COINS, offlineCallerGameFee: FEE, offlineCallerInterstitialAds: 0, isAdMobInterstitialAds: 0, isCrossPromoOn: 0 }, { ads: adsWithoutInterstitials() });
}

const caller = (page: Page) => page.locator('[data-route="offline_caller_game_page"]');

/** The board as the user sees it: the called numbers in board order, and the one marked last. */
async function boardState(page: Page) {
  const board = caller(page).getByRole("grid", { name: "Board" });
  const called = await board.locator('[data-called="true"]').evaluateAll((cells) => cells.map((c) => c.textContent));
  const last = await board.locator('[data-last="true"]').evaluateAll((cells) => cells.map((c) => c.textContent));
  const remaining = await caller(page).getByTestId("remaining-balls").textContent();
  return { called, last, remaining };
}

/** The stored draw order and last index, as the caller keeps them on the device. */
async function storedGame(page: Page): Promise<{ order: number[]; index: number }> {
  return page.evaluate(() => {
    const read = (key: string) => JSON.parse(localStorage.getItem("tambola." + key) ?? "null") as { v: unknown } | null;
    return { order: JSON.parse(String(read("offline_caller_game")?.v)) as number[], index: Number(read("offline_caller_last_ball_index")?.v) };
  });
}

const control = (page: Page) => caller(page).locator(".caller-next");

/** Waits until the Start/Next control reads `label` and can be pressed. */
async function waitForControl(page: Page, label: string) {
  await expect.poll(async () => [await control(page).textContent(), await control(page).isEnabled()], { timeout: 10_000 }).toEqual([label, true]);
}

/**
 * This file stays on the real clock from end to end (no `installClock`): the
 * browser's own timers drive the countdowns and the Auto call here, so the
 * real timers stay proven while the other files step theirs.
 */
describe("offline number caller", () => {
  const env = useServerAndBrowser({ settings: settings(), args: ["--dev-sms"] });

  it("runs a paid game by hand and by Auto, and continues it after leaving", async () => {
    const phone = await newPhonePage(env.browser, undefined, await signedIn(env.server, { phone: "9876543210", name: "Caller Test" }));
    const { page } = phone;
    try {
      await openHome(page, env.server.url);
      const home = page.locator('[data-route="home_page"]');
      await expect.poll(() => home.getByRole("button", { name: `Coins: ${START_COINS}` }).count()).toBe(1);

      // A new game costs the fee.
      await home.getByRole("button", { name: /Pemmora/ }).click();
      await caller(page).waitFor({ state: "visible" });
      expect(await boardState(page)).toEqual({ called: [], last: [], remaining: "90" });
      await waitForControl(page, "Start");

      await control(page).click();
      await expect.poll(async () => (await boardState(page)).called.length).toBe(1);
      expect(await control(page).isDisabled()).toBe(true);
      await waitForControl(page, "Next");
      await control(page).click();
      await expect.poll(async () => (await boardState(page)).remaining).toBe("88");

      // Auto calls the next ball when the countdown ends.
      const auto = caller(page).getByRole("checkbox", { name: "Auto" });
      await auto.check();
      await expect.poll(async () => (await boardState(page)).remaining, { timeout: 10_000 }).toBe("87");
      await auto.uncheck();
      await waitForControl(page, "Next");
      await screenshot(page, "offline_caller_playing");

      const before = await boardState(page);
      const stored = await storedGame(page);
      expect(before.called).toHaveLength(3);
      expect(before.last).toEqual([String(stored.order[stored.index])]);

      // Leave with "Yes": home shows the charged balance.
      await caller(page).getByRole("button", { name: "Back" }).click();
      await page.getByRole("alertdialog", { name: "Do you really want to exit the game?" }).getByRole("button", { name: "Yes" }).click();
      await home.waitFor({ state: "visible" });
      await expect.poll(() => home.getByRole("button", { name: `Coins: ${START_COINS - FEE}` }).count()).toBe(1);

      // A game to continue: the button shows no price, and its sheet offers both ways in.
      await expect.poll(() => home.getByRole("button", { name: "Pemmora", exact: true }).count()).toBe(1);
      await home.getByRole("button", { name: "Pemmora", exact: true }).click();
      const sheet = page.getByRole("dialog", { name: "Pemmora" });
      await expect.poll(() => sheet.getByRole("button", { name: `New Game, ${FEE} coins` }).count()).toBe(1);
      await screenshot(page, "offline_caller_choice_sheet");

      // Continue: free, same board, and the next number is the next of the stored order.
      await sheet.getByRole("button", { name: "Continue" }).click();
      await caller(page).waitFor({ state: "visible" });
      await expect.poll(() => boardState(page)).toEqual(before);
      await waitForControl(page, "Next");
      await control(page).click();
      await expect.poll(async () => (await boardState(page)).last).toEqual([String(stored.order[stored.index + 1])]);

      // Seven seconds per ball from the settings screen.
      await caller(page).getByRole("button", { name: "Settings" }).click();
      const settingsPage = page.locator('[data-route="offline_caller_setting_page"]');
      await settingsPage.getByLabel("Auto Timer").fill("7");
      await settingsPage.getByRole("button", { name: "Apply" }).click();
      await caller(page).waitFor({ state: "visible" });
      await expect.poll(() => caller(page).getByText("(7 Seconds)").count()).toBe(1);
      await screenshot(page, "offline_caller_seven_seconds");

      await caller(page).getByRole("button", { name: "Back" }).click();
      await page.getByRole("button", { name: "Yes" }).click();
      await expect.poll(() => home.getByRole("button", { name: `Coins: ${START_COINS - FEE}` }).count()).toBe(1);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
