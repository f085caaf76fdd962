/**
 * The app's clock in the test's hand: every timer of the app runs on the
 * page's timers (the platform clock), so Playwright's clock, installed before
 * the first navigation, moves them. See the notes at the top of harness.ts.
 */
import type { BrowserContext, Page } from "playwright-core";

/** Puts the page's timers (and so the app's platform clock) on Playwright's clock; call before the first navigation. */
export async function installClock(page: Page): Promise<void> {
  await page.clock.install();
  clocked.add(page.context());
}

const clocked = new WeakSet<BrowserContext>();

/**
 * Runs the page's clock forward `stepMs` at a time until `check` holds, and
 * throws when it has not after `maxMs` of the page's time. Checking between
 * steps lets the page answer what the timers did (a render, a store write).
 */
export async function stepClockUntil(page: Page, check: () => Promise<boolean>, { stepMs = 500, maxMs = 120_000, what = "the awaited state" } = {}): Promise<void> {
  for (let elapsed = 0; !(await check()); elapsed += stepMs) {
    if (elapsed >= maxMs) throw new Error(`${what} did not come within ${maxMs} ms of the page's clock`);
    await page.clock.runFor(stepMs);
  }
}

/** Whether `installClock` put this page's timers on Playwright's clock. */
export const hasTestClock = (page: Page): boolean => clocked.has(page.context());
