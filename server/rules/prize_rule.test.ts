import { describe, expect, it } from "vitest";
import { prizeCoins } from "../../src/core/prize_table";
import { parseArgs } from "../admin/args";
import { ADMIN_TOOL_PRIZES, PRIZE_CASES } from "./rules_table";

/**
 * The app's side of the one prize rule; rules.test.ts runs the same cases
 * through the embedded server's rules and firestore.rules.
 */
describe("the prize rule on the phone", () => {
  it.each(PRIZE_CASES.map((c) => [c.prize, c.coins] as const))("%j pays %d coins", (prize, coins) => {
    expect(prizeCoins(prize)).toBe(coins);
  });

  it("pays each prize of the admin tool's list", () => {
    const command = parseArgs(["create-game", "--code", "4711", "--host", "+919876543210", "--prize", ADMIN_TOOL_PRIZES.flag]);
    if (command.name !== "create-game") throw new Error(`parsed as ${command.name}`);
    expect(command.game.prizes["Full Housie"].map(prizeCoins)).toEqual(ADMIN_TOOL_PRIZES.coins);
  });
});
