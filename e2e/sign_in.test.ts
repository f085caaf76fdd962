import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { e2eSettings, newPhonePage, screenshot, useServerAndBrowser } from "./harness";
import { openSignIn, route, sentCodes, waitForCode, waitForHome } from "./sign_in_helpers";

const START_COINS = 750;
const CALLER_FEE = 20;
/** The test server sends one number one code a second (a minute in the shipped settings). */
const RESEND_INTERVAL_MS = 1_000;

/** The shipped settings with known starting coins, and no ads or pop-ups over the screens. */
function settings(): object {
  // A number of another country than the picker's favourite is signed in below.
  return e2eSettings(
    { initialCoins: START_COINS, offlineCallerGameFee: CALLER_FEE, isCrossPromoOn: 0 },
    { ads: {}, signIn: { codeResendSeconds: RESEND_INTERVAL_MS / 1000, callingCodes: ["+91", "+44"] } },
  );
}

const balance = (page: Page) => route(page, "home_page").getByRole("button", { name: /^Coins: / });

/** Failed requests the test provokes on purpose (a wrong code is answered 400) are not faults of the page. */
const realErrors = (errors: string[]) => errors.filter((e) => !e.includes("Failed to load resource"));

describe("sign-in by phone", () => {
  const env = useServerAndBrowser({ settings: settings(), args: ["--dev-sms"] });

  it(
    "a new user signs in and names themself, logs out, and signs in again to the stored balance",
    async () => {
      const phone = await newPhonePage(env.browser);
      const { page } = phone;
      const number = "9812345670";
      try {
        await openSignIn(page, env.server.url);
        const login = route(page, "login_with_mobile");
        await screenshot(page, "sign_in_phone");

        // The screen's own check: nine digits are not a number.
        await login.getByLabel("Enter Phone Number").fill(number.slice(0, 9));
        await login.getByRole("button", { name: "Login", exact: true }).click();
        const invalid = page.getByRole("alertdialog", { name: "Invalid Mobile Number !" });
        await invalid.waitFor();
        expect(await invalid.textContent()).toContain("Please enter valid mobile number...!");
        await invalid.getByRole("button", { name: "OK" }).click();
        expect(await sentCodes(env.server.url)).toEqual([]);

        // Ten digits: the code screen for +91 and the number, counting down from 60.
        await login.getByLabel("Enter Phone Number").fill(number);
        await login.getByRole("button", { name: "Login", exact: true }).click();
        const otp = route(page, "opt_page");
        await otp.waitFor({ state: "visible" });
        await expect.poll(() => otp.getByText("+91" + number, { exact: true }).count()).toBe(1);
        const code = await waitForCode(env.server.url, "+91" + number);
        const resend = otp.getByRole("button", { name: /^Resend/ });
        expect(await resend.textContent()).toMatch(/^Resend \((60|59|58)\)$/);
        expect(await resend.isDisabled()).toBe(true);
        const firstCodeAt = Date.now();

        // A wrong code is refused.
        const wrong = code === "000000" ? "111111" : "000000";
        await otp.getByLabel("Verification code").fill(wrong);
        await page.getByRole("status").filter({ hasText: "Invalid OTP...!" }).waitFor();
        await screenshot(page, "sign_in_wrong_code");

        // The right one opens the new-user dialog with "Guest".
        await otp.getByLabel("Verification code").fill(code);
        const dialog = page.getByRole("dialog", { name: "Create New User" });
        await dialog.waitFor();
        expect(await dialog.getByLabel("Username").inputValue()).toBe("Guest");
        expect(await dialog.getByText("+91" + number).count()).toBe(1);
        await screenshot(page, "sign_in_new_user");
        await dialog.getByLabel("Username").fill("Asha Rao");
        await dialog.getByRole("button", { name: "Save" }).click();

        // Welcome, then home with the starting coins of the settings.
        await waitForHome(page);
        await expect.poll(() => balance(page).getAttribute("aria-label")).toBe(`Coins: ${START_COINS}`);
        await screenshot(page, "home_new_user");

        // Spend some coins, so the balance signed in to later is the stored one, not the starting one.
        await route(page, "home_page").getByRole("button", { name: /Pemmora/ }).click();
        await route(page, "offline_caller_game_page").waitFor({ state: "visible" });
        await page.reload();
        await waitForHome(page);
        await expect.poll(() => balance(page).getAttribute("aria-label")).toBe(`Coins: ${START_COINS - CALLER_FEE}`);

        // Logout asks first, then returns to the phone sign-in screen.
        await route(page, "home_page").getByRole("button", { name: "Logout" }).click();
        const logout = page.getByRole("alertdialog", { name: "Logout" });
        expect(await logout.textContent()).toContain("Are you sure you want to logout?");
        await screenshot(page, "home_logout_dialog");
        await logout.getByRole("button", { name: "LOGOUT" }).click();
        await login.waitFor({ state: "visible" });
        expect(await page.locator("[data-route]").count()).toBe(1);

        // The same user again: a new code (once the server allows one), no new-user dialog, the stored balance.
        const wait = firstCodeAt + RESEND_INTERVAL_MS + 500 - Date.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        const before = (await sentCodes(env.server.url)).length;
        await login.getByLabel("Enter Phone Number").fill(number);
        await login.getByRole("button", { name: "Login", exact: true }).click();
        await otp.waitFor({ state: "visible" });
        await otp.getByLabel("Verification code").fill(await waitForCode(env.server.url, "+91" + number, before));
        await waitForHome(page);
        expect(await page.getByRole("dialog", { name: "Create New User" }).count()).toBe(0);
        await expect.poll(() => balance(page).getAttribute("aria-label")).toBe(`Coins: ${START_COINS - CALLER_FEE}`);
        expect(realErrors(phone.errors)).toEqual([]);
      } finally {
        await phone.close();
      }
    },
    150_000,
  );

  it("the country picker searches, pins India first, and sets the calling code", async () => {
    const phone = await newPhonePage(env.browser);
    const { page } = phone;
    try {
      await openSignIn(page, env.server.url);
      const login = route(page, "login_with_mobile");
      await login.getByRole("button", { name: "Country code +91, change" }).click();
      const countries = page.getByRole("list", { name: "Countries" });
      await countries.waitFor();
      expect(await countries.getByRole("button").first().textContent()).toContain("India");
      await page.getByLabel("Search").fill("united kingdom");
      await screenshot(page, "sign_in_country_picker");
      await countries.getByRole("button", { name: /United Kingdom/ }).click();
      await expect.poll(() => login.getByRole("button", { name: "Country code +44, change" }).count()).toBe(1);

      await login.getByLabel("Enter Phone Number").fill("7700900123");
      await login.getByRole("button", { name: "Login", exact: true }).click();
      await route(page, "opt_page").getByText("+447700900123", { exact: true }).waitFor();
      await waitForCode(env.server.url, "+447700900123");
      expect(realErrors(phone.errors)).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
