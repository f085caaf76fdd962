/*
 * Runs the frame fuzzer once from the fixed seed 12, printing its summary before the checks so
 * that a failure still shows the figures.
 */
import { expect, it } from "vitest";
import { fuzzFrames, fuzzLine } from "../measure/fuzz_frames";
import { seeded } from "../measure/claim_races";

it("100,000 fuzzed frames: every one answered, the server up, no document of others changed", async () => {
  const report = await fuzzFrames(100_000, seeded(12));
  console.log(fuzzLine(report));
  expect(report.changed).toEqual([]);
  expect(report.answered).toBe(100_000);
}, 120_000);
