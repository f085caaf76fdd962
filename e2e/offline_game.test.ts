import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { adsWithoutInterstitials, e2eSettings, installClock, newPhonePage, screenshot, signedIn, stepClockUntil, useServerAndBrowser } from "./harness";
import { openHome, route } from "./sign_in_helpers";

const START_COINS = 40;
const TICKET_PRICE = 10;
/** Prizes by pattern, as the test server pays them. */
const PRIZES: Record<string, number> = {
  "Early Five": 50,
  Corner: 40,
  "Top Row": 30,
  "Middle Row": 25,
  "Bottom Row": 20,
  "Full Housie": 100,
};

/**
 * The seed the server plays every offline game from: with it, a ticket of the
 * two bought completes Early Five a few balls before the bots may take it.
 */
const GAME_SEED = "offline-game-39";

/** The shipped settings with a one-second ball timer, known prices and prizes, a known game and no ads covering the game. */
function settings(): object {
  return e2eSettings(
    {
      initialCoins: START_COINS,
      offlineTicketPrice: TICKET_PRICE,
      offlineBallTimer: 1,
      offlineAd: 0,
      isAdMobInterstitialAds: 0,
      isCrossPromoOn: 0,
      offlineEarlyFiveWinPrize: PRIZES["Early Five"],
      offlineCornerWinPrize: PRIZES.Corner,
      offlineTopRowWinPrize: PRIZES["Top Row"],
      offlineMiddleRowWinPrize: PRIZES["Middle Row"],
      offlineBottomRowWinPrize: PRIZES["Bottom Row"],
      offlineFullHousieWinPrize: PRIZES["Full Housie"],
    },
    { ads: adsWithoutInterstitials(), fairPlay: { offlineSeed: GAME_SEED } },
  );
}

/** The ball timer of these settings; the test server judges no offline prize by the time (`offlineSecondsPerBall` 0). */
const BALL_TIMER_MS = 1_000;

type SeededWindow = Window & { reseedRandom?: (seed: number) => void };

/**
 * Replaces the page's Math.random with a seeded generator that the test can
 * restart. Restarted just before "Play Now", it makes what the device still
 * draws itself (the bots' names) the same on every run.
 */
