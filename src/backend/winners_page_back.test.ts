/*
 * Checks the prize board against a test store: each case writes a game and its wins, calls `load`
 * and compares the resulting rows. `load` reads the winners before it builds the rows, so the
 * cases cover both how a win finds its row and what is left when there are no wins, no claim types
 * or an unreadable record. The platform and the board are shared variables, built anew before each
 * case.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { WinnersPageBack } from "./winners_page_back";
import { createAppDeps } from "./app_deps";
import { addTestWin, TEST_GAME_ID, writeTestGame } from "./hosted_game_fixture";
import { createTestPlatform, type TestPlatform } from "../platform/testing";

let platform: TestPlatform;
let back: WinnersPageBack;

/** The rows as the screen shows them: winner, prize, position with suffix, pattern. */
const rows = () => back.prizeList.map((p) => [p.winnerName, p.prize, p.position + p.suffix, p.claimType]);

beforeEach(() => {
  // A new platform also starts with no log lines of an earlier case, which the checks on
  // `platform.logs` count on.
  platform = createTestPlatform();
  back = new WinnersPageBack(platform, createAppDeps(platform));
});

describe("the prize board", () => {
  it("lists a one-prize pattern without a position and a four-prize pattern with st, nd, rd, th", async () => {
    await writeTestGame(platform.store, { prizes: { "Full Housie": ["500", "250", "100", "A pressure cooker"] } });
    // A one-prize pattern is matched by place "1", whatever its record says.
    await addTestWin(platform.store, { name: "Asha Rao", pattern: "Corner", winPosition: 1, winClaimPosition: 3 });
    // The claim position picks the row and the win position only the reading order: Ravi won
    // second in the game but takes the 1st prize.
    await addTestWin(platform.store, { name: "Ravi", pattern: "Full Housie", winPosition: 2, winClaimPosition: 1, prize: "500" });
    await addTestWin(platform.store, { name: "Meena", pattern: "Full Housie", winPosition: 3, winClaimPosition: 3, prize: "100" });

    await back.load(TEST_GAME_ID);

    // Five one-prize patterns and four Full Housie prizes give nine rows; places 2 and 4 have no
    // winner record and stay unclaimed.
    expect(rows()).toEqual([
      ["Not Claimed", "50", "", "Early Five"],
      ["Asha Rao", "50", "", "Corner"],
      ["Not Claimed", "50", "", "Top Row"],
      ["Not Claimed", "50", "", "Middle Row"],
      ["Not Claimed", "50", "", "Bottom Row"],
      ["Ravi", "500", "1st", "Full Housie"],
      ["Not Claimed", "250", "2nd", "Full Housie"],
      ["Meena", "100", "3rd", "Full Housie"],
      ["Not Claimed", "A pressure cooker", "4th", "Full Housie"],
    ]);
  });

  it("matches every winner of two patterns of one name by the prize count of the last one", async () => {
    await writeTestGame(platform.store, { prizes: { "Full Housie": ["300", "200"] } });
    // Claim type 5 renamed: two "Full Housie" patterns, the first with one prize, the last with two.
    await platform.store.update(platform.store.doc(`game/${TEST_GAME_ID}/claim_type/5`), { claim_type: "Full Housie" });
    await addTestWin(platform.store, { name: "Ravi", pattern: "Full Housie", winPosition: 1, winClaimPosition: 2 });

    await back.load(TEST_GAME_ID);

    // The last pattern has two prizes, so place "2" is kept. Counted by the first pattern it would
    // become "1", and Ravi would land on the single row and the 1st row instead.
    expect(back.winnerList.map((w) => [w.name, w.winClaimPosition])).toEqual([["Ravi", "2"]]);
    expect(rows().slice(4)).toEqual([
      ["Not Claimed", "50", "", "Full Housie"],
      ["Not Claimed", "300", "1st", "Full Housie"],
      ["Ravi", "200", "2nd", "Full Housie"],
    ]);
  });

  it("lists every prize as Not Claimed when nobody has won, and stays empty for a game without claim types", async () => {
    await writeTestGame(platform.store);
    await back.load(TEST_GAME_ID);
    expect(rows()).toHaveLength(6);
    expect(new Set(back.prizeList.map((p) => p.winnerName))).toEqual(new Set(["Not Claimed"]));

    // The same board is loaded again, so this also shows that the six rows of the earlier game are
    // dropped.
    await back.load("no-such-game");
    expect(back.prizeList).toEqual([]);
    expect(platform.logs.filter((l) => l.startsWith("Error"))).toEqual([]);
  });

  it("shows every prize unclaimed when the winners cannot be read", async () => {
    await writeTestGame(platform.store);
    await addTestWin(platform.store, { name: "Ravi", pattern: "Corner", winPosition: 1, winClaimPosition: 1 });
    // A damaged winner record fails the winners read.
    await platform.store.update(platform.store.doc(`game/${TEST_GAME_ID}/winners/2_1`), { name: 7 });
    await back.load(TEST_GAME_ID);
    // The board is still built because `load` logs the failed winners read and goes on to the
    // prizes, which it reads separately.
    expect(back.prizeList.map((p) => p.winnerName)).toEqual(Array(6).fill("Not Claimed"));
    expect(platform.logs.some((l) => l.startsWith("Error on get winner list :: "))).toBe(true);
  });
});
