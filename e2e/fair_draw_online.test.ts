/*
 * Follows one hosted game on two signed-in pages, a host's and a player's, while the admin tool
 * creates and ends it. The fingerprint printed at creation is the reference that each screen must
 * show. The player's own copy of the record is read twice through gameAs, before the calling and
 * after the end, to show that the salt and the numbers are withheld first and can be verified
 * later. The host's page runs on the test's clock and records speech, and the player's page keeps
 * real time.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { adminOn, installClock, newPhonePage, screenshot, shippedSettingsWith, adsWithoutInterstitials, signedIn, stepClockUntil, storeClient, tokenOf, useServerAndBrowser } from "./harness";
import { openHome, route } from "./sign_in_helpers";
import { verifyDraw } from "../src/core/fair_draw";
import { announcementFor } from "../src/core/call_words";
import { recordSpeech, said } from "./speech_fake";

const HOST_PHONE = "9000000011";
const PLAYER_PHONE = "9811111119";

function settings(): object {
  return shippedSettingsWith({ initialCoins: 500, isAdMobInterstitialAds: 0, isCrossPromoOn: 0 }, { ads: adsWithoutInterstitials() });
}

describe("a hosted game's fair draw", () => {
  const env = useServerAndBrowser({ settings: settings(), args: ["--dev-sms"] });

  const admin = (...args: string[]) => adminOn(env.server)(...args);

  /** The game record as the user signed in on `page` receives it. */
  async function gameAs(page: Page, gameId: string) {
    // The client carries the token of the user on that page, so the store answers as it would for
    // that user and not for an administrator. A record without data comes back as an empty object.
    const store = storeClient(env.server.url, await tokenOf(page));
    try {
      return (await store.doc(`game/${gameId}`).get()).data() ?? {};
    } finally {
      await store.close();
    }
  }

  it("shows the fingerprint to host and player, keeps the salt from players, and verifies the draw at the end; the host calls in the traditional style", async () => {
    const host = await newPhonePage(env.browser, undefined, await signedIn(env.server, { phone: HOST_PHONE, name: "Host Person" }));
    const player = await newPhonePage(env.browser, undefined, await signedIn(env.server, { phone: PLAYER_PHONE, name: "Asha Player" }));
    try {
      await recordSpeech(host.page);
      // Speech recording and the clock are set up on the host's page before openHome navigates.
      await installClock(host.page);
      await Promise.all([openHome(host.page, env.server.url), openHome(player.page, env.server.url)]);
      const created = await admin("create-game", "--code", "8080", "--host", "+91" + HOST_PHONE, "--title", "Fair night");
      const gameId = /created game (\S+)/.exec(created)?.[1] ?? "";
      const fingerprint = /draw fingerprint (\S+)/.exec(created)?.[1] ?? "";
      // Four groups of four uppercase hex digits, in the form 0A1B-2C3D-4E5F-6071. When the tool's
      // output has no fingerprint, the empty fallback fails here, before any screen is compared
      // with it.
      expect(fingerprint).toMatch(/^[0-9A-F]{4}(-[0-9A-F]{4}){3}$/);

      // The player's join screen shows it, and the player's copy of the record has no salt.
      await route(player.page, "home_page").getByTestId("admin-game").getByRole("button", { name: "Fair night" }).click({ timeout: 15_000 });
      const join = route(player.page, "join_admin_game_page");
      await expect.poll(() => join.getByTestId("draw-fingerprint").textContent(), { timeout: 10_000 }).toBe(fingerprint);
      await screenshot(player.page, "fair_draw_join");
      const seen = await gameAs(player.page, gameId);
      // The "in" test demands that the salt's key is absent altogether; a key present with a null
      // value would fail. The numbers must be an empty list at this point.
      expect(["draw_salt" in seen, (seen.numbers as unknown[]).length]).toEqual([false, 0]);

      // The host: on the game code screen, and on the prize board while the game runs.
      await route(host.page, "home_page").getByTestId("admin-game").getByRole("button", { name: "Fair night" }).click({ timeout: 15_000 });
      const caller = route(host.page, "caller_game_page");
      await caller.waitFor({ state: "visible" });
      await caller.getByRole("button", { name: "Settings" }).click();
      const settingsPage = route(host.page, "game_setting_page");
      // Ticked before the first ball is called, because the first announcement is the one examined
      // below.
      await settingsPage.getByRole("checkbox", { name: /Traditional calls/ }).check();
      await screenshot(host.page, "fair_draw_host_settings");
      await settingsPage.getByRole("button", { name: "Game Qr Code" }).click();
      const qr = route(host.page, "game_qr_page");
      await expect.poll(() => qr.getByTestId("draw-fingerprint").textContent(), { timeout: 10_000 }).toBe(fingerprint);
      await screenshot(host.page, "fair_draw_game_qr");
      await qr.getByRole("button", { name: "Back" }).click();
      await settingsPage.getByRole("button", { name: "Close" }).click();
      const control = caller.locator(".caller-next");
      // The text and the enabled state are checked together, since either alone could hold while
      // the button cannot yet start the game. The 15 seconds are the page's time, not real time.
      await stepClockUntil(host.page, async () => (await control.textContent()) === "Start" && (await control.isEnabled()), { what: "Start", maxMs: 15_000 });
      await control.click();
      await expect.poll(async () => (await said(host.page)).length).toBe(1);
      const ball = (await caller.locator('[data-last="true"]').textContent()) ?? "";
      const [first] = await said(host.page);
      // The ball is random, so the expected text is computed from the number on the board. The
      // pattern after it checks the shape separately: some words, then for 47 an ending like ",
      // number forty-seven".
      expect([first.text, first.lang]).toEqual([announcementFor(ball, { nicknames: true, language: "en" }).text, "en-US"]);
      expect(first.text).toMatch(/^.+, number [a-z-]+$/);
      await caller.getByRole("button", { name: "Winners" }).click();
      const winners = route(host.page, "winners_page");
      await expect.poll(() => winners.getByTestId("draw-fingerprint").textContent(), { timeout: 10_000 }).toBe(fingerprint);
      // This count does not wait, but the fingerprint has just been found on the same board, so
      // zero means the verdict is missing and not that the page has yet to render.
      expect(await winners.getByText("Fair draw verified").count()).toBe(0);

      // The end of the game reveals the order and the salt to everyone; the board shows the verdict.
      await admin("end-game", "8080");
      // The winners page stays open throughout, so the verdict has to appear there without a
      // reload or a new visit.
      await expect.poll(() => winners.getByText("Fair draw verified").count(), { timeout: 10_000 }).toBe(1);
      await screenshot(host.page, "fair_draw_winners");
      const revealed = await gameAs(player.page, gameId);
      // Verified in the test's own process from the player's copy of the record, which makes this
      // check independent of the verdict the host's screen shows.
      expect(verifyDraw(revealed.numbers as unknown[], revealed.draw_salt, revealed.draw_commitment)).toBe(true);
      expect([...host.errors, ...player.errors]).toEqual([]);
    } finally {
      await host.close();
      await player.close();
    }
  });
});
