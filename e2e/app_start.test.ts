/*
 * Starts the app signed out in a browser window, once with the helper's default size and once at
 * 900 by 500, and checks that the remote settings arrive and that the sign-in screen stands in a
 * column taller than wide. Both tests go through openSignedOut, which hands back the settings
 * response, and then measure the page with columnBox. The server and browser come from one shared
 * env, while each test opens and closes its own page.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { newPhonePage, screenshot, useServerAndBrowser } from "./harness";

describe("app start", () => {
  const env = useServerAndBrowser();

  /**
   * The app column: the tallest box around the route container that is no wider
   * than it (the page itself is wider when the window is landscape).
   */
  async function columnBox(page: Page) {
    return page.evaluate(() => {
      const route = document.querySelector('[data-route="login_with_mobile"]');
      if (!route) return null;
      const width = route.getBoundingClientRect().width;
      let best = route.getBoundingClientRect();
      for (let el = route.parentElement; el; el = el.parentElement) {
        const r = el.getBoundingClientRect();
        // The extra pixel absorbs fractional layout widths. Ancestors wider than that are passed
        // over but the walk goes on, and on equal heights the inner box stays.
        if (r.width <= width + 1 && r.height > best.height) best = r;
      }
      return { x: best.x, y: best.y, width: best.width, height: best.height };
    });
  }

  /** Opens the app signed out and waits for the sign-in screen and its settings fetch. */
  async function openSignedOut(page: Page) {
    // The wait is registered before the navigation, because a response that arrived during goto
    // would otherwise be missed.
    const settings = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/remote-config");
    await page.goto(env.server.url);
    const route = page.locator('[data-route="login_with_mobile"]');
    await route.waitFor({ state: "visible" });
    return { route, settings: await settings };
  }

  it("opens the phone sign-in screen in portrait and fetches the remote settings", async () => {
    const phone = await newPhonePage(env.browser);
    try {
      const { settings } = await openSignedOut(phone.page);
      expect(settings.status()).toBe(200);
      expect(await settings.json()).toMatchObject({ offlineTicketPrice: 10, initialCoins: 500 });

      await expect(phone.page.title()).resolves.toBe("Tambola");
      expect(await phone.page.getByRole("heading", { name: /Login/ }).count()).toBeGreaterThan(0);
      const box = await columnBox(phone.page);
      expect(box).not.toBeNull();
      expect(box!.height).toBeGreaterThan(box!.width);
      await screenshot(phone.page, "app_start_phone");
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it("keeps a centred portrait column in a landscape window", async () => {
    const wide = await newPhonePage(env.browser, { width: 900, height: 500 });
    try {
      const { settings } = await openSignedOut(wide.page);
      expect(settings.status()).toBe(200);
      const box = await columnBox(wide.page);
      expect(box).not.toBeNull();
      expect(box!.height).toBeGreaterThan(box!.width);
      // Half of the 900 wide window is 450, so a column 300 wide must start at x between 148 and
      // 152.
      expect(Math.abs(box!.x + box!.width / 2 - 450)).toBeLessThanOrEqual(2);
      await screenshot(wide.page, "app_start_landscape");
      expect(wide.errors).toEqual([]);
    } finally {
      await wide.close();
    }
  });
});
