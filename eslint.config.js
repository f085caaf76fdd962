import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import reactHooks from "eslint-plugin-react-hooks";
import { createNodeResolver, importX } from "eslint-plugin-import-x";

const timerBan = [
  { name: "setTimeout", message: "Use the platform clock." },
  { name: "setInterval", message: "Use the platform clock." },
  { name: "clearTimeout", message: "Use the platform clock." },
  { name: "clearInterval", message: "Use the platform clock." },
  { name: "localStorage", message: "Use the preferences service." },
  { name: "fetch", message: "Use a platform or cloud service." },
  { name: "window", message: "Pure rules know nothing of the browser." },
  { name: "document", message: "Pure rules know nothing of the browser." },
];

/**
 * The import direction of the layers. Each layer imports only the layers
 * below it in this list (and itself), by `import` and by `import()` alike:
 *   screens, components → backend → platform assemblies → util → cloud → platform → models → core
 * The platform assemblies are the files of src/platform that build the whole
 * platform object (the browser's, its Firebase services and the test twins).
 * server/ and functions/ import only src/core, src/cloud and src/models (and
 * the few shared files below); nothing imports server/ from src, and nothing
 * imports e2e/ or bench/. Every path is resolved, so `../../x` and `./x`
 * are judged alike. (That the graph has no cycle, type-only imports
 * included, dependency-cruiser checks in `npm run lint`:
 * `.dependency-cruiser.cjs`.)
 */
const ROOT = import.meta.dirname;
const PLATFORM_ASSEMBLIES = ["browser", "firebase_services", "testing", "test_auth", "test_coin_grants"].map((f) => `src/platform/${f}.ts`);

/** An absolute glob of a folder's files, or of one file (as an extglob, for the rule takes globs or plain paths, never both). */
const glob = (path) => (path.endsWith(".ts") ? `${ROOT}/${path.replace(/([^/]+)\.ts$/, "@($1).ts")}` : `${ROOT}/${path}/**`);
const LAYERS = [
  { name: "screens", paths: ["src/screens"] },
  { name: "components", paths: ["src/components"] },
  { name: "backend", paths: ["src/backend"] },
  { name: "the platform assemblies", paths: PLATFORM_ASSEMBLIES },
  { name: "util", paths: ["src/util"] },
  { name: "cloud", paths: ["src/cloud"] },
  { name: "platform", paths: ["src/platform"], except: PLATFORM_ASSEMBLIES },
  { name: "models", paths: ["src/models"] },
  { name: "core", paths: ["src/core"] },
];

const abs = (path) => `${ROOT}/${path}`;
const globs = (paths) => paths.map(glob);

/** The zones of one layer: every layer above it is out of bounds. */
function layerZones(index) {
  const layer = LAYERS[index];
  const below = LAYERS.slice(index + 1).map((l) => l.name).join(", ") || "no other layer";
  // screens and components share a level; a component still never imports a screen (a shared stylesheet is fine).
  const above = layer.name === "components" ? [LAYERS[0]] : LAYERS.slice(0, index);
  if (above.length === 0) return [];
  return [{
    target: globs(layer.paths),
    from: above.flatMap((l) => globs(l.paths)),
    except: layer.name === "components" ? [abs("src/screens/*.css")] : [],
    message: `${layer.name} imports only the layers below it: ${below}.`,
  }];
}

/** The layer zones, each for the files of its layer (a layer with single files has a config of its own). */
const LAYER_CONFIGS = LAYERS.map((layer, index) => ({
  files: layer.paths.map((p) => (p.endsWith(".ts") ? p : `${p}/**/*.{ts,tsx}`)),
  ignores: ["**/*.test.{ts,tsx}", ...(layer.except ?? [])],
  rules: {
    "import-x/no-restricted-paths": ["error", { basePath: ROOT, zones: [
      ...layerZones(index),
      { target: globs(layer.paths), from: globs(["server", "e2e", "bench"]), message: "src never imports server/, e2e/ or bench/." },
    ] }],
  },
}));

/** The parts of src a server-side file may import, and the message that says so. */
function serverZones(target, allowed, label) {
  return [
    {
      target: [glob(target)],
      from: [glob("src")],
      except: globs(allowed),
      message: `${label} imports only ${allowed.map((p) => p.replace(/\.ts$/, "")).join(", ")}.`,
    },
    { target: [glob(target)], from: globs(["e2e", "bench"]), message: "Nothing imports e2e/ or bench/." },
  ];
}
// The test clock and the house-ads config reader are shared with the server as they are.
const SERVER_SHARED = ["src/core", "src/cloud", "src/models", "src/platform/testing.ts", "src/util/house_ad_network.ts"];

const BOUNDARY_CONFIGS = [
  ...LAYER_CONFIGS,
  {
    files: ["server/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: { "import-x/no-restricted-paths": ["error", { basePath: ROOT, zones: serverZones("server", SERVER_SHARED, "server/") }] },
  },
  {
    // A server test may also drive the app's own client controllers against the whole server.
    files: ["server/**/*.test.ts"],
    rules: { "import-x/no-restricted-paths": ["error", { basePath: ROOT, zones: serverZones("server", [...SERVER_SHARED, "src/backend"], "A server test") }] },
  },
  {
    // The Cloud Functions are a server of their own: the shared rules and store code, as server/ has them.
    files: ["functions/src/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: {
      "import-x/no-restricted-paths": ["error", { basePath: ROOT, zones: [
        ...serverZones("functions/src", ["src/core", "src/cloud", "src/models"], "functions/"),
        { target: [glob("functions/src")], from: globs(["server"]), message: "functions/ imports nothing of server/." },
      ] }],
    },
  },
];

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "data/**", "coverage/**", "functions/lib/**", "functions/node_modules/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { "import-x": importX },
    settings: {
      "import-x/extensions": [".ts", ".tsx", ".js", ".mjs"],
      "import-x/parsers": { "@typescript-eslint/parser": [".ts", ".tsx"] },
      "import-x/resolver-next": [createNodeResolver({ extensions: [".ts", ".tsx", ".js", ".mjs", ".json"] })],
    },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
      "@typescript-eslint/no-explicit-any": "error",
    },
  },
  {
    files: ["src/**/*.tsx"],
    plugins: { "react-hooks": reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    // The pure rules layer: no React, no DOM, no timers, no storage, no I/O.
    files: ["src/core/**/*.ts"],
    rules: {
      "no-restricted-globals": ["error", ...timerBan, { name: "Date", message: "Time comes in from the caller." }],
      "no-restricted-imports": ["error", { patterns: [
        { group: ["react", "react-dom", "react/*"], message: "Core rules never import React." },
        { group: ["../platform/*", "../util/*", "../cloud/*", "../backend/*", "../screens/*", "../components/*"], message: "Core rules import no outer layer." },
      ] }],
      "no-restricted-properties": ["error", { object: "Math", property: "random", message: "Randomness is passed in." }],
    },
  },
  ...BOUNDARY_CONFIGS,
  {
    // Controllers reach time and storage only through the platform object.
    files: ["src/backend/**/*.ts", "src/util/**/*.ts"],
    ignores: ["**/*.test.ts"],
    rules: {
      "no-restricted-globals": ["error", ...timerBan.slice(0, 5)],
      "no-restricted-properties": ["error", { object: "Date", property: "now", message: "Use the platform clock." }],
    },
  },
);
