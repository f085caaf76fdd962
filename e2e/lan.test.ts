/*
 * Drives real Chromium pages against a running server to check how the app behaves for phones at
 * home: keeping the caller's screen on, coming back after a lost connection, handling Back, and
 * offering sign-in choices. The tests share the server in `env` but use different phone numbers,
 * so one test's account does not affect another's. Each test closes its pages in a `finally`
 * block, even when an expectation fails. Browser features are replaced through init scripts, which
 * must be added before the first navigation so that they run ahead of the app's code.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromium, type Browser, type Page } from "playwright-core";
import { findChromium, installClock, newPhonePage, screenshot, shippedSettingsWith, adsWithoutInterstitials, stepClockUntil, useServerAndBrowser } from "./harness";
import { codesSentTo, openSignIn, route, signInNewUser, waitForCode, waitForHome } from "./sign_in_helpers";

/** A name that a phone on the Wi-Fi would reach by address: not localhost, so not a secure page. */
const LAN_HOST = "tambola.lan";

/**
 * The 500 starting coins cover the offline caller's fee of 20, so a newly created user can open
 * that game without getting more coins first.
 */
function settings(): object {
  return shippedSettingsWith({ initialCoins: 500, offlineCallerGameFee: 20, offlineCallerInterstitialAds: 0, isAdMobInterstitialAds: 0, isCrossPromoOn: 0 }, { ads: adsWithoutInterstitials() });
}

/** Records every media element the page plays, so a test can find the keep-awake video. */
const RECORD_PLAYS = () => {
  // An init script runs again in every new document, so this list starts empty after a navigation
  // or reload.
  const played: HTMLMediaElement[] = [];
  (window as unknown as { played: HTMLMediaElement[] }).played = played;
  // Keeps the native method so that the replacement can still start playback and hand back its
  // promise. Calling `this.play()` inside the replacement would recurse instead.
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    // Recorded before playback is attempted, so an element is listed even if its play promise
    // rejects. An element played twice is listed twice.
    played.push(this);
    return play.call(this);
  };
};

/** Whether the keep-awake video (NoSleep's) exists and plays. */
function awakeVideoPlaying(page: Page): Promise<boolean> {
  // The callback runs inside the page and returns only a boolean, since a media element cannot be
  // passed back to the test. `RECORD_PLAYS` must already be installed, or `played` is undefined
  // and the lookup throws.
  return page.evaluate(() => {
    const played = (window as unknown as { played: HTMLMediaElement[] }).played;
    const video = played.find((v) => v.title === "No Sleep");
    return video !== undefined && !video.paused;
  });
}

/** Hides the page and shows it again, as switching apps on a phone does; the browser pauses the video meanwhile. */
async function hideAndShow(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Own properties on `document` hide the built-in getters. They must be configurable because
    // this runs twice, and the second definition would otherwise throw.
    const setVisibility = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
      Object.defineProperty(document, "hidden", { configurable: true, get: () => state === "hidden" });
      // Sent only after both properties have changed, so a listener reads the new state.
      document.dispatchEvent(new Event("visibilitychange"));
    };
    setVisibility("hidden");
    // Pausing falls between hidden and visible, so whatever plays afterwards was started again by
    // the page. The empty fallback serves pages without `RECORD_PLAYS`, such as the Wake Lock
    // test's.
    for (const v of (window as unknown as { played?: HTMLMediaElement[] }).played ?? []) v.pause();
    setVisibility("visible");
  });
}

