/**
 * Randomised claim races on both backends (the full thousand races are
 * `npx tsx bench/claim_races.ts`): exactly min(players, prizes) winners,
 * every winner record once, no counter below 0.
 */
import { describe, expect, it } from "vitest";
import { embeddedRaceBackend, firestoreRaceBackend, reportLine, runClaimRaces, seeded } from "../measure/claim_races";
import { findEmulatorJar, startFirestoreEmulator } from "./firestore_emulator";

describe("randomised claim races", () => {
  it("embedded server: 40 races of 2 to 120 players", async () => {
    const backend = await embeddedRaceBackend();
    try {
      const report = await runClaimRaces(backend, 40, 120, seeded(7));
      console.log(reportLine("embedded", report));
      expect(report.bad).toEqual([]);
      expect(report.minCounter).toBeGreaterThanOrEqual(0);
    } finally {
      await backend.close();
    }
  }, 120_000);

  it.skipIf(findEmulatorJar() === null)("Firestore emulator: 6 races of 2 to 25 players", async () => {
    const emulator = await startFirestoreEmulator({ projectId: "demo-claim-races-unit" });
    if (!emulator) throw new Error("The Firestore emulator did not start");
    const backend = firestoreRaceBackend(emulator);
    try {
      // On Firebase a claim is the claim function's transaction, written with the rules bypassed
      // (firestore.rules refuse these writes from devices: hostile.test.ts), so the races run with no rules.
      const report = await runClaimRaces(backend, 6, 25, seeded(8));
      console.log(reportLine("firestore", report));
      expect(report.bad).toEqual([]);
      expect(report.minCounter).toBeGreaterThanOrEqual(0);
    } finally {
      await backend.close();
      await emulator.stop();
    }
  }, 240_000);
});
