/*
 * Runs the way into the offline caller against a test platform: the check for a stored game, the
 * paid start without one, and the choice sheet when one exists. The shared setup gives 100 coins,
 * a fee of 20 and home on the screen stack, so a test picks its branch by storing an index or
 * changing the balance. Results are read back from screens, dialogs, balance, preferences and
 * logs.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { checkOfflineCallerGameActive, OFFLINE_CALLER_CHOICE_KIND, openOfflineCaller } from "./offline_caller_launch";
import { CoinManager, COIN_STORE_KIND } from "./coin_manager";
import { createTestPlatform, type TestPlatform } from "../platform/testing";
import type { ScreenContext } from "../platform/screen_context";
import { createAppDeps } from "./app_deps";

/**
 * Written out rather than imported, so a changed key, which would lose track of games already
 * stored on devices, makes these tests fail.
 */
const INDEX = "offline_caller_last_ball_index";

let platform: TestPlatform;
let coins: CoinManager;
const ctx: ScreenContext = { mounted: true };

beforeEach(() => {
  platform = createTestPlatform();
  coins = new CoinManager(platform, createAppDeps(platform));
  platform.settings.offlineCallerGameFee = 20;
  platform.values.coinBalance = 100;
  platform.screens.push({ name: "home_page" });
});

const screenNames = () => platform.screens.map((s) => s.name);
const openKinds = () => platform.openDialogs().map((d) => d.spec.kind);

describe("checkOfflineCallerGameActive", () => {
  // The answer turns on the key being present and not −2. An index of −1 is an order with no ball
  // called yet, and 89 is the last ball called with the end not yet recorded; both still count as
  // a game to continue.
  it.each([
    [undefined, false],
    [-2, false],
    [-1, true],
    [0, true],
    [89, true],
  ])("with the stored index %s reports %s", async (index, active) => {
    if (index !== undefined) platform.prefs.values.set(INDEX, index);
    expect(await checkOfflineCallerGameActive(platform)).toBe(active);
  });

  it("prints a failure and reports no game", async () => {
    platform.preferences = { getInstance: () => Promise.reject(new Error("disk")) };
    expect(await checkOfflineCallerGameActive(platform)).toBe(false);
    expect(platform.logs).toEqual(["Error in checkOfflineCallerGameActive Error: disk"]);
  });
});

describe("openOfflineCaller without a stored game", () => {
  it.each([[undefined], [-2]])("(index %s) takes the fee and opens a new game", async (index) => {
    if (index !== undefined) platform.prefs.values.set(INDEX, index);
    await openOfflineCaller(platform, coins, ctx);
    // `payFee` starts `reduceCoin` without awaiting it, so the ledger may still be at work when
    // `openOfflineCaller` resolves. Advancing by 0 lets that settle before the balance is read.
    await platform.clock.advance(0);
    expect(platform.values.coinBalance).toBe(80);
    expect(platform.prefs.getInt("coin_balance")).toBe(80);
    expect(platform.prefs.getInt(INDEX)).toBe(-1);
    expect(platform.screens.at(-1)).toEqual({ name: "offline_caller_game_page", params: { newGame: true } });
    expect(screenNames()).toEqual(["home_page", "offline_caller_game_page"]);
  });

  it("charges a free game too: the coin sound plays and the unchanged balance is stored", async () => {
    platform.settings.offlineCallerGameFee = 0;
    await openOfflineCaller(platform, coins, ctx);
    await platform.clock.advance(0);
    expect([platform.values.coinBalance, platform.prefs.getInt("coin_balance"), platform.sounds]).toEqual([
      100,
      100,
      ["coin_collect.mp3"],
    ]);
    expect(screenNames()).toEqual(["home_page", "offline_caller_game_page"]);
  });

  it("opens the coin store when the balance is below the fee", async () => {
    // One coin under the fee of 20. `payFee` turns back before the index is written, so the key
    // stays absent and the next press does not offer to continue a game that was not paid for.
    platform.values.coinBalance = 19;
    await openOfflineCaller(platform, coins, ctx);
    expect([openKinds(), platform.values.coinBalance, screenNames(), platform.prefs.containsKey(INDEX)]).toEqual([
      [COIN_STORE_KIND],
      19,
      ["home_page"],
      false,
    ]);
  });
});

describe("the choice sheet of a stored game", () => {
  beforeEach(() => {
    // −1 is enough to count as a stored game, so `openOfflineCaller` returns the sheet before it
    // reaches `payFee`.
    platform.prefs.values.set(INDEX, -1);
  });

  it("is titled Pemmora, shows the fee, and is the only thing a stored game opens", async () => {
    const sheet = await openOfflineCaller(platform, coins, ctx);
    expect(sheet?.isOpen).toBe(true);
    const [dialog] = platform.openDialogs();
    expect(dialog.spec).toMatchObject({ kind: OFFLINE_CALLER_CHOICE_KIND, title: "Pemmora", dismissible: true, props: { fee: 20 } });
    expect(dialog.spec.actions?.map((a) => a.label)).toEqual(["New Game", "Continue"]);
    expect(platform.logs).toContain("offline_caller_last_ball_index :: -1");
    expect([platform.values.coinBalance, screenNames()]).toEqual([100, ["home_page"]]);
  });

  // Continue skips `payFee`, which is why it works with 0 coins, while New Game takes 100 down to
  // 80.
  it.each([
    ["New Game", 100, 80, true],
    ["Continue", 100, 100, false],
    ["Continue", 0, 0, false],
  ])("%s with %i coins leaves %i and opens the caller (new game: %s)", async (label, balance, after, startNew) => {
    platform.values.coinBalance = balance;
    await openOfflineCaller(platform, coins, ctx);
    platform.openDialogs()[0].press(label);
    await platform.clock.advance(0);
    expect([platform.values.coinBalance, openKinds()]).toEqual([after, []]);
    expect(platform.screens.at(-1)).toEqual({ name: "offline_caller_game_page", params: { newGame: startNew } });
    expect(screenNames()).toEqual(["home_page", "offline_caller_game_page"]);
    // The stored game is the caller's to replace or resume.
    expect(platform.prefs.getInt(INDEX)).toBe(-1);
  });

  it("New Game short of the fee opens the coin store over the sheet", async () => {
    platform.values.coinBalance = 5;
    await openOfflineCaller(platform, coins, ctx);
    platform.openDialogs()[0].press("New Game");
    // With the fee refused, the step that closes the sheet and pushes the caller is not reached,
    // so the sheet stays open underneath the store.
    expect([openKinds(), platform.values.coinBalance, screenNames()]).toEqual([
      [OFFLINE_CALLER_CHOICE_KIND, COIN_STORE_KIND],
      5,
      ["home_page"],
    ]);
  });
});
