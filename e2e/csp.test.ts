/**
 * The app under its Content-Security-Policy: a new player signs in, plays an
 * offline game against the bots, leaves an offline caller game and is offered
 * it again, and as a host opens an online game's caller and its QR code, with
 * not one resource, script or style the policy refuses.
 */
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { newPhonePage, ROOT, screenshot, shippedSettingsWith, useServerAndBrowser } from "./harness";
import { route, signInNewUser, waitForHome } from "./sign_in_helpers";

const HOST = { phone: "9000000031", name: "Hari Host" };
const CODE = 4712;
const TITLE = "Policy night";

function settings(): object {
  return shippedSettingsWith({ initialCoins: 500, offlineBallTimer: 1, offlineAd: 0, isAdMobInterstitialAds: 0, isCrossPromoOn: 0 });
}

type WatchedWindow = Window & { cspViolations?: string[] };

/** Collects every violation the page reports, from its first script on. */
async function watchViolations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as WatchedWindow).cspViolations = seen;
    document.addEventListener("securitypolicyviolation", (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
}

const violations = (page: Page) => page.evaluate(() => (window as WatchedWindow).cspViolations ?? []);

describe("the app under its Content-Security-Policy", () => {
  const env = useServerAndBrowser({ settings: settings(), args: ["--dev-sms"] });

  it("signs in, plays offline and opens a hosted game with no violation", async () => {
    const created = spawnSync(
      process.execPath,
      [
        ...["--import", "tsx", join(ROOT, "server", "admin.ts"), "create-game"],
        ...["--code", String(CODE), "--host", `+91${HOST.phone}`, "--title", TITLE],
        ...["--server", env.server.url, "--data", env.server.dataDir],
      ],
      { cwd: ROOT, encoding: "utf8", timeout: 30_000 },
    );
    expect(created.status, created.stderr).toBe(0);
    const phone = await newPhonePage(env.browser);
    const { page } = phone;
    try {
      await watchViolations(page);
      const policy = (await (await fetch(env.server.url)).headers).get("content-security-policy");
      expect(policy).toMatch(/script-src 'self';/);
      await signInNewUser(page, env.server.url, HOST);

      // Offline against the bots: a ticket, the first calls, a daub.
      await route(page, "home_page").getByRole("button", { name: /Play Now/ }).click();
      const select = route(page, "offline_select_ticket_page");
      await select.getByRole("button", { name: /^1 Ticket/ }).click();
      await select.getByRole("button", { name: "Play Now" }).click();
      const game = route(page, "offline_game_page");
      await game.locator("[data-called-ball]").nth(2).waitFor({ timeout: 15_000 });
      await screenshot(page, "csp_offline_game");

      // The offline caller, left and offered again (a bottom sheet slides in).
      await page.goto(env.server.url);
      await waitForHome(page);
      await route(page, "home_page").getByRole("button", { name: /^Pemmora/ }).click();
      await route(page, "offline_caller_game_page").getByRole("button", { name: "Back" }).click();
      await page.getByRole("alertdialog", { name: "Do you really want to exit the game?" }).getByRole("button", { name: "Yes" }).click();
      await route(page, "home_page").getByRole("button", { name: /^Pemmora/ }).click();
      await page.getByRole("dialog", { name: "Pemmora" }).getByRole("button", { name: "Continue" }).waitFor();

      // The hosted game: its caller, and the code as text and QR picture.
      await page.goto(env.server.url);
      await waitForHome(page);
      await route(page, "home_page").getByTestId("admin-game").getByRole("button", { name: TITLE }).click({ timeout: 20_000 });
      const caller = route(page, "caller_game_page");
      await caller.waitFor({ state: "visible" });
      await caller.getByRole("button", { name: "Settings" }).click();
      await route(page, "game_setting_page").getByRole("button", { name: "Game Qr Code" }).click();
      const qr = route(page, "game_qr_page");
      await qr.getByRole("img", { name: `QR code of ${CODE}` }).waitFor();
      await screenshot(page, "csp_host_qr");

      expect(await violations(page)).toEqual([]);
      expect(phone.errors.filter((e) => /Content Security Policy/i.test(e))).toEqual([]);
      // The watch itself works: a style the page did not serve is refused and reported.
      await page.evaluate(() => document.head.appendChild(document.createElement("style")).append("body { color: red }"));
      await expect.poll(async () => [...new Set(await violations(page))]).toEqual(["style-src-elem inline"]);
    } finally {
      await phone.close();
    }
  }, 180_000);
});
