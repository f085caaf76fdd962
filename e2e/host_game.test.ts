/*
 * Two browser tests run an online game from the host's side, the first from the first call to
 * ticket approval and sharing, the second from the 89th call to Game Over. Both use one server, so
 * their phones and game codes differ. The admin tool creates a game, the host's and player's
 * phones act on it, and results are read back from the screens, the admin listing or the document
 * store. The host's phone runs on a test clock that must be stepped for its timers, while the
 * player's keeps real time. Store connections opened along the way collect in `stores` and are
 * closed when a test ends.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import jsQR from "jsqr";
import { adminOn, phoneAtHome, ROOT, screenshot, shippedSettingsWith, adsWithoutInterstitials, stepClockUntil, tokenOf, useServerAndBrowser, type TestUser } from "./harness";
import { route } from "./sign_in_helpers";
import { connectTestClient } from "../server/store/test_server";
import type { WsStore } from "../src/cloud/ws_store";
import { CLAIM_PATTERNS } from "../src/core/patterns";
import { StoreClaimLedger } from "../src/backend/store_claim_ledger";

const HOST_PHONE = "9000000001";
/**
 * This must equal the id that sign-in builds (country code, then the ten digits), because
 * `create-game --host` names the host by it.
 */
const HOST_ID = "+91" + HOST_PHONE;
const PLAYER_PHONE = "9811111112";

/** The shipped settings with no full-screen ads to cover the screens. */
function settings(): object {
  return shippedSettingsWith({ initialCoins: 500, isAdMobInterstitialAds: 0, isCrossPromoOn: 0 }, { ads: adsWithoutInterstitials() });
}

/** What a scanner reads from a picture: the browser decodes it, jsQR reads its pixels. */
async function scanPicture(page: Page, bytes: Buffer): Promise<string | null> {
  // The picture goes in and the pixels come out as base64, since `evaluate` passes serialised
  // values and not a Node Buffer.
  const { width, height, rgba } = await page.evaluate(async (base64) => {
    const image = new Image();
    image.src = "data:image/jpeg;base64," + base64;
    // Until decoding is done the natural width and height may still be 0, and the canvas below
    // would be empty.
    await image.decode();
    const canvas = document.createElement("canvas");
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const g = canvas.getContext("2d")!;
    g.drawImage(image, 0, 0);
    const data = g.getImageData(0, 0, canvas.width, canvas.height).data;
    let binary = "";
    // Each pixel byte becomes one character of code 0 to 255, the range `btoa` accepts. Appending
    // one by one avoids passing a whole picture's bytes as arguments of a single call.
    for (let i = 0; i < data.length; i++) binary += String.fromCharCode(data[i]);
    return { width: canvas.width, height: canvas.height, rgba: btoa(binary) };
  }, bytes.toString("base64"));
  // jsQR expects four bytes (RGBA) per pixel, `width * height * 4` in all. When it finds no code
  // the result is null, so the caller's comparison fails instead of this line throwing.
  return jsQR(new Uint8ClampedArray(Buffer.from(rgba, "base64")), width, height)?.data ?? null;
}

const caller = (page: Page) => route(page, "caller_game_page");
const control = (page: Page) => caller(page).locator(".caller-next");

/**
 * The three values are read one after another, not in one snapshot. After a call, poll `remaining`
 * until it has changed and then read the rest, or the values may come from different moments.
 */
async function boardState(page: Page) {
  const board = caller(page).getByRole("grid", { name: "Board" });
  const called = await board.locator('[data-called="true"]').count();
  // The texts are collected as a list, so that a test can tell no last ball (before the first
  // call) from one, and would notice two.
  const last = await board.locator('[data-last="true"]').evaluateAll((cells) => cells.map((c) => c.textContent));
  const remaining = await caller(page).getByTestId("remaining-balls").textContent();
  return { called, last, remaining };
}

