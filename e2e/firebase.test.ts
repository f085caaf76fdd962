/**
 * The app on the Firebase backend: the server's settings name Firebase, so
 * the browser signs in with Firebase Authentication (its emulator, phone
 * codes read from the emulator's test-code list) and keeps its records in
 * Cloud Firestore (this machine's emulator), judged by firestore.rules.
 * Remote Config has no emulator: the remote settings come from the server.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import { findEmulatorJar, startFirestoreEmulator, type RunningEmulator } from "../src/cloud/firestore_emulator";
import { findFirebaseCli, startAuthEmulator, type RunningAuthEmulator } from "../src/cloud/auth_emulator";
import { adminOn, installClock, launchBrowser, newPhonePage, ROOT, screenshot, shippedSettings, startServer, stepClockUntil, type PhonePage, type TestServer } from "./harness";
import { route, waitForHome } from "./sign_in_helpers";

const PROJECT = `demo-tambola-e2e-${process.pid}`;
const available = findEmulatorJar() !== null && findFirebaseCli() !== null;
if (!available) console.log("Firestore emulator or firebase-tools not found on this machine: skipping the browser run on Firebase");

describe.skipIf(!available)("the app on Firebase (emulators)", () => {
  let firestore: RunningEmulator | null = null;
  let auth: RunningAuthEmulator | null = null;
  let server: TestServer | null = null;
  let browser: Browser | null = null;

  beforeAll(async () => {
    [firestore, auth] = await Promise.all([startFirestoreEmulator(PROJECT), startAuthEmulator(PROJECT)]);
    if (!firestore || !auth) throw new Error("the emulators were found but did not start");
    // The rules the app runs under are the deployed ones.
    const rules = readFileSync(join(ROOT, "firestore.rules"), "utf8");
    const res = await fetch(`http://${firestore.host}/emulator/v1/projects/${PROJECT}:securityRules`, {
      method: "PUT",
      body: JSON.stringify({ rules: { files: [{ name: "firestore.rules", content: rules }] } }),
    });
    if (!res.ok) throw new Error(`loading firestore.rules into the emulator failed: ${res.status} ${await res.text()}`);
    const shipped = shippedSettings();
    server = await startServer({
      settings: {
        ...shipped,
        ads: {},
        remote: { ...shipped.remote, initialCoins: 500, joinGameFee: 20, gameHostingFee: 1, isCrossPromoOn: 0, isAdMobInterstitialAds: 0 },
        firebase: {
          webConfig: { apiKey: "demo-api-key", projectId: PROJECT, authDomain: `${PROJECT}.firebaseapp.com` },
          googleClientId: "tambola-test.apps.googleusercontent.com",
          remoteConfig: false,
          emulators: { firestore: firestore.host, auth: auth.host },
        },
      },
    });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    await auth?.stop();
    await firestore?.stop();
  });

  /** The admin tool on the Firestore emulator, in this process. */
  const admin = (...args: string[]) => adminOn(null, { env: { ...process.env, FIRESTORE_EMULATOR_HOST: firestore!.host } }, ["--firestore", PROJECT])(...args);

  /**
   * A phone whose console errors leave out the Authentication emulator's
   * answer to the SDK's reCAPTCHA Enterprise config request (the emulator has
   * no such service, 501, and the SDK goes on with its test verifier), and
   * count any request that leaves this machine.
   */
  async function newPhone(): Promise<PhonePage> {
    const phone = await newPhonePage(browser!);
    let unimplemented = 0;
    phone.page.on("response", (r) => {
      if (r.status() === 501 && r.url().includes("/v2/recaptchaConfig")) unimplemented++;
    });
    // Everything the app talks to runs on this machine: a request elsewhere counts as an error.
    const outside: string[] = [];
    phone.page.on("request", (r) => {
      const url = new URL(r.url());
      if (url.protocol !== "data:" && url.protocol !== "blob:" && url.hostname !== "127.0.0.1") outside.push(`request to ${r.url()}`);
    });
    const errors = phone.errors;
    return {
      ...phone,
      get errors() {
        let skip = unimplemented;
        return [...errors.filter((e) => !(e.includes("status of 501") && skip-- > 0)), ...outside];
      },
    };
  }

  /** Waits for the emulator's newest test code to `to` beyond the `after` already seen. */
  async function codeFor(to: string, after: number): Promise<string> {
    const deadline = Date.now() + 20_000;
    for (;;) {
      const codes = (await auth!.verificationCodes()).filter((c) => c.phoneNumber === to);
      if (codes.length > after) return codes[codes.length - 1].code;
      if (Date.now() > deadline) throw new Error(`the Authentication emulator sent no code to ${to}`);
      await new Promise((r) => setTimeout(r, 150));
    }
  }

  /** Phone sign-in of a new user through the emulator's test codes, up to the home screen. */
  async function signInNewUser(page: Page, user: { phone: string; name: string }): Promise<void> {
    const to = `+91${user.phone}`;
    const before = (await auth!.verificationCodes()).filter((c) => c.phoneNumber === to).length;
    await page.goto(server!.url);
    const login = route(page, "login_with_mobile");
    await login.waitFor({ state: "visible", timeout: 30_000 });
    await login.getByLabel("Enter Phone Number").fill(user.phone);
    await login.getByRole("button", { name: "Login", exact: true }).click();
    const otp = route(page, "opt_page");
    await otp.waitFor({ state: "visible" });
    await otp.getByLabel("Verification code").fill(await codeFor(to, before));
    const dialog = page.getByRole("dialog", { name: "Create New User" });
    await dialog.waitFor({ state: "visible", timeout: 20_000 });
    await dialog.getByLabel("Username").fill(user.name);
    await dialog.getByRole("button", { name: "Save" }).click();
    await waitForHome(page);
  }

  it("signs in by phone with a Firebase code, keeps the user record in Firestore, shows the admin game live, and signs out", async () => {
    const phone = await newPhone();
    const { page } = phone;
    try {
      await signInNewUser(page, { phone: "9811111111", name: "Player One" });
      const home = route(page, "home_page");
      await expect.poll(() => home.getByRole("button", { name: "Coins: 500" }).count(), { timeout: 15_000 }).toBe(1);
      // The record is Firestore's, named by the phone number.
      const rest = await fetch(`http://${firestore!.host}/v1/projects/${PROJECT}/databases/(default)/documents/users/%2B919811111111`, {
        headers: { Authorization: "Bearer owner" },
      });
      expect(rest.status).toBe(200);
      expect(JSON.stringify(await rest.json())).toContain('"Player One"');

      const adminBlock = home.getByTestId("admin-game");
      expect(await adminBlock.count()).toBe(0);
      await admin("create-game", "--code", "5555", "--host", "+919000000001", "--title", "Sunday Housie", "--subtitle", "Full Housie pays 200");
      await adminBlock.getByRole("button", { name: "Sunday Housie" }).waitFor({ timeout: 20_000 });
      // Home starts the advertised game in Firestore, as the rules allow any signed-in user to.
      await expect.poll(async () => /5555 status=(\d)/.exec(await admin("list-games"))?.[1], { timeout: 15_000 }).toBe("2");
      await screenshot(page, "firebase_home_admin_game");

      // A reload starts signed in, from Firebase Authentication's own persisted session.
      await page.reload();
      await waitForHome(page);
      await admin("end-game", "5555");
      await adminBlock.waitFor({ state: "detached", timeout: 20_000 });

      // Logout signs out of Firebase too: the next start opens the sign-in screen.
      await home.getByRole("button", { name: "Logout" }).click();
      await page.getByRole("alertdialog", { name: "Logout" }).getByRole("button", { name: "LOGOUT" }).click();
      await route(page, "login_with_mobile").waitFor({ state: "visible" });
      await page.reload();
      await route(page, "login_with_mobile").waitFor({ state: "visible", timeout: 30_000 });
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
  it("signs in a Google account through Firebase and names the user by its e-mail address", async () => {
    const phone = await newPhone();
    const { page } = phone;
    try {
      // Google's account picker stands in here: it answers with the emulator's
      // form of a Google ID token (its claims as JSON), which Firebase accepts.
      await page.addInitScript(() => {
        let callback: ((r: { credential: string }) => void) | null = null;
        const claims = { sub: "google-asha", email: "asha@example.com", email_verified: true, name: "Asha G" };
        (window as unknown as { google: unknown }).google = {
          accounts: {
            id: {
              initialize: (config: { callback: (r: { credential: string }) => void }) => (callback = config.callback),
              prompt: () => setTimeout(() => callback?.({ credential: JSON.stringify(claims) }), 0),
              renderButton: () => {},
              cancel: () => {},
            },
          },
        };
      });
      await page.goto(server!.url);
      const login = route(page, "login_with_mobile");
      await login.waitFor({ state: "visible", timeout: 30_000 });
      await login.getByRole("button", { name: "Sign In with Google" }).click();
      const dialog = page.getByRole("dialog", { name: "Create New User" });
      await dialog.waitFor({ state: "visible", timeout: 20_000 });
      await dialog.getByLabel("Username").fill("Asha G");
      await dialog.getByRole("button", { name: "Save" }).click();
      await waitForHome(page);
      const rest = await fetch(`http://${firestore!.host}/v1/projects/${PROJECT}/databases/(default)/documents/users/asha@example.com`, {
        headers: { Authorization: "Bearer owner" },
      });
      expect(rest.status).toBe(200);
      expect(JSON.stringify(await rest.json())).toContain('"Asha G"');
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  const play = (page: Page) => route(page, "play_game_page");
  const balls = (page: Page) => play(page).locator("[data-called-ball]").allTextContents();
  const banner = (page: Page, text: RegExp): Locator => page.getByRole("status").filter({ hasText: text });

  it("hosts a whole online game for two players: join fee, approval, Auto calls, daubs, claims, banners and Game Over", async () => {
    const HOST = { phone: "9000000001", name: "Hari Host" };
    const PLAYERS = [
      { phone: "9000000002", name: "Asha Rani" },
      { phone: "9000000003", name: "Ravi Kumar" },
    ];
    const TITLE = "Firebase night";
    await admin(
      "create-game",
      ...["--code", "4711", "--host", `+91${HOST.phone}`, "--title", TITLE, "--subtitle", "Early Five pays 100 and 50"],
      ...["--tickets", "1", "--join-fee", "20", "--approval", "on", "--prize", "Early Five=100,50"],
      ...["Corner", "Top Row", "Middle Row", "Bottom Row", "Full Housie"].flatMap((p) => ["--prize", `${p}=`]),
    );
    // Every device on the test's clock: the host's Auto calls and Game Over's delay are stepped.
    const host = await newPhone();
    const players: PhonePage[] = [await newPhone(), await newPhone()];
    try {
      for (const phone of [host, ...players]) await installClock(phone.page);
      await Promise.all([signInNewUser(host.page, HOST), ...players.map((phone, i) => signInNewUser(phone.page, PLAYERS[i]))]);
      const pages = players.map((p) => p.page);
      const all = [host.page, ...pages];

      // The players join and pay; their tickets wait for the host.
      for (const page of pages) {
        await route(page, "home_page").getByTestId("admin-game").getByRole("button", { name: TITLE }).click({ timeout: 20_000 });
        const join = route(page, "join_admin_game_page");
        await join.waitFor({ state: "visible" });
        await join.getByRole("heading", { name: "Early Five" }).waitFor();
        await join.getByRole("button", { name: /^Play/ }).click();
        await play(page).getByRole("button", { name: "Ticket not approved" }).waitFor({ timeout: 20_000 });
        await expect.poll(() => play(page).getByRole("button", { name: "Coins: 480" }).count(), { timeout: 10_000 }).toBe(1);
      }

      // The host approves both tickets and sets a short ball time.
      const hostPage = host.page;
      await route(hostPage, "home_page").getByTestId("admin-game").getByRole("button", { name: TITLE }).click();
      const caller = route(hostPage, "caller_game_page");
      await caller.waitFor({ state: "visible" });
      await caller.getByRole("button", { name: "Settings" }).click();
      const settingsPage = route(hostPage, "game_setting_page");
      await settingsPage.getByLabel("Auto Timer").fill("3");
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
      for (const page of pages) await play(page).getByRole("button", { name: "Claim", exact: true }).waitFor({ timeout: 20_000 });
      await screenshot(hostPage, "firebase_host_caller");

      await caller.getByText("Auto", { exact: true }).click();
      await caller.getByRole("button", { name: "Start" }).click();

      // Each player daubs every called number on the ticket and claims Early Five at five daubs.
      const daubed = pages.map(() => new Set<string>());
      const seen = pages.map(() => new Set<string>());
      const claimed = [false, false];
      for (let step = 0; claimed.includes(false); step++) {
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
          if (claimed[i] || daubed[i].size < 5) continue;
          await play(page).getByRole("button", { name: "Claim", exact: true }).click();
          const dialog = page.getByRole("dialog", { name: "Claim Type" });
          await dialog.getByRole("button", { name: /^Early Five/ }).click();
          await dialog.waitFor({ state: "detached" });
          claimed[i] = true;
          const first = PLAYERS[i].name.split(" ")[0];
          // The win travels through Firestore to every device.
          await Promise.all(
            all.map((p) => banner(p, new RegExp(`${first}\\s+claimed\\s+Early Five`, "i")).waitFor({ state: "visible", timeout: 20_000 })),
          );
          if (!claimed.includes(false)) await screenshot(page, "firebase_player_winner_banner");
        }
        // The host's next Auto call.
        if (claimed.includes(false)) await hostPage.clock.runFor(3_000);
      }
      // The first winner got 100 coins on top of the 480 left after joining, the second 50: paid inside the claim.
      const coins = await Promise.all(pages.map((p) => play(p).getByRole("button", { name: /^Coins: / }).getAttribute("aria-label")));
      expect(coins.sort()).toEqual(["Coins: 530", "Coins: 580"]);

      // Every prize is won: Game Over everywhere, and the same prize board.
      await Promise.all(
        all.map((p) => stepClockUntil(p, () => p.getByRole("button", { name: "Show Winners" }).isVisible(), { what: "Show Winners", stepMs: 1_000, maxMs: 40_000 })),
      );
      const boards: string[][] = [];
      for (const page of all) {
        await page.getByRole("button", { name: "Show Winners" }).click();
        const winners = route(page, "winners_page");
        await winners.getByRole("list", { name: "Prizes" }).waitFor({ state: "visible" });
        await expect.poll(() => winners.locator(".host-prize").count(), { timeout: 15_000 }).toBeGreaterThan(0);
        boards.push(await winners.locator(".host-prize").allTextContents());
      }
      for (const b of boards) expect(b).toEqual(boards[0]);
      expect(boards[0].join(" ")).toMatch(/Asha/);
      expect(boards[0].join(" ")).toMatch(/Ravi/);
      await screenshot(pages[0], "firebase_prize_board");
      // The records are Firestore's: the game ended there, with both prizes taken.
      expect(await admin("list-games")).toMatch(/^4711 status=0 \(ended\) .*prizes_left=0\/2/m);
      for (const phone of [host, ...players]) expect(phone.errors).toEqual([]);
    } finally {
      for (const p of players) await p.close();
      await host.close();
    }
  }, 480_000);
});
