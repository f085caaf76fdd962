/**
 * Browser tests drive Debian's Chromium through playwright-core against a real
 * server process started exactly as `npm start` starts it, on 127.0.0.1 with a
 * free port and a fresh data folder.
 *
 * Files run side by side (the e2e project's `maxWorkers`), so nothing here is
 * shared between files: each `useServerAndBrowser` starts its own server (port
 * 0, its own temporary data folder and settings file) and its own Chromium.
 * The app is built once before the run (e2e/global_setup.ts), never per file.
 *
 * Helpers for a new test:
 * - `useServerAndBrowser({ settings, args })` — a server and a browser for a describe block;
 *   `e2eSettings(remote, sections)` gives the shipped settings with the test server's
 *   short intervals (code resend, rewarded videos, offline seconds per ball).
 * - `newPhonePage(browser, viewport, options)` — a phone-sized context and page.
 * - Signed in without the screens, where sign-in is not what the test is about:
 *     const phone = await newPhonePage(env.browser, undefined, await signedIn(env.server, { phone: "9811111111", name: "Asha" }));
 *     await openHome(phone.page, env.server.url);
 *   or, in one step, `await phoneAtHome(env, user, { clock: true })`.
 *   `signedIn` signs the number in through the server's sign-in API (the server runs with
 *   --dev-sms), writes the new user's record with the starting coins as the app does, and
 *   returns context options whose storage holds the session and sign-in preferences the way
 *   the app keeps them in localStorage. The sign-in screens stay with sign_in_helpers.ts.
 * - The app's clock in the test's hand: every timer of the app runs on the page's timers
 *   (the platform clock), so `await installClock(page)` before the first navigation puts
 *   them on Playwright's clock. Time still flows by itself; `page.clock.runFor(ms)` fires
 *   every timer due within `ms` at once (a countdown, a ball timer, the Game Over delay),
 *   `page.clock.fastForward(ms)` jumps and fires each due timer once. The clock belongs to
 *   the page's context: one phone's clock moves only that phone's timers.
 *   `stepClockUntil(page, check)` steps it until a condition holds.
 * - `adminOn(server)` — the admin tool's commands, run in this process (no process per
 *   call), returning what the command printed.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import WebSocket from "ws";
import { afterAll, beforeAll } from "vitest";
import { runAdmin } from "../server/admin";
import type { OpenOptions } from "../server/admin/open_store";
import { AuthApiClient } from "../src/cloud/auth_client";
import { SESSION_STORAGE_KEY } from "../src/cloud/embedded_auth";
import { createWsStore } from "../src/cloud/ws_store";
import { STORE_WS_PATH } from "../src/cloud/wire_protocol";
import { writeNewUserRecord } from "../src/backend/account_records";
import { PREFERENCE_PREFIX } from "../src/platform/local_preferences";
import { USER_MOBILE, USER_NAME, USER_TYPE } from "../src/util/preference_keys";
import { installClock } from "./clock";
import { codesSentTo, openHome, waitForCode } from "./sign_in_helpers";

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

export interface TestServer {
  url: string;
  port: number;
  dataDir: string;
  /** Everything the server printed so far. */
  output(): string;
  /** Stops the server (by its pid), waits for it to exit and removes its temporary folders. */
  stop(): Promise<void>;
}

export interface StartServerOptions {
  /** Written to a temporary settings file; the settings with house ads on when absent. */
  settings?: object;
  args?: string[];
}

/** Builds the app when no build is there (scripts/test.sh builds it before the tests); run once, before the files. */
export function ensureBuilt(): void {
  if (existsSync(join(ROOT, "dist", "index.html"))) return;
  const result = spawnSync(join(ROOT, "node_modules", ".bin", "vite"), ["build"], { cwd: ROOT, stdio: "inherit" });
  if (result.status !== 0) throw new Error(`vite build failed (exit ${result.status ?? result.signal})`);
}

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

