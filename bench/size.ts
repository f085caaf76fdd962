/**
 * How much JavaScript a user pays for the first screen: starts the server on
 * 127.0.0.1 with a fresh data folder, opens the app in a phone-sized Chromium
 * as a new user, waits until the first screen is drawn and the network is
 * quiet, and sums the bytes of every script the browser fetched as they came
 * over the wire (compressed, without headers). Twice: over `--https`, where
 * Chromium asks for brotli (`initial_js_br_https_bytes=N`), and over plain
 * HTTP, where it gets gzip (`initial_js_gzip_bytes=N`). Prints one line per
 * script and the totals; exits 1 when either is above its budget.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Request } from "playwright-core";
import { chromiumPath, ROOT, startAppServer } from "./app_server";

/** Over HTTPS, brotli. React 19 and its DOM are about 55 KiB of it. */
export const HTTPS_BUDGET_BYTES = 80 * 1024;
/** Over plain HTTP, gzip. */
export const HTTP_BUDGET_BYTES = 90 * 1024;

/** The first screen's scripts over one scheme: prints a line per script, resolves with the total body bytes. */
async function measure(https: boolean): Promise<{ total: number; withHeaders: number; scripts: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), "tambola-size-"));
  const server = await startAppServer(dataDir, https);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"] });
  try {
    const context = await browser.newContext({
      viewport: { width: 360, height: 740 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      // The certificate --https makes here.
      ignoreHTTPSErrors: https,
    });
    const page = await context.newPage();
    const scripts: Request[] = [];
    page.on("requestfinished", (request) => {
      if (request.resourceType() === "script") scripts.push(request);
    });
    await page.goto(server.url, { waitUntil: "networkidle" });
    await page.locator("[data-route]").first().waitFor({ state: "visible" });
    await page.waitForLoadState("networkidle");

    let total = 0;
    let withHeaders = 0;
    const scheme = https ? "https" : "http";
    for (const request of scripts) {
      const sizes = await request.sizes();
      const response = await request.response();
      const encoding = (await response?.headerValue("content-encoding")) ?? "identity";
      total += sizes.responseBodySize;
      withHeaders += sizes.responseBodySize + sizes.responseHeadersSize;
      console.log(`${scheme} ${new URL(request.url()).pathname} transfer_bytes=${sizes.responseBodySize} encoding=${encoding}`);
    }
    return { total, withHeaders, scripts: scripts.length };
  } finally {
    await browser.close();
    server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (!existsSync(join(ROOT, "dist", "index.html"))) throw new Error("dist/index.html not found: build the app first (npm run size builds it)");
  const secure = await measure(true);
  const plain = await measure(false);
  console.log(`scripts=${secure.scripts}`);
  console.log(`initial_js_br_https_bytes=${secure.total}`);
  console.log(`initial_js_br_https_with_headers_bytes=${secure.withHeaders}`);
  console.log(`https_budget_bytes=${HTTPS_BUDGET_BYTES}`);
  console.log(`initial_js_gzip_bytes=${plain.total}`);
  console.log(`initial_js_with_headers_bytes=${plain.withHeaders}`);
  console.log(`budget_bytes=${HTTP_BUDGET_BYTES}`);
  for (const [label, total, budget] of [
    ["over --https", secure.total, HTTPS_BUDGET_BYTES],
    ["over HTTP", plain.total, HTTP_BUDGET_BYTES],
  ] as const) {
    if (total <= budget) continue;
    console.error(`error: the first screen loads ${total} bytes of JavaScript ${label}, over the budget of ${budget}`);
    process.exitCode = 1;
  }
}

main().catch((e: unknown) => {
  console.error(`error: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
