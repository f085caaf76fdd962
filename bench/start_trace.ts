/**
 * What runs on the main thread while the first screen starts: opens the app
 * as a new user in a phone-sized Chromium slowed the way Lighthouse's mobile
 * run slows it (CPU 4× slower, a slow 4G network), records Chromium's trace
 * until the first screen is drawn and the network is quiet, and prints
 *
 * - every main-thread task of 50 ms or more (what makes blocking time), with
 *   what took its time (script of which file, style, layout, parsing),
 * - the time of each kind of work over the whole start,
 * - the requests in the order they started, with start and end.
 *
 *   npx tsx bench/start_trace.ts [--https] [--out trace.json] [--cpu 4]
 *
 * --out keeps the trace (open it in Chromium's DevTools, Performance panel).
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { chromiumPath, startAppServer } from "./app_server";

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: { url?: string; frame?: string; requestId?: string; name?: string }; name?: string };
}

/** The kind of work a trace event stands for, or null for a wrapper. */
function kindOf(e: TraceEvent): string | null {
  switch (e.name) {
    case "EvaluateScript":
    case "v8.compileModule":
    case "v8.evaluateModule":
    case "FunctionCall":
    case "TimerFire":
    case "FireAnimationFrame":
    case "EventDispatch":
    case "v8.run":
    case "RunMicrotasks":
      return "script";
    case "v8.compile":
    case "v8.parseOnBackground":
    case "V8.CompileCode":
      return "compile";
    case "UpdateLayoutTree":
    case "RecalculateStyles":
    case "ParseAuthorStyleSheet":
      return "style";
    case "Layout":
      return "layout";
    case "ParseHTML":
      return "html";
    case "Paint":
    case "PrePaint":
    case "Layerize":
    case "UpdateLayer":
    case "CompositeLayers":
      return "paint";
    case "MajorGC":
    case "MinorGC":
    case "V8.GCScavenger":
    case "V8.GCFinalizeMC":
      return "gc";
    default:
      return null;
  }
}

async function main(): Promise<void> {
  const https = process.argv.includes("--https");
  const cpu = Number(arg("cpu") ?? "4");
  const dataDir = mkdtempSync(join(tmpdir(), "tambola-trace-"));
  const server = await startAppServer(dataDir, https);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu", "--no-first-run", "--disable-background-networking"] });
  try {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, ignoreHTTPSErrors: https });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
    await cdp.send("Network.enable");
    // Lighthouse's mobile network: 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up.
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    const requests = new Map<string, { url: string; start: number; end?: number; bytes?: number }>();
    cdp.on("Network.requestWillBeSent", (e: { requestId: string; request: { url: string }; timestamp: number }) => {
      requests.set(e.requestId, { url: e.request.url, start: e.timestamp });
    });
    cdp.on("Network.loadingFinished", (e: { requestId: string; timestamp: number; encodedDataLength: number }) => {
      const r = requests.get(e.requestId);
      if (r) Object.assign(r, { end: e.timestamp, bytes: e.encodedDataLength });
    });
    await browser.startTracing(page, {
      categories: ["devtools.timeline", "disabled-by-default-devtools.timeline", "v8.execute", "v8", "blink.user_timing", "loading", "toplevel"],
    });
    await page.goto(server.url, { waitUntil: "load" });
    await page.locator("[data-route]").first().waitFor({ state: "visible", timeout: 60_000 });
    await page.waitForLoadState("networkidle");
    await page.waitForTimeout(1000);
    const buffer = await browser.stopTracing();
    const out = arg("out");
    if (out) writeFileSync(out, buffer);

    const { traceEvents } = JSON.parse(buffer.toString()) as { traceEvents: TraceEvent[] };
    // The page's renderer main thread: the one that parsed its HTML.
    const parse = traceEvents.find((e) => e.name === "ParseHTML");
    if (!parse) throw new Error("no ParseHTML in the trace");
    const main = traceEvents.filter((e) => e.pid === parse.pid && e.tid === parse.tid && e.ph === "X" && e.dur !== undefined);
    const navigation = traceEvents.find((e) => e.name === "navigationStart" && e.pid === parse.pid)?.ts ?? parse.ts;
    // Outermost tasks only, leaving out the ones that carry the tracing's own messages.
    const devtools = main.filter((e) => e.name === "Receive mojo message" && JSON.stringify(e.args ?? {}).includes("DevToolsSession"));
    const within = (inner: TraceEvent, outer: TraceEvent) => inner.ts >= outer.ts && inner.ts + (inner.dur ?? 0) <= outer.ts + (outer.dur ?? 0);
    const runTasks = main.filter((e) => e.name === "RunTask");
    const tasks = runTasks.filter((t) => !runTasks.some((o) => o !== t && within(t, o)) && !devtools.some((d) => within(d, t)));
    const at = (ts: number) => ((ts - navigation) / 1000).toFixed(0);

    const kinds = new Map<string, number>();
    for (const e of main) {
      const kind = kindOf(e);
      if (!kind) continue;
      // Only outermost work of a kind counts, so nested calls are not added twice.
      const outer = main.some((o) => o !== e && kindOf(o) === kind && o.ts <= e.ts && o.ts + (o.dur ?? 0) >= e.ts + (e.dur ?? 0) && (o.dur ?? 0) > (e.dur ?? 0));
      if (!outer) kinds.set(kind, (kinds.get(kind) ?? 0) + (e.dur ?? 0) / 1000);
    }
    console.log(`cpu_slowdown=${cpu} scheme=${https ? "https" : "http"}`);
    console.log("main thread by kind (ms): " + [...kinds].map(([k, v]) => `${k}=${v.toFixed(0)}`).join(" "));

    let blocking = 0;
    console.log("tasks of 50 ms or more:");
    for (const task of tasks) {
      const dur = (task.dur ?? 0) / 1000;
      if (dur < 50) continue;
      blocking += dur - 50;
      const inside = main.filter((e) => e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= task.ts + (task.dur ?? 0) && (e.dur ?? 0) >= 2000);
      const parts = inside
        .filter((e) => kindOf(e) !== null)
        .map((e) => {
          const url = e.args?.data?.url ?? "";
          return `${e.name}${url ? " " + new URL(url, server.url).pathname : ""} ${((e.dur ?? 0) / 1000).toFixed(0)}`;
        });
      console.log(`  at ${at(task.ts)} ms: ${dur.toFixed(0)} ms  [${[...new Set(parts)].slice(0, 8).join("; ")}]`);
    }
    console.log(`blocking_ms_over_50=${blocking.toFixed(0)} (the whole start, not only after the first paint)`);
    const paints = traceEvents.filter((e) => e.pid === parse.pid && (e.name === "firstContentfulPaint" || e.name === "largestContentfulPaint::Candidate"));
    for (const p of paints) console.log(`${p.name} at ${at(p.ts)} ms`);

    console.log("requests (start → end ms, bytes):");
    const first = Math.min(...[...requests.values()].map((r) => r.start));
    for (const r of [...requests.values()].sort((a, b) => a.start - b.start)) {
      const path = new URL(r.url).pathname;
      console.log(`  ${((r.start - first) * 1000).toFixed(0)} → ${r.end ? ((r.end - first) * 1000).toFixed(0) : "?"}  ${r.bytes ?? "?"}  ${path}`);
    }
  } finally {
    await browser.close();
    server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(`error: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