async function installSeededRandom(page: Page): Promise<void> {
  await page.addInitScript(() => {
    let a = 1;
    (window as SeededWindow).reseedRandom = (seed: number) => {
      a = seed >>> 0;
    };
    Math.random = () => {
      a = (a + 0x6d2b79f5) >>> 0;
      let t = a;
      t = Math.imul(t ^ (t >>> 15), t | 1);
      t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  });
}

const NAMES_SEED = 7;

const balance = async (screen: Locator) =>
  Number(((await screen.getByRole("button", { name: /^Coins: / }).getAttribute("aria-label")) ?? "").replace("Coins: ", ""));

/** The numbers in the strip of called balls. */
const calledNumbers = (game: Locator) =>
  game.locator("[data-called-ball]").evaluateAll((balls) => balls.map((b) => b.getAttribute("data-called-ball") ?? ""));

/** Daubs every called number on every ticket that can be tapped, as an attentive player would. */
async function daubCalled(game: Locator): Promise<void> {
  for (const n of await calledNumbers(game)) {
    const cells = game.locator(`.ticket-cell[aria-label="${n}"][aria-pressed="false"]:not([disabled])`);
    for (let i = await cells.count(); i > 0; i--) await cells.first().click();
  }
}

/** The patterns a ticket has completed with daubs on called numbers, read from its 27 cells. */
async function completedPatterns(ticket: Locator, called: readonly string[]): Promise<string[]> {
  const cells = await ticket.locator(".ticket-grid > *").evaluateAll((els) =>
    els.map((e) => ({ number: e.getAttribute("aria-label") ?? "", pressed: e.getAttribute("aria-pressed") === "true" })),
  );
  const done = cells.map((c) => c.number !== "" && c.pressed && called.includes(c.number));
  const numbered = (from: number, to: number) => cells.map((c, i) => ({ i, n: c.number })).filter((c) => c.i >= from && c.i <= to && c.n !== "");
  const row = (r: number) => numbered(9 * r, 9 * r + 8).every((c) => done[c.i]);
  const top = numbered(0, 8);
  const bottom = numbered(18, 26);
  const corners = [top[0], top[top.length - 1], bottom[0], bottom[bottom.length - 1]];
  const found: string[] = [];
  if (done.filter(Boolean).length >= 5) found.push("Early Five");
  if (corners.every((c) => c && done[c.i])) found.push("Corner");
  if (row(0)) found.push("Top Row");
  if (row(1)) found.push("Middle Row");
  if (row(2)) found.push("Bottom Row");
  if (cells.every((c, i) => c.number === "" || done[i])) found.push("Full Housie");
  return found;
}

describe("offline game against bots", () => {
  const env = useServerAndBrowser({ settings: settings(), args: ["--dev-sms"] });

  it("buys two tickets, daubs, claims well and badly, plays to the prize board and keeps the prize", { timeout: 300_000 }, async () => {
    const phone = await newPhonePage(env.browser, undefined, await signedIn(env.server, { phone: "9876500011", name: "Asha" }));
    const { page } = phone;
    try {
      await installSeededRandom(page);
      await installClock(page);
      await openHome(page, env.server.url);
      await route(page, "home_page").getByRole("button", { name: /Play Now/ }).click();

      // Ticket choice: a balance equal to the price is not enough.
      const select = route(page, "offline_select_ticket_page");
      await select.waitFor({ state: "visible" });
      await expect.poll(() => balance(select)).toBe(START_COINS);
      await select.getByRole("button", { name: /^4 Tickets/ }).click();
      await select.getByRole("button", { name: "Play Now" }).click();
      const store = page.getByRole("dialog", { name: "Coin Store" });
      await store.waitFor({ state: "visible" });
      await store.getByRole("button", { name: "Close" }).click();
      await store.waitFor({ state: "detached" });
      expect(await balance(select)).toBe(START_COINS);

      await select.getByRole("button", { name: /^2 Tickets/ }).click();
      await screenshot(page, "offline_select_tickets");
      await page.evaluate((seed) => (window as SeededWindow).reseedRandom?.(seed), NAMES_SEED);
      await select.getByRole("button", { name: "Play Now" }).click();
      const game = route(page, "offline_game_page");
      await game.waitFor({ state: "visible" });
      await expect.poll(() => balance(game)).toBe(START_COINS - 2 * TICKET_PRICE);
      const tickets = game.getByRole("article");
      await expect.poll(() => tickets.count()).toBe(2);
      await game.getByText("The game will start in a few moments").waitFor();
      await stepClockUntil(page, async () => (await game.locator("[data-called-ball]").count()) > 0, { what: "the first ball", maxMs: 15_000 });

      // A bad claim blocks that ticket only; the other can still claim.
      await tickets.nth(0).getByRole("button", { name: "Claim" }).click();
      const claim = page.getByRole("dialog", { name: "Claim Type" });
      await claim.waitFor({ state: "visible" });
      await claim.getByRole("button", { name: /^Full Housie/ }).click();
      await claim.waitFor({ state: "detached" });
      const boogie = tickets.nth(0).getByRole("button", { name: /^Boogie/ });
      await expect.poll(() => boogie.textContent()).toMatch(/^Boogie \((10|9)\)$/);
      expect(await boogie.isDisabled()).toBe(true);
      await page.clock.runFor(2_000);
      await expect.poll(() => boogie.textContent()).toMatch(/^Boogie \([1-8]\)$/);
      await screenshot(page, "offline_game_boogie");
      await tickets.nth(1).getByRole("button", { name: "Claim" }).click();
      await claim.waitFor({ state: "visible" });
      expect(await claim.getByRole("button", { name: /^Early Five/ }).isEnabled()).toBe(true);
      await claim.getByRole("button", { name: "Close" }).click();
      await claim.waitFor({ state: "detached" });

      // Daub the called numbers; claim the first pattern a ticket completes while its prize is still open.
      let firstDaubSeen = false;
      let won: string | null = null;
      while (!won && !(await game.getByRole("button", { name: "Show Winners" }).isVisible())) {
        await daubCalled(game);
        if (!firstDaubSeen && (await game.locator('.ticket-cell[aria-pressed="true"]').count()) > 0) {
          firstDaubSeen = true;
          await screenshot(page, "offline_game_daubed");
        }
        const called = await calledNumbers(game);
        for (let t = 0; t < 2 && !won; t++) {
          const claimButton = tickets.nth(t).getByRole("button", { name: "Claim" });
          if ((await claimButton.count()) === 0 || !(await claimButton.isEnabled())) continue;
          const complete = await completedPatterns(tickets.nth(t), called);
          if (complete.length === 0) continue;
          await claimButton.click();
          await claim.waitFor({ state: "visible" });
          for (const pattern of complete) {
            const button = claim.getByRole("button", { name: new RegExp(`^${pattern},`) });
            if (!(await button.isEnabled())) continue;
            const before = await balance(game);
            await button.click();
            await claim.waitFor({ state: "detached" });
            await expect.poll(() => balance(game)).toBe(before + PRIZES[pattern]);
            const banner = game.getByRole("status").filter({ hasText: `Asha claimed ${pattern}` });
            await banner.waitFor({ state: "visible" });
            // Fully slid in: an offset of 0 banner heights.
            await expect.poll(() => banner.getAttribute("data-offset")).toBe("0");
            await screenshot(page, "offline_game_win_banner");
            won = pattern;
            break;
          }
          if (!won) {
            await claim.getByRole("button", { name: "Close" }).click();
            await claim.waitFor({ state: "detached" });
          }
        }
        // The next ball.
        if (!won) await page.clock.runFor(BALL_TIMER_MS);
      }
      expect(firstDaubSeen).toBe(true);
      expect(won).not.toBeNull();

      // The game runs on until the bots have taken the rest.
      const showWinners = game.getByRole("button", { name: "Show Winners" });
      await stepClockUntil(page, () => showWinners.isVisible(), { stepMs: 2_000, maxMs: 200_000, what: "Show Winners" });
      await screenshot(page, "offline_game_over");
      await showWinners.click();
      const winners = route(page, "offline_winner_page");
      await winners.waitFor({ state: "visible" });
      const lines = winners.getByRole("listitem");
      await expect.poll(() => lines.count()).toBe(6);
      const board = await lines.evaluateAll((items) =>
        items.map((li) => ({
          pattern: li.getAttribute("data-pattern"),
          winner: li.querySelector(".og-prize-winner")?.textContent,
          prize: li.querySelector(".og-prize-coins")?.textContent,
        })),
      );
      expect(board.map((l) => l.pattern)).toEqual(Object.keys(PRIZES));
      expect(board.every((l) => l.winner && l.winner !== "Not Claimed")).toBe(true);
      expect(board.find((l) => l.pattern === won)?.winner).toBe("Asha");
      expect(board.map((l) => l.prize)).toEqual(Object.values(PRIZES).map((p) => `${p} Coins`));
      await screenshot(page, "offline_winners");

      await winners.getByRole("button", { name: "Back" }).click();
      const home = route(page, "home_page");
      await home.waitFor({ state: "visible" });
      const kept = START_COINS - 2 * TICKET_PRICE + PRIZES[won!];
      await expect.poll(() => balance(home)).toBe(kept);

      // The prize is in the cloud record: after a reload with the device's own copy spoilt, the balance is still there.
      await page.evaluate(() => window.localStorage.setItem("tambola.coin_balance", JSON.stringify({ t: "i", v: 1 })));
      await page.reload();
      const reloaded = route(page, "home_page");
      await reloaded.waitFor({ state: "visible" });
      await expect.poll(() => balance(reloaded)).toBe(kept);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