export async function startServer(options: StartServerOptions = {}): Promise<TestServer> {
  if (!existsSync(join(ROOT, "dist", "index.html"))) throw new Error("no build in dist/: run `npx vite build` (e2e/global_setup.ts does)");
  const tempDir = mkdtempSync(join(tmpdir(), "tambola-e2e-"));
  const dataDir = join(tempDir, "data");
  const args = ["--host", "127.0.0.1", "--port", "0", "--data", dataDir];
  const file = join(tempDir, "settings.json");
  writeFileSync(file, JSON.stringify(options.settings ?? shippedSettings(), null, 2));
  args.push("--settings", file);
  args.push(...(options.args ?? []));

  // node with the tsx loader rather than the tsx wrapper: one process, so its pid is the server's.
  const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "server", "main.ts"), ...args], {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (c: Buffer) => (output += c.toString()));
  child.stderr?.on("data", (c: Buffer) => (output += c.toString()));

  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
      process.kill(child.pid, "SIGTERM");
      if (!(await waitForExit(child, 10_000))) {
        process.kill(child.pid, "SIGKILL");
        await waitForExit(child, 5_000);
      }
    }
    rmSync(tempDir, { recursive: true, force: true });
  };

  try {
    const port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the server did not start within 30 s:\n${output}`)), 30_000);
      const onData = () => {
        const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
        if (!m) return;
        clearTimeout(timer);
        child.stdout?.off("data", onData);
        resolve(Number(m[1]));
      };
      child.stdout?.on("data", onData);
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`the server exited with ${code} before listening:\n${output}`));
      });
    });
    return { url: `http://127.0.0.1:${port}`, port, dataDir, output: () => output, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH (as scripts/test.sh looks). */
export function findChromium(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) {
    if (!isExecutable(given)) throw new Error(`CHROMIUM_PATH=${given} is not an executable file`);
    return given;
  }
  for (const name of ["chromium", "chromium-browser"]) {
    for (const dir of (process.env.PATH ?? "").split(delimiter)) {
      if (dir && isExecutable(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error("Chromium is required for the browser tests: install it (apt-get install chromium) or set CHROMIUM_PATH");
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
  });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors, in order. */
  errors: string[];
  close(): Promise<void>;
}

/**
 * A phone-sized touch window (360 × 740 at 2×, unless another viewport is
 * given); `options` adds context options (e.g. `serviceWorkers: "block"`, so
 * that `page.route` sees every request).
 */
export async function newPhonePage(
  browser: Browser,
  viewport = { width: 360, height: 740 },
  options: Parameters<Browser["newContext"]>[0] = {},
): Promise<PhonePage> {
  const context = await browser.newContext({ viewport, deviceScaleFactor: 2, isMobile: true, hasTouch: true, ...options });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(String(error)));
  return { context, page, errors, close: () => context.close() };
}

/** Saves a picture of the page as e2e/screenshots/NAME.png (not committed). */
export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = join(ROOT, "e2e", "screenshots");
  mkdirSync(dir, { recursive: true });
  const file = join(dir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/**
 * The shipped settings with house ads on (server/settings.ads.json), for tests
 * to start from: the default file turns ads off, and the tests keep every ad rule exercised.
 */
export function shippedSettings(): { remote: Record<string, string | number>; ads: Record<string, unknown>; [section: string]: unknown } {
  return JSON.parse(readFileSync(join(ROOT, "server", "settings.ads.json"), "utf8")) as ReturnType<typeof shippedSettings>;
}

/**
 * Settings for a test server: the shipped ones with `remote` values, whole
 * sections and keys of "signIn" and "fairPlay" replaced, and the intervals the
 * server judges by real time made short (no offline prize judged by time), so a test that signs a number in twice or watches two videos need not
 * wait a minute (their real values are proven by the server's unit tests).
 */
export function e2eSettings(remote: Record<string, string | number> = {}, sections: Record<string, unknown> = {}): object {
  const shipped = shippedSettings();
  const section = (name: string) => (sections[name] ?? {}) as Record<string, unknown>;
  return {
    ...shippedSettingsWith(remote, sections),
    signIn: { ...((shipped.signIn ?? {}) as object), codeResendSeconds: 1, ...section("signIn") },
    fairPlay: { ...((shipped.fairPlay ?? {}) as object), rewardedVideoIntervalSeconds: 10, offlineSecondsPerBall: 0, ...section("fairPlay") },
  };
}

/** The shipped settings with `remote` values and whole sections replaced; nothing else changes. */
export function shippedSettingsWith(remote: Record<string, string | number>, sections: Record<string, unknown> = {}): object {
  const shipped = shippedSettings();
  return { ...shipped, ...sections, remote: { ...shipped.remote, ...remote } };
}

/** The shipped house ads without full-screen pictures (app-open or interstitial) to cover the screens. */
export function adsWithoutInterstitials(): Record<string, unknown> {
  return { ...shippedSettings().ads, interstitial: [] };
}

export { hasTestClock, installClock, stepClockUntil } from "./clock";

/** The admin tool's command line, run in this process against `server`; resolves to what it printed, throws when it fails. */
export function adminOn(server: Pick<TestServer, "url" | "dataDir"> | null, open: OpenOptions = {}, extra: string[] = []) {
  return async (...args: string[]): Promise<string> => {
    const out: string[] = [];
    const err: string[] = [];
    const target = server ? ["--server", server.url, "--data", server.dataDir] : [];
    const code = await runAdmin([...args, ...target, ...extra], { out: (l) => out.push(l), err: (l) => err.push(l) }, open);
    if (code !== 0) throw new Error(`admin ${args.join(" ")} failed (${code}):\n${out.join("\n")}\n${err.join("\n")}`);
    return out.join("\n") + "\n";
  };
}

export interface TestUser {
  /** Ten digits. */
  phone: string;
  name: string;
  /** "+91" unless given. */
  countryCode?: string;
}

/**
 * Signs `user` in through the server's phone sign-in API (code from the
 * development outbox), writes their user record with the server's starting
 * coins as the new-user dialog does, and returns what a browser context needs
 * to start signed in: the session and the sign-in preferences in localStorage.
 */
export async function signedIn(server: Pick<TestServer, "url">, user: TestUser): Promise<{ storageState: { cookies: []; origins: { origin: string; localStorage: { name: string; value: string }[] }[] } }> {
  const { token, userId } = await apiSignIn(server.url, user);
  const remote = (await (await fetch(`${server.url}/api/remote-config`)).json()) as { initialCoins?: number };
  const store = storeClient(server.url, token);
  try {
    await writeNewUserRecord(store, userId, { name: user.name, type: "User", coinBalance: Number(remote.initialCoins ?? 0) });
  } finally {
    await store.close();
  }
  const preference = (key: string, v: string) => ({ name: PREFERENCE_PREFIX + key, value: JSON.stringify({ t: "s", v }) });
  const session = { token, user: { uid: userId, phoneNumber: userId, email: null } };
  return {
    storageState: {
      cookies: [],
      origins: [
        {
          origin: new URL(server.url).origin,
          localStorage: [
            { name: SESSION_STORAGE_KEY, value: JSON.stringify(session) },
            preference(USER_MOBILE, userId),
            preference(USER_NAME, user.name),
            preference(USER_TYPE, "User"),
          ],
        },
      ],
    },
  };
}

/** A phone number signed in through the server's API (no browser): its user id and sign-in token. */
export async function apiSignIn(serverUrl: string, user: Pick<TestUser, "phone" | "countryCode">): Promise<{ userId: string; token: string }> {
  const userId = (user.countryCode ?? "+91") + user.phone;
  const api = new AuthApiClient({ baseUrl: serverUrl, fetch: (url, init) => fetch(url, init) });
  const before = await codesSentTo(serverUrl, userId);
  const { verificationId } = await api.startPhone(userId);
  const { token } = await api.verifyPhone(verificationId, await waitForCode(serverUrl, userId, before));
  return { userId, token };
}

/** The server's document store as the holder of `token` reaches it (close it when done). */
export function storeClient(serverUrl: string, token: string | null) {
  const url = new URL(STORE_WS_PATH, serverUrl);
  url.protocol = "ws:";
  return createWsStore({ url: url.href, WebSocket, getToken: () => token });
}

/** The sign-in token of the user signed in on `page`, as the app keeps it. */
export function tokenOf(page: Page): Promise<string | null> {
  return page.evaluate((key) => (JSON.parse(localStorage.getItem(key) ?? "{}") as { token?: string }).token ?? null, SESSION_STORAGE_KEY);
}

/** A real server and a browser for one describe block: started before its tests, stopped after them. */
export interface TestEnvironment {
  readonly server: TestServer;
  readonly browser: Browser;
}

/** A phone signed in as `user` through the API and opened at home; `clock`: its timers on the test's clock. */
export async function phoneAtHome(env: TestEnvironment, user: TestUser, options: { clock?: boolean } = {}): Promise<PhonePage> {
  const phone = await newPhonePage(env.browser, undefined, await signedIn(env.server, user));
  if (options.clock) await installClock(phone.page);
  await openHome(phone.page, env.server.url);
  return phone;
}

export function useServerAndBrowser(options: StartServerOptions = {}): TestEnvironment {
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startServer(options);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error("the test server and browser start in beforeAll");
    return value;
  };
  return {
    get server() {
      return started(server);
    },
    get browser() {
      return started(browser);
    },
  };
}

/**
 * What runs past the right or left edge of the window: the page itself when
 * it scrolls sideways, and every visible element beyond an edge that no
 * sideways-scrolling box holds (a strip of balls may scroll; nothing else may
 * stick out). One line per element.
 */
export function horizontalOverflow(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = window.innerWidth;
    const problems: string[] = [];
    const root = document.scrollingElement ?? document.documentElement;
    if (root.scrollWidth > width + 1) problems.push(`the page is ${root.scrollWidth} px wide in a ${width} px window`);
    // A box that clips, or a strip made to scroll sideways (a list that scrolls down is no excuse).
    const scrollsSideways = (el: Element) => {
      const { overflowX: x, overflowY: y } = getComputedStyle(el);
      const scrolls = (o: string) => o === "auto" || o === "scroll";
      return x === "hidden" || x === "clip" || (scrolls(x) && !scrolls(y));
    };
    for (const el of document.querySelectorAll("body *")) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === "hidden") continue;
      if (r.right <= width + 1 && r.left >= -1) continue;
      let held = false;
      for (let p = el.parentElement; p && !held; p = p.parentElement) held = scrollsSideways(p) && p.getBoundingClientRect().right <= width + 1;
      if (held) continue;
      const name = `${el.tagName.toLowerCase()}${el.className && typeof el.className === "string" ? "." + el.className.split(" ").join(".") : ""}`;
      problems.push(`${name} spans ${Math.round(r.left)}–${Math.round(r.right)} in a ${width} px window`);
    }
    return problems;
  });
}
