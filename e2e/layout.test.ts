import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { horizontalOverflow, newPhonePage, screenshot, shippedSettingsWith, adsWithoutInterstitials, useServerAndBrowser } from "./harness";
import { enterPhoneAndCode, openSignIn, route, signInNewUser, waitForHome } from "./sign_in_helpers";

/** The smallest phone, a common phone, a laptop and a landscape desktop window. */
const SIZES = [
  { width: 320, height: 568 },
  { width: 360, height: 740 },
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
];

function settings(): object {
  return shippedSettingsWith({ initialCoins: 500, offlineCallerGameFee: 20, offlineCallerInterstitialAds: 0, isAdMobInterstitialAds: 0, isCrossPromoOn: 0 }, { ads: adsWithoutInterstitials() });
}

/**
 * Every control of the screen `name` (and of any open dialog) that the user
 * cannot bring inside the window and the app column: each is scrolled into
 * view the way a user can scroll (a box that clips without scrolling does not
 * count) and must then lie inside both. Also checks the extra `selectors`.
 */
function unreachableControls(page: Page, name: string, selectors: readonly string[] = []): Promise<string[]> {
  return page.evaluate(
    ({ name, selectors }) => {
      const column = document.querySelector(".app-column")?.getBoundingClientRect();
      const screen = document.querySelector(`[data-route="${name}"]:not([hidden])`);
      if (!column || !screen) return [`screen ${name} is not shown`];
      const roots: Element[] = [screen, ...document.querySelectorAll(".dialog-barrier")];
      const query = ["button", "input:not([type=hidden])", "select", "textarea", "a[href]", "[role=button]", "[role=checkbox]", ...selectors].join(",");
      const clips = (o: string) => o === "hidden" || o === "clip";
      const problems: string[] = [];
      for (const root of roots) {
        for (const el of root.querySelectorAll(query)) {
          const before = el.getBoundingClientRect();
          if ((before.width === 0 && before.height === 0) || getComputedStyle(el).visibility === "hidden") continue;
          // Boxes that clip an axis without letting the user scroll it, with where they stood.
          const clipping: [Element, number | null, number | null][] = [];
          for (let p = el.parentElement; p; p = p.parentElement) {
            const style = getComputedStyle(p);
            if (clips(style.overflowX) || clips(style.overflowY)) {
              clipping.push([p, clips(style.overflowX) ? p.scrollLeft : null, clips(style.overflowY) ? p.scrollTop : null]);
            }
          }
          el.scrollIntoView({ block: "nearest", inline: "nearest" });
          const r = el.getBoundingClientRect();
          const label = `${el.tagName.toLowerCase()} "${(el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 30)}"`;
          const moved = clipping.filter(([p, left, top]) => (left !== null && p.scrollLeft !== left) || (top !== null && p.scrollTop !== top));
          for (const [p, left, top] of moved) p.scrollTo(left ?? p.scrollLeft, top ?? p.scrollTop);
          const tol = 1;
          const inside =
            r.left >= Math.max(0, column.left) - tol &&
            r.right <= Math.min(window.innerWidth, column.right) + tol &&
            r.top >= Math.max(0, column.top) - tol &&
            r.bottom <= Math.min(window.innerHeight, column.bottom) + tol;
          if (moved.length > 0) problems.push(`${label} is hidden in a box that does not scroll`);
          else if (!inside) problems.push(`${label} lies at ${Math.round(r.left)},${Math.round(r.top)} ${Math.round(r.width)}×${Math.round(r.height)}, outside the window or the app column`);
        }
      }
      return problems;
    },
    { name, selectors },
  );
}

/** One screen to walk: how to reach it from a signed-in home screen, and anything beyond the controls to check. */
interface ScreenVisit {
  route: string;
  open(page: Page): Promise<void>;
  alsoCheck?: string[];
}

const fromHome = (button: RegExp | string) => async (page: Page) => {
  await route(page, "home_page").getByRole("button", { name: button }).click();
};

