/**
 * Signing in as a person does, for browser tests: the phone number on the
 * sign-in screen, the code from the server's development outbox (the server
 * must run with --dev-sms), and a name for a new user.
 */
import type { Page } from "playwright-core";
import { hasTestClock } from "./clock";

export interface SentCode {
  to: string;
  code: string;
  sentAt: string;
}

export interface PhoneSignIn {
  /** Ten digits, as typed. */
  phone: string;
  /** "+91" unless given. */
  countryCode?: string;
}

/** The codes the server has sent since it started, oldest first. */
export async function sentCodes(serverUrl: string): Promise<SentCode[]> {
  const response = await fetch(`${serverUrl}/dev/sms-outbox`);
  if (!response.ok) throw new Error(`GET /dev/sms-outbox answered ${response.status}: start the server with --dev-sms`);
  return (await response.json()) as SentCode[];
}

/** Waits for a code to `to` newer than the `after` codes already seen, and returns it. */
export async function waitForCode(serverUrl: string, to: string, after = 0, timeoutMs = 15_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const codes = (await sentCodes(serverUrl)).filter((c) => c.to === to);
    if (codes.length > after) return codes[codes.length - 1].code;
    if (Date.now() > deadline) throw new Error(`no code was sent to ${to} within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** How many codes have gone to `to` so far. */
export async function codesSentTo(serverUrl: string, to: string): Promise<number> {
  return (await sentCodes(serverUrl)).filter((c) => c.to === to).length;
}

export const route = (page: Page, name: string) => page.locator(`[data-route="${name}"]`);

/** Opens the app (signed out) and waits for the phone sign-in screen. */
export async function openSignIn(page: Page, serverUrl: string): Promise<void> {
  await page.goto(serverUrl);
  await route(page, "login_with_mobile").waitFor({ state: "visible" });
}

/**
 * From the phone sign-in screen: types the number, presses "Login", waits
 * for the code the server sends and types it. Ends wherever the sign-in
 * leads (the new-user dialog, the welcome screen or home).
 */
export async function enterPhoneAndCode(page: Page, serverUrl: string, sign: PhoneSignIn): Promise<void> {
  const to = (sign.countryCode ?? "+91") + sign.phone;
  const before = await codesSentTo(serverUrl, to);
  const login = route(page, "login_with_mobile");
  await login.getByLabel("Enter Phone Number").fill(sign.phone);
  await login.getByRole("button", { name: "Login", exact: true }).click();
  const otp = route(page, "opt_page");
  await otp.waitFor({ state: "visible" });
  const code = await waitForCode(serverUrl, to, before);
  await otp.getByLabel("Verification code").fill(code);
}

/**
 * Waits for the home screen's buttons and closes the app-open ad that home
 * shows when one was loaded (once its countdown lets it be closed). The ad is
 * waited for only where the server has one to show (a picture among its
 * full-screen house ads).
 */
export async function waitForHome(page: Page): Promise<void> {
  const home = route(page, "home_page");
  await home.getByRole("button", { name: "Play Now" }).waitFor({ state: "visible", timeout: 20_000 });
  const adConfigured = await page.evaluate(async () => {
    const ads = (await (await fetch("/api/ads")).json()) as { interstitial?: unknown[] };
    return (ads.interstitial?.length ?? 0) > 0;
  });
  if (!adConfigured) return;
  const ad = page.getByRole("dialog", { name: "Advertisement" });
  try {
    await ad.waitFor({ state: "visible", timeout: 2_000 });
  } catch {
    return;
  }
  const close = ad.getByRole("button", { name: "Close ad" });
  if (hasTestClock(page)) {
    // The countdown runs on the page's clock: step it until the close button replaces it.
    for (let i = 0; i < 30 && (await close.count()) === 0; i++) await page.clock.runFor(1_000);
  }
  await close.click({ timeout: 15_000 });
  await ad.waitFor({ state: "detached" });
}

/** Opens the app for a user whose session is already stored (see `signedIn` in harness.ts) and waits for home. */
export async function openHome(page: Page, serverUrl: string): Promise<void> {
  await page.goto(serverUrl);
  await waitForHome(page);
}

/**
 * Signs a new user in by phone, saves `name` in the new-user dialog and
 * waits for the home screen (closing its app-open ad). Opens the app first.
 */
export async function signInNewUser(page: Page, serverUrl: string, user: PhoneSignIn & { name: string }): Promise<void> {
  await openSignIn(page, serverUrl);
  await enterPhoneAndCode(page, serverUrl, user);
  const dialog = page.getByRole("dialog", { name: "Create New User" });
  await dialog.waitFor({ state: "visible" });
  await dialog.getByLabel("Username").fill(user.name);
  await dialog.getByRole("button", { name: "Save" }).click();
  await waitForHome(page);
}

/** Signs a known user in by phone (no new-user dialog) and waits for the home screen. Opens the app first. */
export async function signInExistingUser(page: Page, serverUrl: string, user: PhoneSignIn): Promise<void> {
  await openSignIn(page, serverUrl);
  await enterPhoneAndCode(page, serverUrl, user);
  await waitForHome(page);
}
