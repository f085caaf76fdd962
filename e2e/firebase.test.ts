/**
 * The app on the Firebase backend: the server's settings name Firebase, so
 * the browser signs in with Firebase Authentication (its emulator, phone
 * codes read from the emulator's test-code list) and keeps its records in
 * Cloud Firestore (this machine's emulator), judged by firestore.rules;
 * the calls, tickets, claims and coins go through the Cloud Functions (the
 * Functions emulator running the built functions/ codebase against the same
 * Firestore emulator). Remote Config has no emulator: the remote settings
 * come from the server.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { findEmulatorJar, startFirestoreEmulator, type RunningEmulator } from "../src/cloud/firestore_emulator";
import { findFirebaseCli, startAuthEmulator, type RunningAuthEmulator } from "../src/cloud/auth_emulator";
import { adminOn, installClock, launchBrowser, newPhonePage, ROOT, screenshot, shippedSettings, startServer, type PhonePage, type TestServer } from "./harness";
import { playOnlineGame } from "./online_game_scenario";
import { route, waitForHome } from "./sign_in_helpers";

const PROJECT = `demo-tambola-e2e-${process.pid}`;
const FUNCTIONS = join(ROOT, "functions");
const available = findEmulatorJar() !== null && findFirebaseCli() !== null && existsSync(join(FUNCTIONS, "lib", "index.js"));
if (!available) console.log("Firestore emulator, firebase-tools with Java, or the built functions not found: skipping the browser run on Firebase");

describe.skipIf(!available)("the app on Firebase (emulators)", () => {
  let firestore: RunningEmulator | null = null;
  let auth: RunningAuthEmulator | null = null;
  let server: TestServer | null = null;
  let browser: Browser | null = null;

  beforeAll(async () => {
    firestore = await startFirestoreEmulator(PROJECT);
    if (!firestore) throw new Error("the Firestore emulator was found but did not start");
    auth = await startAuthEmulator(PROJECT, 120_000, { source: FUNCTIONS, firestoreHost: firestore.host });
    if (!auth?.functionsHost) throw new Error("the Authentication and Functions emulators were found but did not start");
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
          emulators: { firestore: firestore.host, auth: auth.host, functions: auth.functionsHost },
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
   * no such service, 501, and the SDK goes on with its test verifier), and the
   * refusal of a host's call that was on its way as the last prize was won
   * (the game has ended: nothing is called), and count any request that
   * leaves this machine.
   */
  async function newPhone(): Promise<PhonePage> {
    const phone = await newPhonePage(browser!);
    let unimplemented = 0;
    let lateCalls = 0;
    phone.page.on("response", (r) => {
      if (r.status() === 501 && r.url().includes("/v2/recaptchaConfig")) unimplemented++;
      if (r.status() === 400 && r.url().endsWith("/callNumber")) {
        void r.text().then((body) => {
          if (body.includes("Numbers are called only while the game runs")) lateCalls++;
        });
      }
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
        let late = lateCalls;
        return [...errors.filter((e) => !(e.includes("status of 501") && skip-- > 0) && !(e.includes("status of 400") && late-- > 0)), ...outside];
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

  it("hosts a whole online game for two players: join fee, approval, Auto calls, daubs, claims, banners and Game Over", async () => {
    await playOnlineGame(
      {
        admin,
        async phoneAtHome(user) {
          // Every device on the test's clock: the host's Auto calls and Game Over's delay are stepped.
          const phone = await newPhone();
          try {
            await installClock(phone.page);
            await signInNewUser(phone.page, user);
          } catch (e) {
            await phone.close();
            throw e;
          }
          return phone;
        },
        // The calls, claims and the end go through the Functions emulator.
        waitMs: 20_000,
        screenshots: { host_caller: "firebase_host_caller", winner_banner: "firebase_player_winner_banner", prize_board: "firebase_prize_board" },
      },
      {
        title: "Firebase night",
        host: { phone: "9000000001", name: "Hari Host" },
        players: [
          { phone: "9000000002", name: "Asha Rani" },
          { phone: "9000000003", name: "Ravi Kumar" },
        ],
      },
    );
  }, 480_000);
});
