/**
 * Compresses the build once, at build time: beside every text file of dist/
 * worth it, `NAME.br` (brotli at its best) and `NAME.gz` (gzip level 9), which
 * the server sends to browsers that ask for them instead of compressing on
 * each start. A copy that would not be smaller than the file is not written.
 */
import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";
import { isCompressible } from "../server/static_files.js";

export interface PrecompressResult {
  files: number;
  bytes: number;
  brBytes: number;
  gzipBytes: number;
}

async function* filesUnder(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

export async function precompressDir(dir: string): Promise<PrecompressResult> {
  const result: PrecompressResult = { files: 0, bytes: 0, brBytes: 0, gzipBytes: 0 };
  const work: Promise<void>[] = [];
  for await (const file of filesUnder(dir)) {
    if (!isCompressible(file, (await stat(file)).size)) continue;
    work.push(
      (async () => {
        const body = await readFile(file);
        const br = brotliCompressSync(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        });
        const gz = gzipSync(body, { level: 9 });
        result.files++;
        result.bytes += body.length;
        if (br.length < body.length) {
          await writeFile(file + ".br", br);
          result.brBytes += br.length;
        }
        if (gz.length < body.length) {
          await writeFile(file + ".gz", gz);
          result.gzipBytes += gz.length;
        }
      })(),
    );
  }
  await Promise.all(work);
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
