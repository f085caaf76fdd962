/**
 * The app on the Firebase backend: the server's settings name Firebase, so
 * the browser signs in with Firebase Authentication (its emulator, phone
 * codes read from the emulator's test-code list) and keeps its records in
 * Cloud Firestore (this machine's emulator), judged by firestore.rules.
 * Remote Config has no emulator: the remote settings come from the server.
 */
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { findEmulatorJar, startFirestoreEmulator, type RunningEmulator } from "../src/cloud/firestore_emulator";
import { findFirebaseCli, startAuthEmulator, type RunningAuthEmulator } from "../src/cloud/auth_emulator";
import { launchBrowser, newPhonePage, ROOT, screenshot, shippedSettings, startServer, type PhonePage, type TestServer } from "./harness";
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

  /** The admin tool on the Firestore emulator. */
  function admin(...args: string[]): string {
    const result = spawnSync(process.execPath, ["--import", "tsx", join(ROOT, "server", "admin.ts"), ...args, "--firestore", PROJECT], {
      cwd: ROOT,
      encoding: "utf8",
      timeout: 30_000,
      env: { ...process.env, FIRESTORE_EMULATOR_HOST: firestore!.host },
    });
    if (result.status !== 0) throw new Error(`admin ${args.join(" ")} failed (${result.status}):\n${result.stdout}\n${result.stderr}`);
    return result.stdout;
  }

  /**
   * A phone whose console errors leave out the Authentication emulator's
   * answer to the SDK's reCAPTCHA Enterprise config request: the emulator has
   * no such service (501) and the SDK goes on with its test verifier.
   */
  async function newPhone(): Promise<PhonePage> {
    const phone = await newPhonePage(browser!);
    let unimplemented = 0;
    phone.page.on("response", (r) => {
      if (r.status() === 501 && r.url().includes("/v2/recaptchaConfig")) unimplemented++;
    });
    const errors = phone.errors;
    return {
      ...phone,
      get errors() {
        let skip = unimplemented;
        return errors.filter((e) => !(e.includes("status of 501") && skip-- > 0));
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

  it("signs in by phone with a Firebase code, keeps the user record in Firestore, and shows the admin game live", async () => {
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
      admin("create-game", "--code", "5555", "--host", "+919000000001", "--title", "Sunday Housie", "--subtitle", "Full Housie pays 200");
      await adminBlock.getByRole("button", { name: "Sunday Housie" }).waitFor({ timeout: 20_000 });
      // Home starts the advertised game in Firestore, as the rules allow any signed-in user to.
      await expect.poll(() => /5555 status=(\d)/.exec(admin("list-games"))?.[1], { timeout: 15_000 }).toBe("2");
      await screenshot(page, "firebase_home_admin_game");

      // A reload starts signed in, from Firebase Authentication's own persisted session.
      await page.reload();
      await waitForHome(page);
      admin("end-game", "5555");
      await adminBlock.waitFor({ state: "detached", timeout: 20_000 });
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
