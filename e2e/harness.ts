/**
 * Browser tests drive Debian's Chromium through playwright-core against a real
 * server process started exactly as `npm start` starts it, on 127.0.0.1 with a
 * free port and a fresh data folder.
 */
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";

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

/** Builds the app once when no build is there (scripts/test.sh builds it before the tests). */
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
  ensureBuilt();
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

/** A real server and a browser for one describe block: started before its tests, stopped after them. */
export interface TestEnvironment {
  readonly server: TestServer;
  readonly browser: Browser;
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

/** Runs the admin tool (`npm run admin -- …`) against a running test server and its data folder; returns what it printed. */
export function adminTool(server: Pick<TestServer, "url" | "dataDir">, ...args: string[]): string {
  const result = spawnSync(process.execPath, ["--import", "tsx", join(ROOT, "server", "admin.ts"), ...args, "--server", server.url, "--data", server.dataDir], {
    cwd: ROOT,
    encoding: "utf8",
    timeout: 30_000,
  });
  if (result.status !== 0) throw new Error(`admin ${args.join(" ")} failed (${result.status}):\n${result.stdout}\n${result.stderr}`);
  return result.stdout;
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
