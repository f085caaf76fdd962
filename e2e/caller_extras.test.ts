/*
 * Plays one offline caller game from the home screen and checks what surrounds the calling: spoken
 * announcements, printed paper tickets, the check of a ticket against the called numbers, and the
 * verified draw. The steps build on each other, since the ticket set's code and ticket 7's cells
 * are read on the print page and compared later in the check dialog, and the number of calls made
 * earlier is expected there too. Balls are called through callOne, which moves the page's own
 * clock rather than waiting in real time.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { installClock, newPhonePage, screenshot, shippedSettingsWith, adsWithoutInterstitials, signedIn, stepClockUntil, useServerAndBrowser } from "./harness";
import { openHome } from "./sign_in_helpers";
import { recordSpeech, said } from "./speech_fake";

function settings(): object {
  return shippedSettingsWith({ initialCoins: 500, offlineCallerGameFee: 0, offlineCallerInterstitialAds: 0, isAdMobInterstitialAds: 0, isCrossPromoOn: 0 }, { ads: adsWithoutInterstitials() });
}

const caller = (page: Page) => page.locator('[data-route="offline_caller_game_page"]');
const control = (page: Page) => caller(page).locator(".caller-next");

/** Calls one ball by hand, once the control's countdown (stepped on the page's clock) lets it. */
async function callOne(page: Page) {
  // Both conditions are needed, as the button must be enabled and its whole text must read Start
  // or Next. The check runs before the first step, so a ready button costs no page time; otherwise
  // the clock moves 500 ms at a time, at most 30 steps.
  await stepClockUntil(page, async () => (await control(page).isEnabled()) && /^(Start|Next)$/.test((await control(page).textContent()) ?? ""), {
    what: "Start or Next",
    maxMs: 15_000,
  });
  // Counted before the click, so that the poll waits for exactly one more marked number. A count
  // taken afterwards could already include the new ball.
  const before = await caller(page).locator('[data-called="true"]').count();
  await control(page).click();
  await expect.poll(() => caller(page).locator('[data-called="true"]').count()).toBe(before + 1);
}

