/**
 * The main screens under an accessibility engine (axe-core): no serious or
 * critical violation on sign-in, home, join, the player's game, the host's
 * caller, ticket approval and the winners, none running past the edge of a
 * 320 px phone; and a daub that can be seen (3:1).
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { adminOn, horizontalOverflow, newPhonePage, screenshot, shippedSettingsWith, useServerAndBrowser } from "./harness";
import { openSignIn, route, signInNewUser } from "./sign_in_helpers";

const AXE_SOURCE = createRequire(import.meta.url).resolve("axe-core/axe.min.js");
const HOST = { phone: "9400000001", name: "Hari Host" };
const PLAYER = { phone: "9400000002", name: "Asha Rani" };
const TITLE = "Checked night";

function settings(): object {
  return shippedSettingsWith({ initialCoins: 500, joinGameFee: 20, isCrossPromoOn: 0, isAdMobInterstitialAds: 0 });
}

/** The serious and critical violations on the page as it stands, one line each. */
async function seriousViolations(page: Page): Promise<string[]> {
  // Evaluated rather than added as a script tag: the app's Content-Security-Policy
  // refuses inline scripts, and the engine must not need the policy loosened.
  if (!(await page.evaluate(() => "axe" in window))) await page.evaluate(readFileSync(AXE_SOURCE, "utf8"));
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: Document): Promise<{ violations: { id: string; impact: string | null; nodes: { target: unknown[] }[] }[] }> } }).axe;
    const { violations } = await axe.run(document);
    return violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => String(n.target)).join(" | ")}`);
  });
}

/** The daub's mark on a marked cell, drawn with the ticket's own styles: its contrast to the cell's fill and its width. */
function daubContrast(page: Page): Promise<{ contrast: number; width: number }> {
  return page.evaluate(() => {
    const cell = document.createElement("button");
    cell.className = "ticket-cell";
    cell.setAttribute("aria-pressed", "true");
    cell.textContent = "42";
    document.body.append(cell);
    const luminance = (css: string) => {
      const [r, g, b] = (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((c) => {
        const s = Number(c) / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const mark = getComputedStyle(cell, "::after");
    const [a, b] = [luminance(mark.borderTopColor), luminance(getComputedStyle(cell).backgroundColor)];
    const width = parseFloat(mark.borderTopWidth);
    cell.remove();
    return { contrast: (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05), width };
  });
}

describe("accessibility of the main screens", () => {
  const env = useServerAndBrowser({ settings: settings(), args: ["--dev-sms"] });

  it("axe finds no serious violation on sign-in, home, join, player, caller, approval and winners", async () => {
    await adminOn(env.server)("create-game", ...["--code", "6161", "--host", `+91${HOST.phone}`, "--title", TITLE, "--tickets", "2", "--approval", "on"]);
    const host = await newPhonePage(env.browser);
    const player = await newPhonePage(env.browser);
    const found: Record<string, string[]> = {};
    // Each screen also on the smallest phone: nothing may run past its edge there.
    const check = async (page: Page, name: string) => {
      await route(page, name).waitFor({ state: "visible" });
      const problems = await seriousViolations(page);
      await page.setViewportSize({ width: 320, height: 568 });
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      problems.push(...(await horizontalOverflow(page)).map((p) => `320×568: ${p}`));
      await page.setViewportSize({ width: 360, height: 740 });
      if (problems.length > 0) found[name] = problems;
    };
    try {
      await openSignIn(player.page, env.server.url);
      await check(player.page, "login_with_mobile");
      await signInNewUser(player.page, env.server.url, PLAYER);
      await check(player.page, "home_page");

      await route(player.page, "home_page").getByTestId("admin-game").getByRole("button", { name: TITLE }).click();
      await route(player.page, "join_admin_game_page").getByRole("heading", { name: "Early Five" }).waitFor();
      await check(player.page, "join_admin_game_page");
      await route(player.page, "join_admin_game_page").getByRole("button", { name: /^Play/ }).click();
      await route(player.page, "play_game_page").getByRole("button", { name: "Ticket not approved" }).first().waitFor({ timeout: 15_000 });

      await signInNewUser(host.page, env.server.url, HOST);
      await route(host.page, "home_page").getByTestId("admin-game").getByRole("button", { name: TITLE }).click();
      const caller = route(host.page, "caller_game_page");
      await caller.getByRole("button", { name: "2 waiting for approval" }).waitFor({ timeout: 15_000 });
      await check(host.page, "caller_game_page");
      await caller.getByRole("button", { name: "2 waiting for approval" }).click();
      const approval = route(host.page, "ticket_approval_page");
      await approval.getByRole("checkbox").first().waitFor();
      await check(host.page, "ticket_approval_page");
      for (const box of await approval.getByRole("checkbox").all()) await box.check();
      await approval.getByRole("button", { name: "Back" }).click();
      await caller.getByRole("button", { name: "Start" }).click();

      const play = route(player.page, "play_game_page");
      await play.locator("[data-called-ball]").first().waitFor({ timeout: 15_000 });
      await play.getByRole("button", { name: "Claim", exact: true }).first().waitFor({ timeout: 15_000 });
      // Daub whatever of the called ball is on the tickets; the screen is checked with its daubs.
      const called = (await play.locator("[data-called-ball]").first().textContent())?.trim() ?? "";
      for (const cell of await play.getByRole("button", { name: called, exact: true }).all()) await cell.click();
      await check(player.page, "play_game_page");
      await screenshot(player.page, "a11y_player");
      const daub = await daubContrast(player.page);
      expect(daub.width).toBeGreaterThanOrEqual(2);
      expect(daub.contrast).toBeGreaterThanOrEqual(3);

      await play.getByRole("button", { name: "Winners" }).click();
      await check(player.page, "winners_page");
      expect(found).toEqual({});
    } finally {
      await host.close();
      await player.close();
    }
  });
});
