// Bundles the functions with the app's shared code into lib/index.js; the
// Firebase SDKs stay outside (installed from this folder's package.json).
import { build } from "esbuild";

await build({
  entryPoints: ["src/index.ts"],
  outfile: "lib/index.js",
  bundle: true,
  platform: "node",
  target: "node20",
  format: "esm",
  packages: "external",
  external: ["firebase-admin", "firebase-functions"],
  logLevel: "warning",
});