describe("number caller extras", () => {
  const env = useServerAndBrowser({ settings: settings(), args: ["--dev-sms"] });

  it("announces traditional calls in Hindi, prints paper tickets, checks one and verifies the draw", async () => {
    const phone = await newPhonePage(env.browser, undefined, await signedIn(env.server, { phone: "9876543211", name: "Extras Test" }));
    const { page } = phone;
    try {
      await recordSpeech(page);
      // The clock has to be in place before the first navigation, so this stands ahead of
      // openHome.
      await installClock(page);
      await openHome(page, env.server.url);
      const home = page.locator('[data-route="home_page"]');
      await home.getByRole("button", { name: /Pemmora/ }).click();
      await caller(page).waitFor({ state: "visible" });

      // A sealed draw from the start; plain calls by default.
      const seal = caller(page).getByRole("button", { name: /^Fair draw / });
      await seal.waitFor({ state: "visible" });
      await callOne(page);
      await screenshot(page, "caller_extras_board");
      const first = await caller(page).locator('[data-last="true"]').textContent();
      // Comparing the whole list also proves that nothing else was spoken. With the default
      // settings the text is the bare number as the board shows it.
      await expect.poll(() => said(page)).toEqual([{ text: first, lang: "en-US", voice: "English" }]);

      // Settings: traditional calls in Hindi.
      await caller(page).getByRole("button", { name: "Settings" }).click();
      const settingsPage = page.locator('[data-route="offline_caller_setting_page"]');
      await settingsPage.getByLabel("Auto Timer").fill("3");
      await settingsPage.getByRole("checkbox", { name: /Traditional calls/ }).check();
      await settingsPage.getByLabel("Language").selectOption("hi");
      await screenshot(page, "caller_extras_settings");
      await settingsPage.getByRole("button", { name: "Apply" }).click();
      await caller(page).waitFor({ state: "visible" });
      await callOne(page);
      const second = Number(await caller(page).locator('[data-last="true"]').textContent());
      // The length is awaited first, because reading the last entry too early would return the
      // English announcement of the first ball.
      await expect.poll(async () => (await said(page)).length).toBe(2);
      const last = (await said(page)).at(-1);
      expect([last?.lang, last?.voice]).toEqual(["hi-IN", "Hindi"]);
      // The expected wording depends on the ball drawn: 7 must begin with the word for "alone",
      // while 47 must contain the Hindi "and" followed later by a comma.
      expect(last?.text).toMatch(second < 10 ? /^अकेला / : / और .+, /);
      // Eight more calls after the two above make ten, the number the check dialog must report
      // further down.
      for (let i = 0; i < 8; i++) await callOne(page);

      // Paper tickets: 24, twelve to a sheet, two A4 pages.
      await caller(page).getByRole("button", { name: "Paper tickets" }).click();
      const print = page.locator('[data-route="paper_tickets_page"]');
      await print.waitFor({ state: "visible" });
      const setCode = (await print.getByTestId("paper-set").textContent()) ?? "";
      // Four characters without 0 or 1. The code is kept because the tickets are named after it,
      // such as the set code followed by -7.
      expect(setCode).toMatch(/^[2-9A-Z]{4}$/);
      await print.getByLabel("Tickets").fill("24");
      await print.getByRole("radio", { name: "12" }).check();
      await page.evaluate(() => {
        (window as unknown as { printed: number }).printed = 0;
        // Swaps the browser's print function for a counter, so the click can be observed without a
        // print dialog. The counter lives on this document's window and a reload would lose it.
        window.print = () => void (window as unknown as { printed: number }).printed++;
      });
      await print.getByRole("button", { name: "Print" }).click();
      await expect.poll(() => page.evaluate(() => (window as unknown as { printed: number }).printed)).toBe(1);
      expect(await print.getByRole("region", { name: /^Sheet / }).count()).toBe(2);
      expect(await print.getByRole("figure").count()).toBe(24);
      await screenshot(page, "caller_extras_paper_tickets");
      await page.emulateMedia({ media: "print" });
      // Counts page objects in the raw PDF. Latin-1 turns each byte into one character, so binary
      // parts do no harm, and the trailing [^s] skips the "/Type /Pages" tree node. With no match
      // the result is undefined and the expectation fails.
      const pages = async () => (await page.pdf({ format: "A4", preferCSSPageSize: true, printBackground: true })).toString("latin1").match(/\/Type\s*\/Page[^s]/g)?.length;
      expect(await pages()).toBe(2);
      await page.emulateMedia({ media: "screen" });
      await print.getByRole("radio", { name: "6" }).check();
      await page.emulateMedia({ media: "print" });
      // The same 24 tickets at 6 to a sheet need 4 pages, where 12 to a sheet needed 2.
      expect(await pages()).toBe(4);
      await page.emulateMedia({ media: "screen" });
      const ticket7 = await print.getByRole("figure", { name: `Ticket ${setCode}-7` }).locator('[role="gridcell"]').allTextContents();
      await print.getByRole("button", { name: "Back" }).click();
      await caller(page).waitFor({ state: "visible" });

      // Check ticket 7: the called numbers on it are marked.
      const called = new Set(await caller(page).locator('[data-called="true"]').allTextContents());
      await caller(page).getByRole("button", { name: "Check ticket" }).click();
      const dialog = page.getByRole("dialog", { name: "Check ticket" });
      await dialog.getByLabel("Ticket id").fill("7");
      await dialog.getByRole("button", { name: "Check" }).click();
      const shown = dialog.getByRole("figure", { name: `Ticket ${setCode}-7` });
      await shown.waitFor({ state: "visible" });
      expect(await shown.locator('[role="gridcell"]').allTextContents()).toEqual(ticket7);
      // Both lists run in cell order, so order matters as well as content. If ticket 7 held 5, 23
      // and 41 and only 23 and 41 had been called, both sides would be 23, 41.
      expect(await shown.locator('[data-called="true"]').allTextContents()).toEqual(ticket7.filter((n) => called.has(n)));
      await expect.poll(() => dialog.getByText("After 10 calls:").count()).toBe(1);
      await screenshot(page, "caller_extras_check_ticket");
      await dialog.getByRole("button", { name: "Close" }).click();

      // The fair draw: revealed and verified.
      await seal.click();
      const fair = page.getByRole("dialog", { name: "Fair draw" });
      await fair.getByRole("button", { name: "Reveal" }).click();
      await expect.poll(() => fair.getByText("Fair draw verified").count()).toBe(1);
      await screenshot(page, "caller_extras_fair_draw");
      await fair.getByRole("button", { name: "Close" }).click();
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
