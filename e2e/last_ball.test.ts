/**
 * The last ball: a player whose ticket is completed by the 90th call claims
 * Full Housie after it, before the Game Over layer, and every device's prize
 * board lists the win. The draw is the server's; this test only moves the
 * player's last number to the end of it (with a new commitment) before the
 * first call, so that nothing but the 90th call completes the ticket.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { adminOn, phoneAtHome, screenshot, shippedSettingsWith, stepClockUntil, tokenOf, useServerAndBrowser, type PhonePage, type TestUser } from "./harness";
import { route } from "./sign_in_helpers";
import { openAdminStore } from "../server/admin/open_store";
import { drawCommitment, drawSaltFrom } from "../src/core/fair_draw";

const HOST = { phone: "9000000011", name: "Hari Host" };
const PLAYER = { phone: "9000000012", name: "Asha Rani" };
const CODE = 9090;
const TITLE = "Last ball";

function settings(): object {
  return shippedSettingsWith({ initialCoins: 500, joinGameFee: 20, gameHostingFee: 1, isCrossPromoOn: 0, isAdMobInterstitialAds: 0 }, { ads: {} });
}

describe("the last ball", () => {
  const env = useServerAndBrowser({ settings: settings(), args: ["--dev-sms"] });

  const admin = (...args: string[]) => adminOn(env.server)(...args);

  const phoneOf = (user: TestUser) => phoneAtHome(env, user, { clock: true });

  const play = (page: Page) => route(page, "play_game_page");
  const caller = (page: Page) => route(page, "caller_game_page");

  /** The host's calls, as the host's device asks for them. */
  async function callAs(page: Page, gameId: string, index: number): Promise<void> {
    const token = await tokenOf(page);
    const res = await fetch(`${env.server.url}/api/game/call`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      body: JSON.stringify({ gameId, index }),
    });
    expect(res.status).toBe(200);
  }

  it("a ticket completed by the 90th call wins Full Housie after it, before Game Over, on every device's prize board", async () => {
    const created = await admin(
      "create-game",
      ...["--code", String(CODE), "--host", `+91${HOST.phone}`, "--title", TITLE, "--tickets", "1", "--join-fee", "20"],
      ...["--prize", "Full Housie=500"],
      ...["Early Five", "Corner", "Top Row", "Middle Row", "Bottom Row"].flatMap((p) => ["--prize", `${p}=`]),
    );
    const gameId = /created game (\S+)/.exec(created)?.[1] ?? "";
    const phones: PhonePage[] = [];
    try {
      const [host, player] = await Promise.all([phoneOf(HOST), phoneOf(PLAYER)]);
      phones.push(host, player);

      // The player joins: the server makes the ticket and takes the fee.
      await route(player.page, "home_page").getByTestId("admin-game").getByRole("button", { name: TITLE }).click();
      await route(player.page, "join_admin_game_page").getByRole("button", { name: /^Play/ }).click();
      await play(player.page).locator(".ticket-card").first().waitFor({ timeout: 15_000 });
      expect(await play(player.page).getByRole("button", { name: "Coins: 480" }).count()).toBe(1);

      // The player's last number goes to the end of the draw, before any call.
      const opened = await openAdminStore({ dataDir: env.server.dataDir, server: env.server.url, firestoreProject: null });
      const [ticket] = await opened.store.query(`game/${gameId}/tickets`);
      const mine = (ticket.fields.numbers as (number | string)[]).filter((n): n is number => n !== "");
      const last = mine[mine.length - 1];
      const game = await opened.store.get(`game/${gameId}`);
      const order = [...(game?.numbers as number[]).filter((n) => n !== last), last];
      const salt = drawSaltFrom(randomBytes(16));
      await opened.store.commit([
        { kind: "update", path: `game/${gameId}`, fields: { numbers: order, draw_salt: salt, draw_commitment: drawCommitment(order, salt) } },
      ]);
      await opened.store.close();

      // 89 calls; the player daubs the other 14 numbers.
      for (let index = 0; index < 89; index++) await callAs(host.page, gameId, index);
      const strip = play(player.page).locator("[data-called-ball]");
      await expect.poll(() => strip.count(), { timeout: 15_000 }).toBe(89);
      expect(await strip.allTextContents()).not.toContain(String(last));
      for (const n of mine.filter((x) => x !== last)) {
        const cell = play(player.page).locator(`.ticket-card button.ticket-cell[aria-label="${n}"]`);
        await cell.click();
        await expect.poll(() => cell.getAttribute("aria-pressed")).toBe("true");
      }

      // The host's device calls the 90th.
      await route(host.page, "home_page").getByTestId("admin-game").getByRole("button", { name: TITLE }).click();
      const next = caller(host.page).locator(".caller-next");
      await expect.poll(async () => [await next.textContent(), await next.isEnabled()], { timeout: 15_000 }).toEqual(["Next", true]);
      await next.click();
      await expect.poll(() => caller(host.page).getByTestId("remaining-balls").textContent()).toBe("0");

      // The host's device has ended the game; the player sees the 90th number, daubs it and claims
      // before the Game Over layer.
      const status = async () => / status=(\S+)/.exec((await admin("list-games")).split("\n").find((l) => l.startsWith(`${CODE} `)) ?? "")?.[1];
      await expect.poll(status, { timeout: 10_000 }).toBe("0");
      const lastCell = play(player.page).locator(`.ticket-card button.ticket-cell[aria-label="${last}"]`);
      await expect.poll(() => strip.count(), { timeout: 5_000 }).toBe(90);
      expect((await strip.allTextContents())[0]).toBe(String(last));
      await lastCell.click();
      await play(player.page).getByRole("button", { name: "Claim", exact: true }).click();
      const dialog = player.page.getByRole("dialog", { name: "Claim Type" });
      await dialog.getByRole("button", { name: /^Full Housie/ }).click();
      await dialog.waitFor({ state: "detached" });
      expect(await player.page.getByRole("button", { name: "Show Winners" }).count()).toBe(0);
      await Promise.all(
        [host.page, player.page].map((p) => p.getByRole("status").filter({ hasText: /Asha\s+claimed\s+Full Housie/i }).waitFor({ timeout: 10_000 })),
      );
      await expect.poll(() => play(player.page).getByRole("button", { name: /^Coins: / }).getAttribute("aria-label")).toBe("Coins: 980");
      await screenshot(player.page, "last_ball_win");

      // Game Over on both devices (ten seconds of their clocks), and the same prize board with the win.
      for (const phone of phones) {
        const showWinners = phone.page.getByRole("button", { name: "Show Winners" });
        await stepClockUntil(phone.page, () => showWinners.isVisible(), { what: "Game Over", stepMs: 1_000, maxMs: 15_000 });
        await showWinners.click();
        const winners = route(phone.page, "winners_page");
        await expect.poll(() => winners.locator('.host-prize[data-pattern="Full Housie"]').textContent(), { timeout: 10_000 }).toContain(PLAYER.name);
        await winners.getByText("Fair draw verified").waitFor({ timeout: 10_000 });
      }
      await screenshot(player.page, "last_ball_winners");
      for (const phone of phones) expect(phone.errors).toEqual([]);
    } finally {
      for (const p of phones) await p.close();
    }
  }, 180_000);
});
