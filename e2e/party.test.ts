/**
 * A party on real phones: the server goes away and comes back, a phone
 * reloads in the middle of a game, fingers tap twice, tickets wait for the
 * host. One host and two players against a server that the tests stop and
 * start again on the same port and data folder.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import { adminOn, horizontalOverflow, launchBrowser, newPhonePage, screenshot, shippedSettingsWith, startServer, type PhonePage, type TestServer } from "./harness";
import { enterPhoneAndCode, openSignIn, route, signInNewUser, waitForHome } from "./sign_in_helpers";
import { freePort } from "../src/cloud/firestore_emulator";

const HOST = { phone: "9300000001", name: "Hari Host" };
/**
 * Both players carry the same name, so approval rows can be told apart only by the last four
 * digits of the number, here 0002 and 0003. Keep those digits different, or the row filter in the
 * approval test matches two rows.
 */
const PLAYERS = [
  { phone: "9300000002", name: "Asha" },
  { phone: "9300000003", name: "Asha" },
];
const CODE = 5150;
const TITLE = "Party night";

/** House ads on (the app-open ad must not come between a reload and the game); no interstitials on leaving. */
function settings(): object {
  return shippedSettingsWith({ initialCoins: 500, joinGameFee: 20, isCrossPromoOn: 0, isAdMobInterstitialAds: 0 });
}

/**
 * Locators are looked up afresh at each use, so one built here stays good across reloads. Scoping
 * to the route keeps buttons of the same name on other screens out of the match.
 */
const play = (page: Page) => route(page, "play_game_page");
const caller = (page: Page) => route(page, "caller_game_page");
/**
 * Reads what is on screen at that instant and gives an empty list when no ball is there. It does
 * not wait, so a test expecting a new ball has to poll it.
 */
const balls = (page: Page) => play(page).locator("[data-called-ball]").allTextContents();

