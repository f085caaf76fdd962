import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { adminOn, newPhonePage, screenshot, shippedSettingsWith, signedIn, useServerAndBrowser } from "./harness";
import { openHome, route } from "./sign_in_helpers";

const FEE = 20;
const HOST = "+919000000001";

function settings(): object {
  return shippedSettingsWith({ initialCoins: 500, offlineCallerGameFee: FEE, offlineCallerInterstitialAds: 0, isCrossPromoOn: 0 }, { ads: {} });
}

describe("home", () => {
  const env = useServerAndBrowser({ settings: settings(), args: ["--dev-sms"] });

  /** The admin tool, writing through the running server. */
  const admin = (...args: string[]) => adminOn(env.server)(...args);

  /** The status column of the game with this code, as the admin tool lists it. */
  async function gameStatus(code: number): Promise<string | null> {
    const line = (await admin("list-games"))
      .split("\n")
      .find((l) => l.startsWith(`${code} `));
    return line ? (/status=(\d)/.exec(line)?.[1] ?? null) : null;
  }

  const home = (page: Page) => route(page, "home_page");
  const adminBlock = (page: Page) => home(page).getByTestId("admin-game");

  it("shows the admin game button only while admin record 1 is active, with its title live", async () => {
    const phone = await newPhonePage(env.browser, undefined, await signedIn(env.server, { phone: "9811111111", name: "Player One" }));
    const { page } = phone;
    try {
      await openHome(page, env.server.url);
      // Two game buttons and no admin game yet.
      expect(await home(page).getByRole("navigation", { name: "Games" }).getByRole("button").count()).toBe(2);
      expect(await adminBlock(page).count()).toBe(0);

      await admin("create-game", "--code", "5555", "--host", HOST, "--title", "Sunday Housie", "--subtitle", "Full Housie pays 200");
      await adminBlock(page).waitFor({ timeout: 15_000 });
      expect(await adminBlock(page).getByRole("button", { name: "Sunday Housie" }).count()).toBe(1);
      expect(await adminBlock(page).getByText("Full Housie pays 200").count()).toBe(1);
      // Home keeps the advertised game running while its record is active.
      await expect.poll(() => gameStatus(5555), { timeout: 10_000 }).toBe("2");
      await screenshot(page, "home_admin_game");

      // The record now advertises another game: the title follows at once.
      await admin("create-game", "--code", "6666", "--host", HOST, "--title", "Diwali Special", "--subtitle", "Corner pays 50");
      await expect.poll(() => adminBlock(page).getByRole("button", { name: "Diwali Special" }).count(), { timeout: 15_000 }).toBe(1);

      // A player who never joined goes to the join screen; coming back frees the buttons.
      await adminBlock(page).getByRole("button", { name: "Diwali Special" }).click();
      const join = route(page, "join_admin_game_page");
      await join.waitFor({ state: "visible" });
      await join.getByRole("button", { name: "Back" }).click();
      await home(page).waitFor({ state: "visible" });
      await expect.poll(() => home(page).getByRole("button", { name: "Play Now" }).isEnabled()).toBe(true);

      // Ending the game closes the record: the button goes, and home sets the game's status to 0.
      await admin("end-game", "6666");
      await adminBlock(page).waitFor({ state: "detached", timeout: 15_000 });
      expect(await gameStatus(6666)).toBe("0");
      // The operator switches it on again: the button comes back and the game runs; off, it goes again.
      await admin("set-active", "6666", "on");
      await adminBlock(page).getByRole("button", { name: "Diwali Special" }).waitFor({ timeout: 15_000 });
      expect(await gameStatus(6666)).toBe("2");
      await admin("set-active", "6666", "off");
      await adminBlock(page).waitFor({ state: "detached", timeout: 15_000 });
      expect(await gameStatus(6666)).toBe("0");
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it("offers New Game and Continue for a stored offline caller game", async () => {
    const phone = await newPhonePage(env.browser, undefined, await signedIn(env.server, { phone: "9822222222", name: "Caller" }));
    const { page } = phone;
    try {
      await openHome(page, env.server.url);
      const pemmora = home(page).getByRole("button", { name: /^Pemmora/ });
      expect(await pemmora.getAttribute("aria-label")).toBe(`Pemmora, ${FEE} coins`);

      // Start a paid game and leave it.
      await pemmora.click();
      const caller = route(page, "offline_caller_game_page");
      await caller.waitFor({ state: "visible" });
      await caller.getByRole("button", { name: "Back" }).click();
      await page.getByRole("alertdialog", { name: "Do you really want to exit the game?" }).getByRole("button", { name: "Yes" }).click();
      await home(page).waitFor({ state: "visible" });
      await expect.poll(() => home(page).getByRole("button", { name: `Coins: ${500 - FEE}` }).count()).toBe(1);

      // With a game stored the button shows no price, and opens the choice sheet.
      await expect.poll(() => pemmora.getAttribute("aria-label")).toBe("Pemmora");
      await pemmora.click();
      const sheet = page.getByRole("dialog", { name: "Pemmora" });
      await sheet.waitFor();
      expect(await sheet.getByRole("button", { name: `New Game, ${FEE} coins` }).count()).toBe(1);
      expect(await sheet.getByRole("button", { name: "Continue" }).count()).toBe(1);
      await screenshot(page, "home_caller_choice");
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
