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
