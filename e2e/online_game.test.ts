/**
 * A whole online game across devices: one host and three players, each in a
 * browser context of their own signed in by phone, against a real server.
 * Every device runs on the test's clock: the host's Auto calls come one per
 * step of the host's clock, and Game Over's delay is stepped on every device.
 */
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { adminOn, phoneAtHome, screenshot, shippedSettings, stepClockUntil, useServerAndBrowser, type TestUser } from "./harness";
import { route } from "./sign_in_helpers";

const HOST = { phone: "9000000001", name: "Hari Host" };
const PLAYERS = [
  { phone: "9000000002", name: "Asha Rani" },
  { phone: "9000000003", name: "Ravi Kumar" },
  { phone: "9000000004", name: "Meena Iyer" },
];
const CODE = 4711;
const TITLE = "Family night";

function settings(): object {
  const shipped = shippedSettings();
  return {
    ...shipped,
    ads: {},
    remote: { ...shipped.remote, initialCoins: 500, joinGameFee: 20, gameHostingFee: 1, isCrossPromoOn: 0, isAdMobInterstitialAds: 0 },
  };
}

/** Seconds between the host's Auto calls, as the host sets them. */
const AUTO_SECONDS = 3;

describe("an online game", () => {
  const env = useServerAndBrowser({ settings: settings(), args: ["--dev-sms"] });

  const admin = (...args: string[]) => adminOn(env.server)(...args);

  const phoneOf = (user: TestUser) => phoneAtHome(env, user, { clock: true });

  const play = (page: Page) => route(page, "play_game_page");
  const balls = (page: Page) => play(page).locator("[data-called-ball]").allTextContents();
  const banner = (page: Page, text: RegExp): Locator => page.getByRole("status").filter({ hasText: text });

  /** Waits until every device shows `text` in its winner banner. */
  async function everyoneSees(pages: Page[], text: RegExp): Promise<void> {
    await Promise.all(pages.map((p) => banner(p, text).waitFor({ state: "visible", timeout: 15_000 })));
  }

  async function openClaim(page: Page): Promise<Locator> {
    await play(page).getByRole("button", { name: "Claim", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "Claim Type" });
    await dialog.waitFor({ state: "visible" });
    return dialog;
  }

  it("host and three players: join, approval, Auto calls, daubs, claims, Boogie, banners and Game Over on every device", async () => {
    await admin(
      "create-game",
      ...["--code", String(CODE), "--host", `+91${HOST.phone}`, "--title", TITLE, "--subtitle", "Early Five pays 100 and 50"],
      ...["--tickets", "1", "--join-fee", "20", "--approval", "on", "--boogie", "5", "--prize", "Early Five=100,50"],
      ...["Corner", "Top Row", "Middle Row", "Bottom Row", "Full Housie"].flatMap((p) => ["--prize", `${p}=`]),
    );
    const phones = await Promise.allSettled([HOST, ...PLAYERS].map(phoneOf));
    const opened = phones.flatMap((p) => (p.status === "fulfilled" ? [p.value] : []));
    const [host, ...players] = opened;
    try {
      for (const p of phones) if (p.status === "rejected") throw p.reason;
      const pages = players.map((p) => p.page);
      const all = [host.page, ...pages];

      // Players join and pay; the tickets wait for the host.
      for (const [i, page] of pages.entries()) {
        await route(page, "home_page").getByTestId("admin-game").getByRole("button", { name: TITLE }).click();
        const join = route(page, "join_admin_game_page");
        await join.waitFor({ state: "visible" });
        await join.getByRole("heading", { name: "Early Five" }).waitFor();
        if (i === 0) await screenshot(page, "player_join");
        await join.getByRole("button", { name: /^Play/ }).click();
        await play(page).getByRole("button", { name: "Ticket not approved" }).waitFor({ timeout: 15_000 });
        expect(await play(page).getByText("The game will start in a few moments").count()).toBe(1);
        expect(await play(page).getByRole("button", { name: "Coins: 480" }).count()).toBe(1);
      }
      await screenshot(pages[0], "player_waiting_for_approval");

      // The host approves every ticket and sets a short ball time.
      const hostPage = host.page;
      await route(hostPage, "home_page").getByTestId("admin-game").getByRole("button", { name: TITLE }).click();
      const caller = route(hostPage, "caller_game_page");
      await caller.waitFor({ state: "visible" });
      await caller.getByRole("button", { name: "Settings" }).click();
      const settingsPage = route(hostPage, "game_setting_page");
      await settingsPage.getByLabel("Auto Timer").fill(String(AUTO_SECONDS));
      await settingsPage.getByRole("button", { name: /^Ticket Approve/ }).click();
      const approval = route(hostPage, "ticket_approval_page");
      for (const p of PLAYERS) {
        const box = approval.getByRole("checkbox", { name: new RegExp(`^Approve ${p.name}`) });
        await box.check();
        await expect.poll(() => box.isChecked()).toBe(true);
      }
      await approval.getByRole("button", { name: "Back" }).click();
      await settingsPage.getByRole("button", { name: "Apply" }).click();
      await caller.waitFor({ state: "visible" });
      for (const page of pages) await play(page).getByRole("button", { name: "Claim", exact: true }).waitFor({ timeout: 15_000 });

      // Auto calling.
      await caller.getByText("Auto", { exact: true }).click();
      await caller.getByRole("button", { name: "Start" }).click();

      const daubed = pages.map(() => new Set<string>());
      const seen = pages.map(() => new Set<string>());
      const claimed = [false, false];
      let badClaimDone = false;
      let wins = 0;
      for (let step = 0; wins < 2; step++) {
        if (step > 90) throw new Error("the game took too long");
        for (const [i, page] of pages.entries()) {
          for (const n of await balls(page)) {
            if (seen[i].has(n)) continue;
            seen[i].add(n);
            const cell = play(page).locator(`.ticket-card button.ticket-cell[aria-label="${n}"]`);
            if ((await cell.count()) === 0 || (await cell.isDisabled())) continue;
            await cell.click();
            await expect.poll(() => cell.getAttribute("aria-pressed")).toBe("true");
            daubed[i].add(n);
          }
        }
        // Meena claims Early Five at once, without it: Boogie.
        if (!badClaimDone && seen[2].size > 0 && daubed[2].size < 5) {
          const dialog = await openClaim(pages[2]);
          await dialog.getByRole("button", { name: /^Early Five/ }).click();
          await play(pages[2]).getByRole("button", { name: /^Boogie \(\d+\)$/ }).waitFor({ timeout: 5_000 });
          await screenshot(pages[2], "player_boogie");
          badClaimDone = true;
        }
        for (const i of [0, 1]) {
          if (claimed[i] || daubed[i].size < 5) continue;
          const dialog = await openClaim(pages[i]);
          await dialog.getByRole("button", { name: /^Early Five/ }).click();
          await dialog.waitFor({ state: "detached" });
          claimed[i] = true;
          wins++;
          const first = PLAYERS[i].name.split(" ")[0];
          await everyoneSees(all, new RegExp(`${first}\\s+claimed\\s+Early Five`, "i"));
          if (wins === 1) await screenshot(pages[i], "player_winner_banner");
        }
        // The host's next Auto call.
        if (wins < 2) await hostPage.clock.runFor(AUTO_SECONDS * 1000);
      }
      // The first winner got 100 coins on top of the 480 left after joining; the second 50.
      const coins = await Promise.all(pages.map((p) => play(p).getByRole("button", { name: /^Coins: / }).getAttribute("aria-label")));
      expect(coins.filter((c) => c === "Coins: 580")).toHaveLength(1);
      expect(coins.filter((c) => c === "Coins: 530")).toHaveLength(1);

      // Every prize is won: Game Over everywhere, then the same prize board.
      await Promise.all(
        all.map((p) => stepClockUntil(p, () => p.getByRole("button", { name: "Show Winners" }).isVisible(), { what: "Show Winners", stepMs: 1_000, maxMs: 30_000 })),
      );
      await screenshot(pages[0], "player_game_over");
      // Every player's strip holds every call the host made.
      const strips = await Promise.all(pages.map((p) => balls(p)));
      const remaining = Number(await caller.getByTestId("remaining-balls").textContent());
      // (A ball the host's timer called in the instant between the last win and its end of the game may be missing.)
      expect(90 - remaining - strips[0].length).toBeGreaterThanOrEqual(0);
      expect(90 - remaining - strips[0].length).toBeLessThanOrEqual(1);
      expect(new Set(strips[0]).size).toBe(strips[0].length);
      for (const s of strips) expect(s).toEqual(strips[0]);
      const boards: string[][] = [];
      for (const page of all) {
        await page.getByRole("button", { name: "Show Winners" }).click();
        const winners = route(page, "winners_page");
        await winners.getByRole("list", { name: "Prizes" }).waitFor({ state: "visible" });
        await expect.poll(() => winners.locator(".host-prize").count(), { timeout: 10_000 }).toBeGreaterThan(0);
        boards.push(await winners.locator(".host-prize").allTextContents());
      }
      for (const b of boards) expect(b).toEqual(boards[0]);
      expect(boards[0].join(" ")).toMatch(/Asha|Ravi/);
      await screenshot(pages[0], "player_prize_board");

      for (const phone of [host, ...players]) expect(phone.errors).toEqual([]);
    } finally {
      for (const p of opened) await p.close();
    }
  }, 240_000);
});
