/**
 * How much JavaScript the first screen needs: the entry module of dist/index.html,
 * every module it preloads, and every module those import statically (they
 * load before the first paint too). Each file is gzipped at level 9; prints
 * one line per file and the total as `initial_js_gzip_bytes=N`.
 */
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, posix, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";

/** dist/ of this project, or the folder given as the first argument. */
const DIST = process.argv[2] ? resolve(process.argv[2]) : join(dirname(fileURLToPath(import.meta.url)), "..", "dist");

/** Attributes of every tag named `tag` in an HTML text. */
function tags(html: string, tag: string): Record<string, string>[] {
  const found: Record<string, string>[] = [];
  for (const m of html.matchAll(new RegExp(`<${tag}\\b([^>]*)>`, "gi"))) {
    const attrs: Record<string, string> = {};
    for (const a of m[1].matchAll(/([\w:-]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g)) {
      attrs[a[1].toLowerCase()] = a[2] ?? a[3] ?? a[4] ?? "";
    }
    found.push(attrs);
  }
  return found;
}

/** Site path ("/static/x.js") of a reference made from the page or from another module. */
function resolveRef(ref: string, fromPath: string): string | null {
  if (/^[a-z]+:/i.test(ref) || ref.startsWith("//")) return null;
  const clean = ref.split(/[?#]/)[0];
  return clean.startsWith("/") ? posix.normalize(clean) : posix.normalize(posix.join(posix.dirname(fromPath), clean));
}

/** Relative modules a built chunk imports statically (`import … from "./x.js"`, `import "./x.js"`, `export … from`). */
function staticImports(code: string): string[] {
  const refs: string[] = [];
  const re = /(?:^|[;}\s])(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["'](\.{1,2}\/[^"']+\.m?js)["']/g;
  for (const m of code.matchAll(re)) refs.push(m[1]);
  return refs;
}

function main(): void {
  const indexFile = join(DIST, "index.html");
  if (!existsSync(indexFile)) throw new Error(`${indexFile} not found: build the app first (npm run size builds it)`);
  const html = readFileSync(indexFile, "utf8");

  const queue: string[] = [];
  for (const s of tags(html, "script")) if (s.type === "module" && s.src) queue.push(s.src);
  for (const l of tags(html, "link")) {
    const rel = (l.rel ?? "").toLowerCase().split(/\s+/);
    if ((rel.includes("modulepreload") || rel.includes("preload")) && /\.m?js(?:[?#]|$)/.test(l.href ?? "")) queue.push(l.href);
  }
  if (queue.length === 0) throw new Error(`${indexFile} loads no module script`);

  const seen = new Set<string>();
  const order: string[] = [];
  const pending = queue.map((ref) => resolveRef(ref, "/index.html")).filter((p): p is string => p !== null);
  while (pending.length > 0) {
    const sitePath = pending.shift()!;
    if (seen.has(sitePath)) continue;
    seen.add(sitePath);
    const file = join(DIST, sitePath);
    if (!existsSync(file)) throw new Error(`${sitePath} is referenced but missing from dist/`);
    order.push(sitePath);
    for (const ref of staticImports(readFileSync(file, "utf8"))) {
      const next = resolveRef(ref, sitePath);
      if (next && !seen.has(next)) pending.push(next);
    }
  }

  let total = 0;
  for (const sitePath of order) {
    const raw = readFileSync(join(DIST, sitePath));
    const gz = gzipSync(raw, { level: 9 }).length;
    total += gz;
    console.log(`${sitePath} raw_bytes=${raw.length} gzip_bytes=${gz}`);
  }
  console.log(`initial_js_gzip_bytes=${total}`);
}

try {
  main();
} catch (e) {
  console.error(`error: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
