import { describe, expect, it } from "vitest";
import { OFFLINE_CLAIM_DIALOG, OFFLINE_EXIT_DIALOG, OFFLINE_GAME_PAGE, OfflineGamePageBack } from "./offline_game_page_back";
import { OfflineCallerGamePageBack } from "./offline_caller_game_page_back";
import { createAppDeps } from "./app_deps";
import { createTestPlatform, type TestPlatform } from "../platform/testing";
import { InstantAnimationController } from "../platform/animation";
import type { ScreenContext } from "../platform/screen_context";

const ctx: ScreenContext = { mounted: true };

/** Nothing of a left game screen runs on: no timer, no session entry, no store listener. */
function expectNothingLeft(platform: TestPlatform, session: { size: number; isDisposed: boolean }) {
  expect(platform.clock.pendingTimers, "pending timers").toBe(0);
  expect([session.size, session.isDisposed]).toEqual([0, true]);
  expect(platform.liveStoreListeners(), "store listeners").toBe(0);
}

describe("leaving the offline game screen", () => {
  /** A game 10 balls in: an ad break running and ticket 0 under a penalty. */
  async function busyGame() {
    const platform = createTestPlatform({ seed: 7 });
    Object.assign(platform.settings, { offlineBallTimer: 5, offlineAd: 10, offlineAdTimerDelay: 15, offlineTicketPrice: 10 });
    const back = new OfflineGamePageBack(platform, createAppDeps(platform));
    platform.navigator.push({ name: OFFLINE_GAME_PAGE });
    back.shop.selectTicketForPlayGame(2, 20, 1);
    // The screen owns the animations and ends them itself; an instant one keeps their frames out of the count.
    back.winBanner.controller = new InstantAnimationController();
    await back.openGame(ctx);
    back.botThresholds = [9, 99, 99, 99, 99, 99];
    await platform.clock.advance((3 + 9 * 5 + 4) * 1000);
    await back.ticketPlay.openClaimDialog(0, ctx);
    const dialog = platform.openDialogs().find((d) => d.spec.kind === OFFLINE_CLAIM_DIALOG)!;
    await back.ticketPlay.pressClaimType(dialog.handle, 0, 2);
    expect([back.adBreak.isActive, back.tickets[0].isBoogie]).toEqual([true, true]);
    return { platform, back };
  }

  it("through the exit dialog ends the ad break, the penalty and every other timer", async () => {
    const { platform, back } = await busyGame();
    const session = back.gameSession;
    back.showExitDialog(ctx, () => undefined);
    platform.openDialogs().find((d) => d.spec.kind === OFFLINE_EXIT_DIALOG)!.press("Yes");
    expectNothingLeft(platform, session);
    const called = back.lastBallIndex;
    await platform.clock.advance(120_000);
    expect([back.lastBallIndex, back.tickets[0].boogieSeconds]).toEqual([called, 10]);
  });

  it("through Show Winners at the end ends a penalty still running", async () => {
    const { platform, back } = await busyGame();
    back.botThresholds = [9, 10, 10, 10, 10, 10];
    for (let s = 0; s < 60 && !back.isGameOver; s++) await platform.clock.advance(1000);
    expect(back.isGameOver).toBe(true);
    await back.ticketPlay.openClaimDialog(1, ctx);
    await back.ticketPlay.pressClaimType(platform.openDialogs().at(-1)!.handle, 1, 3);
    expect(back.tickets[1].isBoogie).toBe(true);
    const session = back.gameSession;
    back.showWinnersInPlace();
    expectNothingLeft(platform, session);
  });

  it("opening the screen again ends everything of the visit before", async () => {
    const { platform, back } = await busyGame();
    const session = back.gameSession;
    await back.openGame(ctx);
    expect([session.size, session.isDisposed]).toEqual([0, true]);
    // Only the new game's first ball waits.
    expect(platform.clock.pendingTimers).toBe(1);
  });
});

describe("leaving the offline caller screen", () => {
  async function callingWithAuto() {
    const platform = createTestPlatform({ seed: 3 });
    const caller = new OfflineCallerGamePageBack(platform, createAppDeps(platform));
    caller.ballAnimationController = new InstantAnimationController();
    void caller.clearAllObjects();
    await caller.allNumber(true);
    await platform.clock.advance(0);
    caller.setAutoCheckState(true);
    await caller.pressStartNext(ctx);
    expect(caller.isCountdownRunning).toBe(true);
    return { platform, caller };
  }

  it("through the exit dialog ends the running countdown", async () => {
    const { platform, caller } = await callingWithAuto();
    const session = caller.gameSession;
    caller.showExitDialog(ctx);
    platform.openDialogs().at(-1)!.press("Yes");
    await platform.clock.advance(0);
    expectNothingLeft(platform, session);
    await platform.clock.advance(60_000);
    expect(caller.lastBallIndex).toBe(0);
  });

  it("at the game's end leaves nothing running", async () => {
    const { platform, caller } = await callingWithAuto();
    for (let s = 0; s < 90 * 6 + 10 && platform.openDialogs().length === 0; s++) await platform.clock.advance(1000);
    expect(platform.openDialogs().map((d) => d.spec.title)).toEqual(["Game Over"]);
    expectNothingLeft(platform, caller.gameSession);
  });
});
