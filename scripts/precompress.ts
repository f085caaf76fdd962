/**
 * Compresses the build once, at build time: beside every text file of dist/
 * worth it, `NAME.br` (brotli at its best) and `NAME.gz` (gzip made by zopfli,
 * which spends more time than zlib's level 9 for a few per cent fewer bytes),
 * which the server sends to browsers that ask for them instead of compressing
 * on each start. A copy that would not be smaller than the file is not
 * written. The files are shared out to a few worker threads: both coders take
 * seconds on the largest scripts.
 */
import { readdir, stat } from "node:fs/promises";
import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { join, resolve } from "node:path";
import { Worker } from "node:worker_threads";
import type { Plugin } from "vite";
import { isCompressible } from "../server/static_files.js";

export interface PrecompressResult {
  files: number;
  bytes: number;
  brBytes: number;
  gzipBytes: number;
}

interface FileResult {
  bytes: number;
  br: number | null;
  gz: number | null;
}

/** One worker: compresses each file it is sent and answers with the sizes (null: not written). */
const WORKER_SOURCE = `
const { parentPort, workerData } = require("node:worker_threads");
const { readFileSync, writeFileSync } = require("node:fs");
const { brotliCompressSync, constants } = require("node:zlib");
const { gzipAsync } = require(workerData.zopfli);
parentPort.on("message", async (file) => {
  try {
    const body = readFileSync(file);
    const br = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
    const gz = Buffer.from(await gzipAsync(body, { numiterations: 15 }));
    const kept = (copy, suffix) => {
      if (copy.length >= body.length) return null;
      writeFileSync(file + suffix, copy);
      return copy.length;
    };
    parentPort.postMessage({ ok: { bytes: body.length, br: kept(br, ".br"), gz: kept(gz, ".gz") } });
  } catch (e) {
    parentPort.postMessage({ error: String(e && e.stack || e) });
  }
});
`;

async function filesUnder(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await filesUnder(path)));
    else if (entry.isFile()) found.push(path);
  }
  return found;
}

export async function precompressDir(dir: string): Promise<PrecompressResult> {
  const files: { file: string; size: number }[] = [];
  for (const file of await filesUnder(dir)) {
    const { size } = await stat(file);
    if (isCompressible(file, size)) files.push({ file, size });
  }
  // Largest first, so the longest jobs do not come last.
  files.sort((a, b) => b.size - a.size);
  const result: PrecompressResult = { files: 0, bytes: 0, brBytes: 0, gzipBytes: 0 };
  const zopfli = createRequire(import.meta.url).resolve("@gfx/zopfli");
  const count = Math.max(1, Math.min(4, availableParallelism() - 1, files.length));
  let next = 0;
  const run = (worker: Worker) =>
    new Promise<void>((done, fail) => {
      const send = () => {
        if (next >= files.length) {
          done();
          return;
        }
        worker.postMessage(files[next++].file);
      };
      worker.on("message", (m: { ok?: FileResult; error?: string }) => {
        if (!m.ok) {
          fail(new Error(m.error));
          return;
        }
        result.files++;
        result.bytes += m.ok.bytes;
        result.brBytes += m.ok.br ?? 0;
        result.gzipBytes += m.ok.gz ?? 0;
        send();
      });
      worker.on("error", fail);
      send();
    });
  const workers = Array.from({ length: count }, () => new Worker(WORKER_SOURCE, { eval: true, workerData: { zopfli } }));
  try {
    await Promise.all(workers.map(run));
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
  return result;
}

/** The Vite plugin: precompresses the output folder once the bundle is written. */
export function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "tambola-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const r = await precompressDir(outDir);
      this.info?.(`precompressed ${r.files} files: ${r.bytes} bytes → br ${r.brBytes}, gzip ${r.gzipBytes}`);
    },
  };
}
