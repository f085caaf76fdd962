/**
 * A party on real phones: the server goes away and comes back, a phone
 * reloads in the middle of a game, fingers tap twice, tickets wait for the
 * host. One host and two players against a server that the tests stop and
 * start again on the same port and data folder.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spawnSync } from "node:child_process";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import { launchBrowser, newPhonePage, ROOT, screenshot, shippedSettings, startServer, type PhonePage, type TestServer } from "./harness";
import { route, signInNewUser, waitForHome } from "./sign_in_helpers";

const HOST = { phone: "9300000001", name: "Hari Host" };
const PLAYERS = [
  { phone: "9300000002", name: "Asha" },
  { phone: "9300000003", name: "Asha" },
];
const CODE = 5150;
const TITLE = "Party night";

/** House ads on (the app-open ad must not come between a reload and the game); no interstitials on leaving. */
function settings(): object {
  const shipped = shippedSettings();
  return { ...shipped, remote: { ...shipped.remote, initialCoins: 500, joinGameFee: 20, isCrossPromoOn: 0, isAdMobInterstitialAds: 0 } };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => (typeof address === "object" && address ? resolve(address.port) : reject(new Error("no port"))));
    });
  });
}

const play = (page: Page) => route(page, "play_game_page");
const caller = (page: Page) => route(page, "caller_game_page");
const balls = (page: Page) => play(page).locator("[data-called-ball]").allTextContents();

describe("a party on phones", () => {
  const dataDir = mkdtempSync(join(tmpdir(), "tambola-party-"));
  let port = 0;
  let server: TestServer;
  let browser: Browser;
  const phones: PhonePage[] = [];

  /** The server on the same port and data folder each time, as a host restarting `npm start`. */
  const start = async () => {
    server = await startServer({ settings: settings(), args: ["--dev-sms", "--port", String(port), "--data", dataDir] });
  };

  function admin(...args: string[]): string {
    const result = spawnSync(process.execPath, ["--import", "tsx", join(ROOT, "server", "admin.ts"), ...args, "--server", server.url, "--data", dataDir], {
      cwd: ROOT,
      encoding: "utf8",
      timeout: 30_000,
    });
    if (result.status !== 0) throw new Error(`admin ${args.join(" ")} failed (${result.status}):\n${result.stdout}\n${result.stderr}`);
    return result.stdout;
  }

  beforeAll(async () => {
    port = await freePort();
    await start();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    for (const p of phones) await p.close().catch(() => {});
    await browser?.close();
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  async function phone(): Promise<PhonePage> {
    const p = await newPhonePage(browser);
    phones.push(p);
    return p;
  }

  it("the stopped panel opens the app again by itself once the server answers, and its button works at once", async () => {
    const { page } = await phone();
    await signInNewUser(page, server.url, { phone: "9300000009", name: "Early Bird" });
    // The offline copy of the app is in place once the worker controls the page.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) await new Promise((r) => navigator.serviceWorker.addEventListener("controllerchange", r, { once: true }));
    });
    const stopped = page.getByText("Tambola has stopped. You can close this tab.");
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
});