describe("a party on phones", () => {
  // One folder serves every start of the server, which is how accounts and the running game
  // outlive a restart. It is made while the tests are being collected, before beforeAll runs.
  const dataDir = mkdtempSync(join(tmpdir(), "tambola-party-"));
  let port = 0;
  // Reassigned by each start(), so read it at the moment of use; a copy taken earlier would point
  // at a stopped server.
  let server: TestServer;
  let browser: Browser;
  const phones: PhonePage[] = [];

  /** The server on the same port and data folder each time, as a host restarting `npm start` (its phones held by fan-out processes, which also accept their connections). */
  const start = async () => {
    server = await startServer({ settings: settings(), args: ["--dev-sms", "--port", String(port), "--data", dataDir, "--fanout", "2"] });
  };

  beforeAll(async () => {
    // Picked once and then reused by later starts. A page's stored data and its service worker
    // belong to one origin, port included, so a new port would leave the open phones with nothing
    // to come back to.
    port = await freePort();
    await start();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // A phone that fails to close must not keep the browser, the server and the folder from being
    // cleaned up. The optional calls below cover a beforeAll that failed before setting them, and
    // the folder goes last, once the server no longer uses it.
    for (const p of phones) await p.close().catch(() => {});
    await browser?.close();
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function phone(): Promise<PhonePage> {
    const p = await newPhonePage(browser);
    // Recorded at once, so afterAll closes the phone even when the test that opened it fails
    // halfway.
    phones.push(p);
    return p;
  }

  it("the stopped panel opens the app again by itself once the server answers, and its button works at once", async () => {
    const { page } = await phone();
    await signInNewUser(page, server.url, { phone: "9300000009", name: "Early Bird" });
    // The offline copy of the app is in place once the worker controls the page.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      // A ready worker is active but may not control this page yet, and an uncontrolled page would
      // get the browser's error page when reloaded without a server. Nothing is awaited between
      // the check and the listener, so the event cannot slip past unseen.
      if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener("controllerchange", r, { once: true }));
    });
    const stopped = page.getByText("Tambola has stopped. You can close this tab.");
    // Leaves the server stopped and the panel showing; the caller has to run start() afterwards.
    // The reload comes after the stop, so what appears is the offline copy of the app.
    const stopWithServerAway = async () => {
      await server.stop();
      await page.reload();
      await page.getByText("Internet Not Available...!").waitFor();
      await page.getByRole("button", { name: "OK" }).click();
      await stopped.waitFor();
    };

    await stopWithServerAway();
    await screenshot(page, "party_stopped_panel");
    await start();
    // Taken after start() has resolved, so the server's own start-up time is not counted. The
    // measurement ends when Play Now shows, before waitForHome does its part.
    const back = Date.now();
    await route(page, "home_page").getByRole("button", { name: "Play Now" }).waitFor();
    const reopenedMs = Date.now() - back;
    await waitForHome(page);
    console.log(`stopped panel: the app opened again ${reopenedMs} ms after the server listened`);
    // The panel looks every 2 s; the start-up that follows takes a moment more.
    expect(reopenedMs).toBeLessThan(5_000);

    // The button, pressed as soon as the server is back, opens the app at once.
    await stopWithServerAway();
    await start();
    const pressed = Date.now();
    await page.getByRole("button", { name: "Open Tambola again" }).click();
    await route(page, "home_page").getByRole("button", { name: "Play Now" }).waitFor();
    const buttonMs = Date.now() - pressed;
    await waitForHome(page);
    console.log(`stopped panel: "Open Tambola again" opened home in ${buttonMs} ms`);
    expect(buttonMs).toBeLessThan(3_000);
  });

  it("one dialog at a time: a name of spaces waits under its message and is refused; the ad break and Game Over close an open question", async () => {
    const { page } = await phone();
    // Installed before the app loads, so the timers the app sets belong to this clock. Time still
    // runs at its normal pace until fastForward makes it jump.
    await page.clock.install();
    await openSignIn(page, server.url);
    await enterPhoneAndCode(page, server.url, { phone: "9300000010" });
    const nameDialog = page.getByRole("dialog", { name: "Create New User" });
    await nameDialog.getByLabel("Username").fill("   ");
    await nameDialog.getByRole("button", { name: "Save" }).click();
    await page.getByText("Please Insert Username...!").waitFor();
    // The message replaces the name dialog instead of lying over it; after OK the dialog is back
    // and takes a proper name.
    expect(await nameDialog.isVisible()).toBe(false);
    await screenshot(page, "party_blank_name");
    await page.getByRole("button", { name: "OK" }).click();
    await nameDialog.getByLabel("Username").fill("Solo");
    await nameDialog.getByRole("button", { name: "Save" }).click();
    await waitForHome(page);

    await route(page, "home_page").getByRole("button", { name: /Play Now/ }).click();
    const select = route(page, "offline_select_ticket_page");
    await select.getByRole("button", { name: /^1 Ticket/ }).click();
    await select.getByRole("button", { name: "Play Now" }).click();
    const game = route(page, "offline_game_page");
    const question = page.getByText("Do you really want to exit the game?");
    const adBreak = page.getByRole("dialog", { name: "Ad Break" });
    const gameOver = page.getByRole("dialog", { name: "Game Over" });
    // The question is opened before the loop, so the first ad break or the end of the game meets
    // it already open.
    await game.getByRole("button", { name: "Back" }).click();
    await question.waitFor();
    let adBreaks = 0;
    // The bots play the game to its end; the question is asked again whenever it was closed.
    for (let step = 0; step < 300 && !(await gameOver.isVisible()); step++) {
      // Each ordinary pass jumps 10 s, so 300 passes cover at most about 50 minutes of page time.
      // If the game is still going then, the wait for Game Over below fails the test.
      if (await adBreak.isVisible()) {
        adBreaks++;
        expect(await question.isVisible(), "the exit question over the ad break").toBe(false);
        await page.clock.fastForward(20_000);
        continue;
      }
      if (!(await question.isVisible())) await game.getByRole("button", { name: "Back" }).click();
      await page.clock.fastForward(10_000);
      // A real pause, not one on the page's clock: it lets the page draw what the jump set off
      // before the next pass looks.
      await page.waitForTimeout(30);
    }
    await gameOver.waitFor();
    await page.waitForTimeout(100);
    expect(await question.count()).toBe(0);
    // Without this, a game that showed no ad break would pass although the check inside the loop
    // never ran.
    expect(adBreaks).toBeGreaterThan(0);
    await screenshot(page, "party_offline_game_over");
  });

  describe("an online game with approval", () => {
    // The tests below share these pages and play one game, so their order matters: the first gets
    // tickets approved, the second starts the game and sees ball 1, the third calls ball 2, the
    // fourth waits for those two and calls another, and the fifth reloads into that game.
    let host: Page;
    const players: Page[] = [];

    beforeAll(async () => {
      // Made by an admin command on the running server before the host signs in. The command takes
      // the number with +91, while HOST keeps the bare ten digits for the sign-in screen.
      await adminOn({ url: server.url, dataDir })("create-game", ...["--code", String(CODE), "--host", `+91${HOST.phone}`, "--title", TITLE, "--tickets", "1", "--approval", "on"]);
      host = (await phone()).page;
      await signInNewUser(host, server.url, HOST);
      for (const [i, p] of PLAYERS.entries()) {
        const { page } = await phone();
        // The second player's clock can be sped on, to see a long wait for the host.
        if (i === 1) await page.clock.install();
        await signInNewUser(page, server.url, p);
        // Kept in the order of PLAYERS, so players[1] is the page whose clock can be moved. The
        // pause test relies on that index.
        players.push(page);
      }
    });

    it("tickets waiting: players are told, the host's caller counts them, the list tells the two Ashas apart and says when none wait", async () => {
      await route(host, "home_page").getByTestId("admin-game").getByRole("button", { name: TITLE }).click();
      await caller(host).waitFor();
      await caller(host).getByRole("button", { name: "Settings" }).click();
      await route(host, "game_setting_page").getByRole("button", { name: /^Ticket Approve/ }).click();
      const approval = route(host, "ticket_approval_page");
      // Looked at before a player has joined, so the empty text is seen first for a list that
      // never had a ticket, and later for one whose tickets were all approved.
      await approval.getByText("No tickets waiting for approval").waitFor();
      await approval.getByRole("button", { name: "Back" }).click();
      await route(host, "game_setting_page").getByRole("button", { name: "Close" }).click();
      await caller(host).waitFor();

      for (const page of players) {
        await route(page, "home_page").getByTestId("admin-game").getByRole("button", { name: TITLE }).click();
        await route(page, "join_admin_game_page").getByRole("button", { name: /^Play/ }).click();
        await play(page).getByText("Waiting for the host to approve your tickets").waitFor({ timeout: 15_000 });
      }
      await screenshot(players[0], "party_waiting_for_approval");

      const pending = caller(host).getByRole("button", { name: "2 waiting for approval" });
      await pending.waitFor({ timeout: 15_000 });
      await screenshot(host, "party_caller_pending");
      await pending.click();
      for (const p of PLAYERS) {
        // The two rows differ only by the last digits of the number.
        const row = approval.getByRole("listitem").filter({ hasText: `${p.name} …${p.phone.slice(-4)}` });
        const box = row.getByRole("checkbox", { name: new RegExp(`^Approve ${p.name}, ticket`) });
        // The box is looked up again after ticking, so the approved row must still be listed and
        // ticked, even though the list then says none are waiting.
        await box.check();
        await expect.poll(() => box.isChecked()).toBe(true);
      }
      await approval.getByText("No tickets waiting for approval").waitFor();
      await screenshot(host, "party_approval_list");
      await approval.getByRole("button", { name: "Back" }).click();
      await caller(host).waitFor();
      await pending.waitFor({ state: "detached" });
      for (const page of players) {
        // Neither player's page is touched after joining; the approval has to reach the open
        // screen by itself. The exact name keeps out other buttons whose names merely contain
        // "Claim".
        await play(page).getByRole("button", { name: "Claim", exact: true }).waitFor({ timeout: 15_000 });
        expect(await play(page).getByText("Waiting for the host to approve your tickets").count()).toBe(0);
      }
    });

    it("the second tap of a double tap on Claim does not press the pattern the sheet puts under the finger", async () => {
      await caller(host).getByRole("button", { name: "Start" }).click();
      await expect.poll(() => balls(players[0]), { timeout: 15_000 }).toHaveLength(1);
      const page = players[0];
      await play(page).getByRole("button", { name: "Claim", exact: true }).click();
      const sheet = page.getByRole("dialog", { name: "Claim Type" });
      await sheet.waitFor();
      // Right after it opens, as the second tap of a double tap would.
      const box = await sheet.getByRole("button", { name: /^Top Row/ }).boundingBox();
      if (!box) throw new Error("no Top Row button");
      // A raw touch at a point, without the checks a locator's click makes first, so it lands on
      // whatever lies there, as a finger would. A box at x 40 and 200 wide is touched at x 140.
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
      // Gives a tap that did count time to show: the sheet would close or a Boogie text would
      // appear.
      await page.waitForTimeout(700);
      expect(await sheet.isVisible()).toBe(true);
      expect(await play(page).getByText(/^Boogie/).count()).toBe(0);
      await sheet.getByRole("button", { name: "Close" }).click();
      await sheet.waitFor({ state: "detached" });
    });

    it("the server away: game screens say Reconnecting… and clear once caught up", async () => {
      const reconnecting = (page: Page): Locator => page.getByRole("status").filter({ hasText: "Reconnecting…" });
      const watchers = [host, players[0]];
      await server.stop();
      for (const page of watchers) await reconnecting(page).waitFor({ timeout: 15_000 });
      await screenshot(players[0], "party_reconnecting");
      await start();
      for (const page of watchers) await reconnecting(page).waitFor({ state: "detached", timeout: 15_000 });
      // One more call must make two balls, which shows that the first ball survived the restart
      // and that the host's screen can command the new server.
      await caller(host).getByRole("button", { name: "Next" }).click();
      await expect.poll(() => balls(players[0]), { timeout: 15_000 }).toHaveLength(2);
    });

    it("no call for a while: the player's screen says the host has paused, until the next call", async () => {
      const page = players[1];
      // This phone was not watched while the server was away, so it must first catch up; a ball
      // arriving after the jump would disturb the wait being tested.
      await expect.poll(() => balls(page), { timeout: 15_000 }).toHaveLength(2);
      const paused = play(page).getByText("The host has paused the game");
      expect(await paused.count()).toBe(0);
      // Only this page's clock jumps. The server and the host's phone stay at real time, so the
      // notice comes from the player's own screen.
      await page.clock.fastForward(31_000);
      await paused.waitFor();
      await caller(host).getByRole("button", { name: "Next" }).click();
      await paused.waitFor({ state: "detached", timeout: 15_000 });
    });

    it("a reload returns to the game: the player's screen without the app-open ad, the host's caller with calling paused", async () => {
      const ad = (page: Page) => page.getByRole("dialog", { name: "Advertisement" });
      const page = players[0];
      const before = await balls(page);
      await page.reload();
      await play(page).getByRole("button", { name: "Claim", exact: true }).waitFor({ timeout: 20_000 });
      // Compares the balls and their order, not just how many there are.
      await expect.poll(() => balls(page)).toEqual(before);
      expect(await ad(page).count()).toBe(0);

      // Switched on before the reload, so the unticked box afterwards is the reload's doing and
      // not merely a box nobody had touched.
      await caller(host).getByText("Auto", { exact: true }).click();
      await host.reload();
      await caller(host).getByRole("button", { name: "Next" }).waitFor({ timeout: 20_000 });
      expect(await ad(host).count()).toBe(0);
      expect(await caller(host).getByRole("checkbox").isChecked()).toBe(false);
      const called = await caller(host).getByTestId("remaining-balls").textContent();
      // The host's page has no installed clock, so these are four real seconds in which a ball
      // called by itself would change the text.
      await host.waitForTimeout(4_000);
      expect(await caller(host).getByTestId("remaining-balls").textContent()).toBe(called);
      await screenshot(host, "party_caller_after_reload");
    });

    it("from 320×568 to 1280×800: the caller's ball, Auto and Next without scrolling, nothing past the edge of any game screen", async () => {
      const page = players[0];
      // Problems are gathered for all sizes and compared once at the end, so one run reports every
      // failing size instead of stopping at the first.
      const found: Record<string, string[]> = {};
      for (const size of [
        { width: 320, height: 568 },
        { width: 360, height: 740 },
        { width: 1280, height: 800 },
      ]) {
        const at = `${size.width}x${size.height}`;
        await host.setViewportSize(size);
        await page.setViewportSize(size);
        // The second frame callback runs after a full frame at the new size, so the measurements
        // below do not read the old layout.
        await host.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        const unseen = await caller(host).evaluate((screen) => {
          const wanted = { ball: ".caller-ball-slot", Auto: ".caller-auto", Next: ".caller-next", title: ".app-bar" };
          return Object.entries(wanted)
            .filter(([, selector]) => {
              const r = screen.querySelector(selector)?.getBoundingClientRect();
              // A missing element counts as unseen, and touching the edge is allowed: at 568 high,
              // a bottom of 568 passes and 569 does not.
              return !r || r.top < 0 || r.bottom > window.innerHeight || r.left < 0 || r.right > window.innerWidth;
            })
            .map(([name]) => `${name} is not on screen`);
        });
        found[`caller ${at}`] = [...unseen, ...(await horizontalOverflow(host))];
        found[`player ${at}`] = await horizontalOverflow(page);
        await screenshot(host, `party_caller_${at}`);
        await screenshot(page, `party_player_${at}`);
      }
      await host.setViewportSize({ width: 360, height: 740 });
      await page.setViewportSize({ width: 360, height: 740 });
      // Empty lists are dropped, so a failure prints only the screens at fault, such as "caller
      // 320x568" with "Next is not on screen".
      expect(Object.fromEntries(Object.entries(found).filter(([, p]) => p.length > 0))).toEqual({});
    });
  });
});
