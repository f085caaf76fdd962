import { defineConfig } from "vitest/config";

/**
 * Tests that start the Cloud Firestore emulator (a Java process each). They
 * run one file at a time in their own project, after the other unit tests, so
 * several emulators never compete with each other and the rest for the CPU.
 */
const EMULATOR_TESTS = [
  "src/cloud/firestore_store.test.ts",
  "src/cloud/firebase_auth_emulator.test.ts",
  "src/backend/firestore_claim_ledger.test.ts",
  "server/admin/admin_cli.test.ts",
  "server/admin/copy_to_firestore.test.ts",
  "server/rules/rules.test.ts",
  "server/rules/claim_races.test.ts",
  "server/rules/hostile.test.ts",
];

/**
 * Browser test files run side by side, each with its own server, data folder,
 * port and Chromium. Four at a time fits an 8-core machine beside the Firestore
 * and Authentication emulators of the Firebase file; E2E_WORKERS changes it.
 */
const E2E_WORKERS = Number(process.env.E2E_WORKERS) || 4;

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "src/**/*.test.tsx", "server/**/*.test.ts", "functions/src/**/*.test.ts"],
          exclude: ["**/node_modules/**", ...EMULATOR_TESTS],
          environment: "node",
        },
      },
      {
        test: {
          name: "emulator",
          include: EMULATOR_TESTS,
          environment: "node",
          fileParallelism: false,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.test.ts"],
          environment: "node",
          globalSetup: ["e2e/global_setup.ts"],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: true,
          maxWorkers: E2E_WORKERS,
        },
      },
    ],
  },
});