describe("a party on one Wi-Fi", () => {
  const env = useServerAndBrowser({ settings: settings(), args: ["--dev-sms"] });
  let lanBrowser: Browser | undefined;

  // A separate browser is needed because the name mapping is a launch argument and applies to the
  // whole browser.
  beforeAll(async () => {
    // The LAN name resolves to 127.0.0.1 inside this browser only: traffic stays on this machine.
    lanBrowser = await chromium.launch({
      executablePath: findChromium(),
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", `--host-resolver-rules=MAP ${LAN_HOST} 127.0.0.1`],
    });
  });
  afterAll(async () => {
    // The optional call covers a launch that failed and left `lanBrowser` undefined.
    await lanBrowser?.close();
  });

  it("keeps the caller's screen awake on a plain-HTTP network address, again after the page returns", async () => {
    const phone = await newPhonePage(lanBrowser!);
    const { page } = phone;
    try {
      await page.addInitScript(RECORD_PLAYS);
      // Signed in on the LAN address; the test reads the sent code from the server at 127.0.0.1.
      await openSignIn(page, `http://${LAN_HOST}:${env.server.port}`);
      // Taken before Login is pressed, so that `waitForCode` has a starting point for telling the
      // new code from earlier ones.
      const before = await codesSentTo(env.server.url, "+919810000001");
      const login = route(page, "login_with_mobile");
      await login.getByLabel("Enter Phone Number").fill("9810000001");
      await login.getByRole("button", { name: "Login", exact: true }).click();
      await route(page, "opt_page").getByLabel("Verification code").fill(await waitForCode(env.server.url, "+919810000001", before));
      const dialog = page.getByRole("dialog", { name: "Create New User" });
      await dialog.getByRole("button", { name: "Save" }).click();
      await waitForHome(page);
      // Confirms the precondition of this test: over plain HTTP on a name other than localhost,
      // the browser offers no Wake Lock, so the video has to do the work.
      expect(await page.evaluate(() => [window.isSecureContext, "wakeLock" in navigator])).toEqual([false, false]);

      await route(page, "home_page").getByRole("button", { name: /Pemmora/ }).click();
      await route(page, "offline_caller_game_page").waitFor({ state: "visible" });
      await expect.poll(() => awakeVideoPlaying(page), { timeout: 10_000 }).toBe(true);

      await hideAndShow(page);
      // `hideAndShow` has paused the video, so a true result here means the page resumed it.
      await expect.poll(() => awakeVideoPlaying(page), { timeout: 10_000 }).toBe(true);
      await screenshot(page, "lan_caller_awake");
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it("asks for the Wake Lock where the page is secure, and again after the page returns", async () => {
    const phone = await newPhonePage(env.browser);
    const { page } = phone;
    try {
      await page.addInitScript(() => {
        // Headless Chromium has no screen to keep on: a stand-in lock that the test can release.
        const w = window as unknown as { lockRequests: number; lastLock: { released: boolean } | null };
        // Counts requests in the current document, starting from zero on each load.
        w.lockRequests = 0;
        w.lastLock = null;
        const request = async () => {
          w.lockRequests++;
          const lock = { released: false, release: async () => void (lock.released = true) };
          w.lastLock = lock;
          return lock;
        };
        // Defined on the `navigator` instance, so the app finds this object in place of the
        // browser's own.
        Object.defineProperty(navigator, "wakeLock", { configurable: true, value: { request } });
      });
      await signInNewUser(page, env.server.url, { phone: "9810000002", name: "Local Caller" });
      const requests = () => page.evaluate(() => (window as unknown as { lockRequests: number }).lockRequests);
      // Signing in and reaching home must not ask for a lock; the count of 1 below therefore comes
      // from opening the caller's page.
      expect(await requests()).toBe(0);
      await route(page, "home_page").getByRole("button", { name: /Pemmora/ }).click();
      await route(page, "offline_caller_game_page").waitFor({ state: "visible" });
      await expect.poll(requests).toBe(1);

      // The browser lets the lock go while the page is hidden.
      await page.evaluate(() => ((window as unknown as { lastLock: { released: boolean } }).lastLock.released = true));
      // With the lock marked released, returning to the page should raise the count from 1 to 2.
      await hideAndShow(page);
      await expect.poll(requests).toBe(2);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it("opens again by itself when the connection returns after \"No Internet\"", async () => {
    // No service worker: the test's cut of /api/health must reach the page's own requests.
    const phone = await newPhonePage(env.browser, undefined, { serviceWorkers: "block" });
    const { page } = phone;
    try {
      // The stopped panel's check for the connection runs on the page's clock: stepped below.
      await installClock(page);
      // Sign-in comes before the health check is cut, so the reload below starts the app with an
      // existing user.
      await signInNewUser(page, env.server.url, { phone: "9810000003", name: "Offline Start" });
      // The server is out of reach when the app starts.
      await page.route("**/api/health", (r) => r.abort());
      await page.reload();
      const dialog = page.getByRole("alertdialog", { name: "No Internet" });
      await dialog.waitFor({ state: "visible", timeout: 20_000 });
      await dialog.getByRole("button", { name: "OK" }).click();
      const panel = page.getByRole("status").filter({ hasText: "Tambola has stopped." });
      await panel.getByText("opens again by itself").waitFor();
      await screenshot(page, "stopped_waiting");

      // This mark lives on `window` and would vanish with a reload. Finding it at the end proves
      // that the app reopened within the same document.
      await page.evaluate(() => ((window as unknown as { samePage: boolean }).samePage = true));
      await page.unroute("**/api/health");
      const home = route(page, "home_page").getByRole("button", { name: "Play Now" });
      // Moves the page's clock on by 1,000 ms at a time, up to 20,000 ms, so about twenty steps at
      // most, until home shows.
      await stepClockUntil(page, () => home.isVisible(), { what: "home", stepMs: 1_000, maxMs: 20_000 });
      await waitForHome(page);
      expect(await page.evaluate(() => (window as unknown as { samePage?: boolean }).samePage)).toBe(true);
    } finally {
      await phone.close();
    }
  });

  it("leaves for the page before on back from home, and where there is none offers to open the app again", async () => {
    const before = await newPhonePage(env.browser);
    try {
      // Puts a known page into the history ahead of the app, giving Back a recognisable place to
      // land.
      await before.page.goto(`${env.server.url}/api/health`);
      await signInNewUser(before.page, env.server.url, { phone: "9810000004", name: "Back Presser" });
      await before.page.evaluate(() => history.back());
      await expect.poll(() => new URL(before.page.url()).pathname).toBe("/api/health");
    } finally {
      await before.close();
    }

    // A tab that opened on the app (as from a scanned code): nothing before it to go back to.
    const opener = await newPhonePage(env.browser);
    try {
      await signInNewUser(opener.page, env.server.url, { phone: "9810000005", name: "First Page" });
      // The wait for the new page starts together with `window.open`, so its event is not missed.
      // `void` keeps the window object from being returned to the test.
      const [page] = await Promise.all([opener.context.waitForEvent("page"), opener.page.evaluate((url) => void window.open(url), env.server.url)]);
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(String(e)));
      await waitForHome(page);
      // Two entries, although the tab opened directly on the app: Back from the second stays
      // within the tab's first entry, where the panel is expected.
      expect(await page.evaluate(() => history.length)).toBe(2);
      await page.evaluate(() => history.back());
      const panel = page.getByRole("status").filter({ hasText: "Tambola has stopped." });
      await panel.waitFor();
      // `count()` does not wait, so it is read only once the panel is showing. After Back,
      // reopening is left to the button, unlike after a lost connection.
      expect(await panel.getByText("opens again by itself").count()).toBe(0);
      await screenshot(page, "stopped_after_back");
      await panel.getByRole("button", { name: "Open Tambola again" }).click();
      await waitForHome(page);
      expect(errors).toEqual([]);
    } finally {
      await opener.close();
    }
  });

  it("offers Google sign-in only when the server has a Google client id, and lets the phone fill in the code", async () => {
    const phone = await newPhonePage(env.browser);
    const { page } = phone;
    try {
      await openSignIn(page, env.server.url);
      const google = route(page, "login_with_mobile").getByRole("button", { name: "Sign In with Google" });
      // The shipped settings name no Google client.
      await page.waitForLoadState("networkidle");
      // An absence check passes at once, so the network must settle first; otherwise it could pass
      // before the page had its configuration.
      expect(await google.count()).toBe(0);

      // The reply is made up in the browser and the server's settings stay as they are. The reload
      // makes the page ask again.
      await page.route("**/api/auth/config", (r) => r.fulfill({ json: { googleClientId: "1234-test.apps.googleusercontent.com" } }));
      await page.reload();
      await google.waitFor({ state: "visible" });

      await page.unroute("**/api/auth/config");
      const login = route(page, "login_with_mobile");
      await login.getByLabel("Enter Phone Number").fill("9810000006");
      await login.getByRole("button", { name: "Login", exact: true }).click();
      const code = route(page, "opt_page").getByLabel("Verification code");
      await code.waitFor();
      // This standard value tells the phone's browser that the field takes a one-time code, so it
      // can suggest the one received by message.
      expect(await code.getAttribute("autocomplete")).toBe("one-time-code");
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
