/**
 * Lighthouse (mobile: a mid-range phone on a slow 4G network, simulated) on
 * the first screen, as a new user opens it: starts the server on 127.0.0.1
 * with a fresh data folder (over `--https` unless `--http`), runs Lighthouse's
 * command line `--runs N` times (default 3), each in a fresh headless
 * Chromium, and prints each run's figures beside the host's load average
 * (a loaded machine slows the runs down). Exits 1 when a run misses a target:
 * performance ≥ 98, total blocking time ≤ 50 ms, largest contentful paint ≤ 1.2 s.
 *
 *   npm run bench:lighthouse [-- --runs 3] [-- --http] [-- --keep DIR]
 *
 * Chromium is CHROME_PATH, else CHROMIUM_PATH, else `chromium` on the PATH.
 * --keep DIR keeps each run's JSON report there.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { chromiumPath, ROOT, startAppServer } from "./app_server";

/** Run with npx, not installed: it is a large tool that the app and its tests never need. */
const LIGHTHOUSE = "lighthouse@12.8.2";
const TARGETS = { performance: 98, tbtMs: 50, lcpMs: 1200 };

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

interface Report {
  categories: Record<string, { score: number | null }>;
  audits: Record<string, { numericValue?: number }>;
  runtimeError?: { message: string };
}

function runLighthouse(url: string, chrome: string, output: string): Promise<void> {
  const chromeFlags = ["--headless=new", "--no-first-run", "--disable-gpu", "--ignore-certificate-errors"];
  // Chromium refuses to start as root with its sandbox on.
  if (process.getuid?.() === 0) chromeFlags.push("--no-sandbox");
  const args = [
    "-y",
    LIGHTHOUSE,
    url,
    "--form-factor=mobile",
    "--only-categories=performance,accessibility,best-practices",
    `--chrome-flags=${chromeFlags.join(" ")}`,
    "--output=json",
    `--output-path=${output}`,
    "--quiet",
  ];
  const child = spawn("npx", args, { cwd: ROOT, env: { ...process.env, CHROME_PATH: chrome }, stdio: ["ignore", "inherit", "inherit"] });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`lighthouse exited with ${code}`))));
  });
}

const score = (r: Report, name: string) => Math.round((r.categories[name]?.score ?? 0) * 100);
const ms = (r: Report, audit: string) => Math.round(r.audits[audit]?.numericValue ?? NaN);

async function main(): Promise<void> {
  if (!existsSync(join(ROOT, "dist", "index.html"))) throw new Error("dist/index.html not found: build the app first (npm run bench:lighthouse builds it)");
  const runs = Number(arg("runs") ?? "3");
  const https = !process.argv.includes("--http");
  const keep = arg("keep");
  if (keep) mkdirSync(keep, { recursive: true });
  const chrome = process.env.CHROME_PATH ?? chromiumPath();
  const dataDir = mkdtempSync(join(tmpdir(), "tambola-lighthouse-"));
  const reports = keep ?? mkdtempSync(join(tmpdir(), "tambola-lighthouse-reports-"));
  const server = await startAppServer(dataDir, https);
  let missed = 0;
  try {
    console.log(`lighthouse ${LIGHTHOUSE} mobile on ${server.url}/ (${https ? "--https" : "plain HTTP"}), ${runs} runs`);
    for (let run = 1; run <= runs; run++) {
      const load = loadavg().map((n) => n.toFixed(2)).join(" ");
      const output = join(reports, `run-${run}.json`);
      await runLighthouse(`${server.url}/`, chrome, output);
      const report = JSON.parse(readFileSync(output, "utf8")) as Report;
      if (report.runtimeError) throw new Error(`lighthouse: ${report.runtimeError.message}`);
      const figures = {
        performance: score(report, "performance"),
        lcp: ms(report, "largest-contentful-paint"),
        tbt: ms(report, "total-blocking-time"),
        fcp: ms(report, "first-contentful-paint"),
        si: ms(report, "speed-index"),
        cls: (report.audits["cumulative-layout-shift"]?.numericValue ?? NaN).toFixed(3),
        accessibility: score(report, "accessibility"),
        bestPractices: score(report, "best-practices"),
      };
      const ok = figures.performance >= TARGETS.performance && figures.tbt <= TARGETS.tbtMs && figures.lcp <= TARGETS.lcpMs;
      if (!ok) missed++;
      console.log(
        `run=${run} performance=${figures.performance} lcp_ms=${figures.lcp} tbt_ms=${figures.tbt} fcp_ms=${figures.fcp} ` +
          `speed_index_ms=${figures.si} cls=${figures.cls} accessibility=${figures.accessibility} best_practices=${figures.bestPractices} ` +
          `loadavg=${load}${ok ? "" : " MISSED"}`,
      );
    }
  } finally {
    server.stop();
    rmSync(dataDir, { recursive: true, force: true });
    if (!keep) rmSync(reports, { recursive: true, force: true });
  }
  console.log(`targets: performance>=${TARGETS.performance} tbt_ms<=${TARGETS.tbtMs} lcp_ms<=${TARGETS.lcpMs}; missed ${missed} of ${runs}`);
  if (missed > 0) process.exitCode = 1;
}

main().catch((e: unknown) => {
  console.error(`error: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