/** Opens the offline caller, continuing the stored game when an earlier visit left one. */
async function openCaller(page: Page): Promise<void> {
  await fromHome(/Pemmora/)(page);
  const caller = route(page, "offline_caller_game_page");
  const sheet = page.getByRole("dialog").filter({ has: page.getByRole("button", { name: "Continue" }) });
  await Promise.race([caller.waitFor({ state: "visible" }), sheet.waitFor({ state: "visible" })]);
  if (await sheet.isVisible()) await sheet.getByRole("button", { name: "Continue" }).click();
  await caller.waitFor({ state: "visible" });
}

/** The screens a signed-in user reaches; add a screen here to have its layout checked. */
const SCREENS: ScreenVisit[] = [
  { route: "home_page", open: async () => {} },
  {
    // The coin store sheet over home (dialogs are checked with the screen under them).
    route: "home_page",
    open: async (page) => {
      await route(page, "home_page").getByRole("button", { name: /^Coins: / }).click();
      await page.getByRole("dialog", { name: "Coin Store" }).waitFor();
    },
  },
  { route: "offline_select_ticket_page", open: fromHome(/Play Now/) },
  {
    route: "offline_game_page",
    open: async (page) => {
      await fromHome(/Play Now/)(page);
      const select = route(page, "offline_select_ticket_page");
      await select.getByRole("button", { name: /^2 Tickets/ }).click();
      await select.getByRole("button", { name: "Play Now" }).click();
    },
  },
  { route: "offline_caller_game_page", open: openCaller, alsoCheck: [".caller-ball"] },
  {
    route: "offline_caller_setting_page",
    open: async (page) => {
      await openCaller(page);
      await route(page, "offline_caller_game_page").getByRole("button", { name: "Settings" }).click();
    },
  },
];

async function checkAtEverySize(page: Page, name: string, alsoCheck: string[] = []): Promise<Record<string, string[]>> {
  // The screen's code loads on first use: wait until it has drawn its controls.
  const screen = route(page, name);
  await screen.locator("button, input").first().waitFor({ state: "visible" });
  for (const selector of alsoCheck) await screen.locator(selector).first().waitFor({ state: "visible" });
  const found: Record<string, string[]> = {};
  for (const size of SIZES) {
    await page.setViewportSize(size);
    // Two frames (the column's size units follow a resize observer), then the end of every
    // finite animation (a sheet sliding in is not yet where it stays).
    await page.evaluate(async () => {
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      const finite = document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
      await Promise.all(finite.map((a) => a.finished.catch(() => {})));
    });
    const problems = [...(await unreachableControls(page, name, alsoCheck)), ...(await horizontalOverflow(page))];
    if (problems.length > 0) found[`${size.width}x${size.height}`] = problems;
    await screenshot(page, `layout_${name}_${size.width}x${size.height}`);
  }
  await page.setViewportSize(SIZES[1]);
  return found;
}

describe("layout from 320×568 to 1920×1080", () => {
  const env = useServerAndBrowser({ settings: settings(), args: ["--dev-sms"] });

  it("keeps every control of the sign-in screens and the new-user dialog reachable", async () => {
    const phone = await newPhonePage(env.browser);
    const { page } = phone;
    try {
      await openSignIn(page, env.server.url);
      expect(await checkAtEverySize(page, "login_with_mobile")).toEqual({});
      await enterPhoneAndCode(page, env.server.url, { phone: "9820000001" });
      await page.getByRole("dialog", { name: "Create New User" }).waitFor();
      expect(await checkAtEverySize(page, "opt_page")).toEqual({});
    } finally {
      await phone.close();
    }
  });

  it("keeps every control of the signed-in screens reachable", async () => {
    const phone = await newPhonePage(env.browser);
    const { page } = phone;
    try {
      await signInNewUser(page, env.server.url, { phone: "9820000002", name: "Layout" });
      const found: Record<string, Record<string, string[]>> = {};
      for (const screen of SCREENS) {
        await page.goto(env.server.url);
        await waitForHome(page);
        await screen.open(page);
        await route(page, screen.route).waitFor({ state: "visible" });
        const problems = await checkAtEverySize(page, screen.route, screen.alsoCheck);
        if (Object.keys(problems).length > 0) found[screen.route] = problems;
      }
      expect(found).toEqual({});
    } finally {
      await phone.close();
    }
  });
});