/** Steps the host's clock until the caller's control reads `label` and can be pressed. */
async function waitForControl(page: Page, label: string) {
  // The label alone is not enough: the control can carry the right text while disabled. Real
  // waiting is replaced by steps of the page's clock, so the page must have been opened with
  // `clock: true`.
  await stepClockUntil(page, async () => (await control(page).textContent()) === label && (await control(page).isEnabled()), { what: label, maxMs: 15_000 });
}

describe("hosting an online game", () => {
  // `--dev-sms` is required because signing in through the API reads the code from the server's
  // development outbox.
  const env = useServerAndBrowser({ settings: settings(), args: ["--dev-sms"] });
  const stores: WsStore[] = [];

  // `env.server` is read at the time of the call. Read here directly, it would throw, as the
  // server starts in `beforeAll`, after this block has been collected.
  const admin = (...args: string[]) => adminOn(env.server)(...args);

  /** A field of the game with this code, as the admin tool lists it. */
  async function listed(code: number, field: string): Promise<string | null> {
    // The space after the code makes the match exact: "471 " does not find the line of game 4711.
    const line = (await admin("list-games"))
      .split("\n")
      .find((l) => l.startsWith(`${code} `));
    // The value runs to the next white space, so `status=2 ` gives "2". A missing game and a
    // missing field both give null, which lets polls go on until the value appears.
    return line ? (new RegExp(`${field}=(\\S+)`).exec(line)?.[1] ?? null) : null;
  }

  /** A game request to the server as the user signed in on `page`; its answer. */
  async function postAs(page: Page, path: string, body: object): Promise<Record<string, unknown>> {
    const res = await fetch(`${env.server.url}${path}`, {
      method: "POST",
      headers: { authorization: `Bearer ${await tokenOf(page)}`, "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    const answer = (await res.json()) as Record<string, unknown>;
    // The answer is read before the status is checked, so that the error can show what the server
    // said. A refused request therefore stops the test at once.
    if (!res.ok) throw new Error(`${path} answered ${res.status}: ${JSON.stringify(answer)}`);
    return answer;
  }

  /** The document store as the user signed in on `page` reaches it. */
  async function storeOf(page: Page): Promise<WsStore> {
    // The token is read once and reused for the life of the connection; a later sign-in on the
    // page would not reach this store.
    const token = await tokenOf(page);
    const store = connectTestClient(`ws://127.0.0.1:${env.server.port}/ws`, { getToken: () => token });
    stores.push(store);
    return store;
  }

  async function closeStores() {
    // `splice(0)` empties the list as it hands the stores over, so the next test's clean-up does
    // not close them a second time.
    for (const s of stores.splice(0)) await s.close();
  }

  /** A phone signed in as `user` on the home screen; the host's runs on the test's clock. */
  const phoneOf = (user: TestUser, options: { clock?: boolean } = {}) => phoneAtHome(env, user, options);

  it("hosts the admin game from home: calls mark the board, and a ticket request is approved", async () => {
    const host = await phoneOf({ phone: HOST_PHONE, name: "Host Person" }, { clock: true });
    const player = await phoneOf({ phone: PLAYER_PHONE, name: "Asha Player" });
    try {
      // Three amounts for Full Housie mean three prizes for that pattern, which the pattern list
      // and the prize board below both count. Both phones are already at home, so the button has
      // to appear live.
      const created = await admin("create-game", "--code", "4711", "--host", HOST_ID, "--title", "Family night", "--approval", "on", "--prize", "Full Housie=500,250,100");
      const gameId = /created game (\S+)/.exec(created)?.[1] ?? "";
      // An id that could not be read fails here, not later as a puzzling document path.
      expect(gameId).not.toBe("");

      const home = route(host.page, "home_page");
      const adminButton = home.getByTestId("admin-game").getByRole("button", { name: "Family night" });
      await adminButton.waitFor({ timeout: 15_000 });
      await adminButton.click();
      await caller(host.page).waitFor({ state: "visible" });
      await waitForControl(host.page, "Start");
      expect(await boardState(host.page)).toEqual({ called: 0, last: [], remaining: "90" });
      const patterns = caller(host.page).getByRole("region", { name: "Winning Patterns" }).getByRole("listitem");
      // Each text is the pattern's name run together with its badge: "Full Housie3" is Full Housie
      // with three prizes.
      expect(await patterns.allTextContents()).toEqual(["Early Five1", "Corner1", "Top Row1", "Middle Row1", "Bottom Row1", "Full Housie3"]);

      await control(host.page).click();
      await expect.poll(async () => (await boardState(host.page)).remaining).toBe("89");
      expect((await boardState(host.page)).called).toBe(1);
      // The second press has to wait until the control offers "Next" again, which depends on the
      // host's stepped clock.
      await waitForControl(host.page, "Next");
      await control(host.page).click();
      await expect.poll(async () => (await boardState(host.page)).remaining).toBe("88");
      const state = await boardState(host.page);
      // Two balls are marked as called but one as last, so the mark moved with the second call and
      // did not stay on the first.
      expect([state.called, state.last.length]).toEqual([2, 1]);
      expect(await caller(host.page).locator(".caller-ball").textContent()).toBe(state.last[0]);
      // The index counts from 0, so two calls give 1. It is polled because the server's record may
      // follow the screen.
      await expect.poll(() => listed(4711, "last_called_index"), { timeout: 10_000 }).toBe("1");
      await screenshot(host.page, "host_caller");

      // The settings screen counts the tickets waiting for approval.
      await caller(host.page).getByRole("button", { name: "Settings" }).click();
      const settingsPage = route(host.page, "game_setting_page");
      await settingsPage.waitFor({ state: "visible" });
      const approve = settingsPage.getByRole("button", { name: /^Ticket Approve/ });
      // With nothing waiting the label has no count, so the count seen later comes from the
      // player's tickets.
      expect(await approve.getAttribute("aria-label")).toBe("Ticket Approve");
      expect(await settingsPage.getByLabel("Boogie Timer").inputValue()).toBe("10");

      // A player joins through the join screen: three tickets wait for the host.
      await route(player.page, "home_page").getByTestId("admin-game").getByRole("button", { name: "Family night" }).click();
      const joinPage = route(player.page, "join_admin_game_page");
      await joinPage.waitFor({ state: "visible" });
      await joinPage.getByRole("button", { name: /^Play/ }).click();
      await route(player.page, "play_game_page").waitFor({ state: "visible", timeout: 15_000 });
      await expect.poll(() => approve.getAttribute("aria-label"), { timeout: 15_000 }).toBe("Ticket Approve, 3 waiting");
      expect(await settingsPage.getByTestId("pending-tickets").textContent()).toBe("3");
      // This pause is real time and serves the picture alone; no check relies on it.
      await host.page.waitForTimeout(400);
      await screenshot(host.page, "host_settings");

      await approve.click();
      const approval = route(host.page, "ticket_approval_page");
      await approval.waitFor({ state: "visible" });
      const ticks = approval.getByRole("checkbox", { name: /^Approve Asha Player, ticket \d{6}$/ });
      await expect.poll(() => ticks.count(), { timeout: 10_000 }).toBe(3);
      expect(await Promise.all((await ticks.all()).map((t) => t.isChecked()))).toEqual([false, false, false]);
      // The code comes from the first row on purpose: the order check further down needs the
      // approved ticket to start at the top.
      const code = /ticket (\d{6})$/.exec((await ticks.first().getAttribute("aria-label")) ?? "")?.[1] ?? "";
      await approval.getByLabel("Search").fill(code);
      expect(await approval.getByRole("listitem").count()).toBe(1);
      await approval.getByLabel("Search").fill("nobody");
      expect(await approval.getByRole("listitem").count()).toBe(0);
      // Capitals find "Asha Player" too, so the search ignores case.
      await approval.getByLabel("Search").fill("ASHA");
      expect(await approval.getByRole("listitem").count()).toBe(3);
      await approval.getByLabel("Search").fill("");
      await screenshot(host.page, "host_ticket_approval");
      const tick = approval.getByRole("checkbox", { name: `Approve Asha Player, ticket ${code}` });
      await tick.check();
      // The store's path needs the document id, which the row carries in `data-ticket`; the
      // six-digit code is what the host sees.
      const ticketId = await approval.getByRole("listitem").filter({ has: host.page.getByRole("checkbox", { name: `Approve Asha Player, ticket ${code}` }) }).getAttribute("data-ticket");
      const playerStore = await storeOf(player.page);
      // Reading through the player's own connection proves that the approval reached the server,
      // not just the host's tick box.
      await expect.poll(async () => (await playerStore.doc(`game/${gameId}/tickets/${ticketId}`).get()).get("is_approve"), { timeout: 10_000 }).toBe(true);
      // A change of the window (as when the keyboard opens) reloads the list: the approved ticket goes behind the waiting ones.
      const order = () => approval.getByRole("listitem").evaluateAll((items) => items.map((i) => i.getAttribute("data-ticket")));
      // Approving alone leaves the row first, so its move to the end below can be put down to the
      // reload.
      expect((await order())[0]).toBe(ticketId);
      const viewport = host.page.viewportSize()!;
      // At the default window this leaves 740 − 260 = 480 px of height.
      await host.page.setViewportSize({ width: viewport.width, height: viewport.height - 260 });
      // The reload waits for the window to settle, on the page's clock.
      await stepClockUntil(host.page, async () => (await order()).at(-1) === ticketId, { what: "the reloaded list", stepMs: 100, maxMs: 5_000 });
      await screenshot(host.page, "host_ticket_approval_keyboard");
      await host.page.setViewportSize(viewport);

      await approval.getByRole("button", { name: "Back" }).click();
      await settingsPage.waitFor({ state: "visible" });
      await expect.poll(() => approve.getAttribute("aria-label"), { timeout: 10_000 }).toBe("Ticket Approve, 2 waiting");
      expect(await settingsPage.getByTestId("pending-tickets").textContent()).toBe("2");

      // The game code, as digits and QR code, with the way to approvals.
      await settingsPage.getByRole("button", { name: "Game Qr Code" }).click();
      const qr = route(host.page, "game_qr_page");
      await qr.getByTestId("game-code").filter({ hasText: "4711" }).waitFor();
      expect(await qr.getByRole("img", { name: "QR code of 4711" }).count()).toBe(1);
      expect(await qr.getByRole("button", { name: "Approve Ticket" }).count()).toBe(1);
      await screenshot(host.page, "host_game_qr");
      // Chromium on Linux cannot share files: the picture is downloaded under the code's name.
      const download = host.page.waitForEvent("download");
      // The wait for the download is set up before this press, as the event could otherwise fire
      // with nobody listening.
      await qr.getByRole("button", { name: "Share Game Code" }).click();
      const picture = await download;
      expect(picture.suggestedFilename()).toBe("4711.jpg");
      const bytes = readFileSync(await picture.path());
      // A JPEG file starts with these two bytes, so the content is checked and not just the name.
      expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
      await picture.saveAs(join(ROOT, "e2e", "screenshots", "host_shared_code.jpg"));
      expect(await scanPicture(host.page, bytes)).toBe("4711");
      await qr.getByRole("button", { name: "Back" }).click();
      await settingsPage.getByRole("button", { name: "Close" }).click();
      await caller(host.page).waitFor({ state: "visible" });

      // The prize board during the game, back to the caller.
      await caller(host.page).getByRole("button", { name: "Winners" }).click();
      const winners = route(host.page, "winners_page");
      await winners.getByRole("list", { name: "Prizes" }).waitFor();
      // Five patterns with one prize and Full Housie with three make 8 rows.
      expect(await winners.getByRole("listitem").count()).toBe(8);
      await screenshot(host.page, "host_winners");
      await winners.getByRole("button", { name: "Back" }).click();
      await caller(host.page).waitFor({ state: "visible" });
      // Going through the other screens, and stepping the clock there, has called no further ball:
      // 90 − 2 = 88.
      expect((await boardState(host.page)).remaining).toBe("88");
      expect(host.errors).toEqual([]);
      expect(player.errors).toEqual([]);
    } finally {
      await closeStores();
      await host.close();
      await player.close();
    }
  });

  it("announces a player's win, and ends the game with the 90th call", async () => {
    const host = await phoneOf({ phone: "9000000002", name: "Second Host" }, { clock: true });
    const player = await phoneOf({ phone: "9811111113", name: "Ravi Kumar" });
    try {
      const created = await admin("create-game", "--code", "5151", "--host", "+919000000002", "--title", "Late game");
      const gameId = /created game (\S+)/.exec(created)?.[1] ?? "";
      // 89 numbers called already (the server calls them for the host): the host reopens the game near its end.
      const home = route(host.page, "home_page");
      const adminButton = home.getByTestId("admin-game").getByRole("button", { name: "Late game" });
      await adminButton.waitFor({ timeout: 15_000 });
      // The host's open home screen sets the advertised game running, so the calls below wait for
      // status 2.
      await expect.poll(() => listed(5151, "status"), { timeout: 10_000 }).toBe("2");
      // Indexes 0 to 88 are 89 calls, which leaves one of the 90 numbers. Each request is awaited,
      // so they reach the server in order.
      for (let index = 0; index <= 88; index++) await postAs(host.page, "/api/game/call", { gameId, index });
      await adminButton.click();
      await waitForControl(host.page, "Next");
      expect((await boardState(host.page)).called).toBe(89);

      // A player wins Early Five.
      const playerStore = await storeOf(player.page);
      await postAs(player.page, "/api/game/tickets", { gameId });
      const ticketId = (await playerStore.collection(`game/${gameId}/tickets`).where("user_id", "==", "+919811111113").getDocs()).docs[0].id;
      // The claim goes straight to the ledger over the player's connection, without the play
      // screen. `CLAIM_PATTERNS[0]` has to be Early Five, the name the banner and badge checks
      // look for.
      const result = await new StoreClaimLedger(playerStore, gameId).claim({ pattern: CLAIM_PATTERNS[0], ticketId, userId: "+919811111113", userName: "Ravi Kumar" });
      expect(result.kind).toBe("won");
      // The banner shortens "Ravi Kumar" to "Ravi"; the winners screen at the end shows the full
      // name.
      const banner = caller(host.page).getByRole("status").filter({ hasText: "Ravi Claimed Early Five" });
      await banner.waitFor({ timeout: 10_000 });
      // The badge shows the prizes left: Early Five had one, and after this win 0.
      await expect.poll(() => caller(host.page).locator('[data-pattern="Early Five"] .host-badge').textContent()).toBe("0");
      await host.page.waitForTimeout(800);
      await screenshot(host.page, "host_win_banner");

      await control(host.page).click();
      await expect.poll(async () => (await boardState(host.page)).remaining).toBe("0");
      await expect.poll(() => listed(5151, "status"), { timeout: 10_000 }).toBe("0");
      // A dot does not match a line break, so the code and `advertised=closed` must stand on the
      // same line of the listing.
      expect(await admin("list-games")).toMatch(/5151 .*advertised=closed/);
      // Game Over follows the last call by ten seconds of the host's clock.
      const gameOver = caller(host.page).getByRole("dialog", { name: "Game Over" });
      // Steps of one second reach the ten-second delay quickly, and the limit of 15 leaves some
      // room beyond it.
      await stepClockUntil(host.page, () => gameOver.isVisible(), { what: "Game Over", stepMs: 1_000, maxMs: 15_000 });
      await screenshot(host.page, "host_game_over");
      await gameOver.getByRole("button", { name: "Show Winners" }).click();
      const winners = route(host.page, "winners_page");
      await winners.getByRole("list", { name: "Prizes" }).waitFor();
      expect(await winners.locator('[data-pattern="Early Five"]').textContent()).toContain("Ravi Kumar");
      await winners.getByRole("button", { name: "Back" }).click();
      // Back from the winners leads home now that the game is over; during the game it led back to
      // the caller.
      await route(host.page, "home_page").waitFor({ state: "visible" });
      expect(host.errors).toEqual([]);
    } finally {
      await closeStores();
      await host.close();
      await player.close();
    }
  });
});
