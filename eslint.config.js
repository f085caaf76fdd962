import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import reactHooks from "eslint-plugin-react-hooks";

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
 * The import direction of the folders. Each src folder imports only the
 * folders below it in this list (and itself):
 *   screens, components → backend → util → cloud → platform → models → core
 * server/ imports only src/core, src/cloud and src/models; nothing imports
 * server/ from src, and nothing imports e2e/ or bench/.
 */
const SRC_LAYERS = ["screens", "components", "backend", "util", "cloud", "platform", "models", "core"];

/** An import of the src folders matched by `folders` (a regex alternative) from a file inside src. */
const srcFolder = (folders) => `^(\\.\\./)+(${folders})(/|$)`;
/** An import of server/, e2e/ or bench/ from a file inside src. */
const OUTSIDE_SRC = { regex: "^(\\.\\./)+(server|e2e|bench)/", message: "src never imports server/, e2e/ or bench/." };

/** The folders a file of `folder` may not import: every one above it. */
function above(folder) {
  // screens and components share a level; a component still never imports a screen (a shared stylesheet is fine).
  return folder === "components" ? ["screens(?!/[\\w.-]+\\.css$)"] : SRC_LAYERS.slice(0, SRC_LAYERS.indexOf(folder));
}

/** The folders below `folder`, for the messages. */
function below(folder) {
  return SRC_LAYERS.slice(SRC_LAYERS.indexOf(folder) + 1).join(", ") || "no other folder";
}

/**
 * The rule for one src folder. `typeOnly` lists folders above it whose types
 * (never values) the folder may still name.
 */
function layerRule(folder, { typeOnly = [], label = `src/${folder}` } = {}) {
  const values = above(folder).filter((f) => !typeOnly.includes(f));
  const patterns = [OUTSIDE_SRC];
  if (values.length > 0) {
    patterns.push({ regex: srcFolder(values.join("|")), message: `${label} imports only the folders below it: ${below(folder)}.` });
  }
  if (typeOnly.length > 0) {
    patterns.push({
      regex: srcFolder(typeOnly.join("|")),
      allowTypeImports: true,
      message: `${label} may name the types of ${typeOnly.join(", ")}, never import their values.`,
    });
  }
  return { "@typescript-eslint/no-restricted-imports": ["error", { patterns }] };
}

/** Per folder: the files the rule covers and the exceptions it makes. */
const LAYER_CONFIGS = [
  ...["screens", "components", "backend", "util", "cloud"].map((folder) => ({
    files: [`src/${folder}/**/*.{ts,tsx}`],
    rules: layerRule(folder),
  })),
  {
    // The service interfaces name the document store, sign-in and ad slot types.
    files: ["src/platform/**/*.{ts,tsx}"],
    rules: layerRule("platform", { typeOnly: ["cloud", "util"] }),
  },
  {
    // The assemblies of the platform object (the browser's, its Firebase services and the test twins) build those services.
    files: ["src/platform/browser.ts", "src/platform/firebase_services.ts", "src/platform/testing.ts", "src/platform/test_auth.ts"],
    rules: layerRule("util", { label: "The platform's assemblies" }),
  },
  {
    // A record may hold a platform timer handle.
    files: ["src/models/**/*.ts"],
    rules: layerRule("models", { typeOnly: ["platform"] }),
  },
  {
    // Pure rules may name the records they read.
    files: ["src/core/**/*.ts"],
    rules: layerRule("core", { typeOnly: ["models"] }),
  },
  {
    // Tests may use the platform's test twins and records from any folder, and run a client against the real server.
    files: ["src/**/*.test.{ts,tsx}"],
    rules: { "@typescript-eslint/no-restricted-imports": "off" },
  },
  {
    files: ["server/**/*.ts"],
    rules: {
      "@typescript-eslint/no-restricted-imports": ["error", { patterns: [
        {
          // The test clock and the house-ads config reader are shared with the server as they are.
          regex: "^(\\.\\./)+src/(?!(core|cloud|models)/|platform/testing$|util/house_ad_network$)",
          message: "server/ imports only src/core, src/cloud and src/models.",
        },
        { regex: "^(\\.\\./)+(e2e|bench)/", message: "Nothing imports e2e/ or bench/." },
      ] }],
    },
  },
  {
    // A server test may also drive the app's own client controllers against the whole server.
    files: ["server/**/*.test.ts"],
    rules: {
      "@typescript-eslint/no-restricted-imports": ["error", { patterns: [
        {
          regex: "^(\\.\\./)+src/(?!(core|cloud|models|backend)/|platform/testing$|util/house_ad_network$)",
          message: "server/ tests import only src/core, src/cloud, src/models and src/backend.",
        },
        { regex: "^(\\.\\./)+(e2e|bench)/", message: "Nothing imports e2e/ or bench/." },
      ] }],
    },
  },
];

export default tseslint.config(
  { ignores: ["dist/**", "node_modules/**", "data/**", "coverage/**"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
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
        { group: ["../platform/*", "../util/*", "../cloud/*", "../backend/*", "../screens/*", "../components/*"], message: "Core imports only core and models." },
      ] }],
      "no-restricted-properties": ["error", { object: "Math", property: "random", message: "Randomness is passed in." }],
    },
  },
  ...LAYER_CONFIGS,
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
