/**
 * Two measurements of the store server, printed with their figures (the
 * longer runs are `npx tsx bench/kill_recovery.ts` and `bench/flood.ts`).
 */
import { expect, it } from "vitest";
import { killLine, runKillCycles } from "../measure/kill_recovery";
import { floodLines, runFlood } from "../measure/flood";

it("kill -9 under write load, 8 times: every acknowledged write survives and the file passes integrity_check", async () => {
  const report = await runKillCycles(8, 4);
  console.log(killLine(report));
  expect(report.integrity).toEqual([]);
  expect(report.missing).toEqual([]);
  expect(report.acked).toBeGreaterThan(100);
}, 120_000);

it("an ordinary player keeps being served while a hostile user floods", async () => {
  const report = await runFlood(4, 6);
  for (const line of floodLines(report)) console.log(line);
  expect(report.flood.requests).toBeGreaterThan(20);
  // Generous, for a busy test machine; the bench shows the real figures.
  expect(report.flood.p99).toBeLessThan(1000);
}, 120_000);
