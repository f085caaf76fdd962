/*
 * Drives four game screens into a busy state, ends the visit in different ways and checks that
 * nothing of it runs on. Each helper returns the platform, the screen's controller and a getter
 * for its session; a table row wraps these into a `BusyVisit` whose `leave` ends the screen. The
 * shared check takes the session before leaving, then counts timers, session entries and store
 * listeners, which must be zero, before `after` lets time or the store move on. A second table
 * opens the screen again without leaving and expects only what the new visit needs.
 */
import { describe, expect, it } from "vitest";
import { OFFLINE_CLAIM_DIALOG, OFFLINE_EXIT_DIALOG, OfflineGamePageBack } from "./offline_game_page_back";
import { OfflineCallerGamePageBack } from "./offline_caller_game_page_back";
import { CallerGamePageBack, GAME_OVER_DELAY_MS } from "./caller_game_page_back";
import { PLAY_CLAIM_DIALOG, PlayGamePageBack } from "./play_game_page_back";
import { createAppDeps } from "./app_deps";
import { addTestTicket, addTestWin, TEST_CODE, TEST_GAME_ID, writeTestGame } from "./hosted_game_fixture";
import { GAME_ID, seedGame, seedTicket } from "./online_game_fixture";
import type { GameSession } from "./game_session";
import { createTestPlatform, flushMicrotasks, type TestPlatform } from "../platform/testing";
import { ClockAnimationController, InstantAnimationController } from "../platform/animation";
import type { ScreenContext } from "../platform/screen_context";
import { CLAIM_PATTERNS } from "../core/patterns";

const ctx: ScreenContext = { mounted: true };
/**
 * Answers the dialog opened last, so an exit question must be on top when this runs.
 */
const yes = (platform: TestPlatform) => platform.openDialogs().at(-1)!.press("Yes");

/** A visit of a game screen, busy; `leave` ends it one way, `after` checks that the game runs on without it. */
interface BusyVisit {
  /**
   * A getter, because the controller's current session can change; the check calls it before
   * `leave` to hold on to the one being left.
   */
  platform: TestPlatform;
  session: () => GameSession;
  leave: () => Promise<void> | void;
  after?: () => Promise<void>;
}

/** The offline game 10 balls in: an ad break running and ticket 0 under a penalty. */
async function offlineGame() {
  const platform = createTestPlatform({ seed: 7 });
  // The 5 is the seconds between balls that the clock advance below counts on; ticket prices and
  // ad settings must be in place before the game opens.
  Object.assign(platform.settings, { offlineBallTimer: 5, offlineAd: 10, offlineAdTimerDelay: 15, offlineTicketPrice: 10 });
  const back = new OfflineGamePageBack(platform, createAppDeps(platform));
  platform.navigator.push({ name: "offline_game_page" });
  back.shop.selectTicketForPlayGame(2, 20, 1);
  // The screen owns the animations and ends them itself; an instant one keeps their frames out of the count.
  back.winBanner.controller = new InstantAnimationController();
  await back.openGame(ctx);
  // Set after opening, so these values are in force whatever `openGame` put there. The Show
  // Winners case lowers the 99s to 10 to bring the game to its end.
  back.botThresholds = [9, 99, 99, 99, 99, 99];
  // 3 + 9 * 5 = 48 s reaches the tenth ball, and 4 s more land inside the ad break, 52 s in all.
  await platform.clock.advance((3 + 9 * 5 + 4) * 1000);
  await back.ticketPlay.openClaimDialog(0, ctx);
  const dialog = platform.openDialogs().find((d) => d.spec.kind === OFFLINE_CLAIM_DIALOG)!;
  // Nothing was daubed on ticket 0, so the claim is wrong and brings the penalty expected below.
  await back.ticketPlay.pressClaimType(dialog.handle, 0, 2);
  expect([back.adBreak.isActive, back.tickets[0].isBoogie]).toEqual([true, true]);
  return { platform, back, session: () => back.gameSession };
}

/** The offline caller with Auto on and the first ball's countdown running. */
async function offlineCaller() {
  const platform = createTestPlatform({ seed: 3 });
  const caller = new OfflineCallerGamePageBack(platform, createAppDeps(platform));
  caller.ballAnimationController = new InstantAnimationController();
  void caller.clearAllObjects();
  await caller.allNumber(true);
  await platform.clock.advance(0);
  // Auto goes on before the start button is pressed, so the press leaves a countdown running: the
  // timer that leaving has to end.
  caller.setAutoCheckState(true);
  await caller.pressStartNext(ctx);
  expect(caller.isCountdownRunning).toBe(true);
  return { platform, caller, session: () => caller.gameSession };
}

/** The host's caller six balls in with Auto on, counting the tickets waiting. */
async function host() {
  const platform = createTestPlatform();
  const caller = new CallerGamePageBack(platform, createAppDeps(platform));
  // The index counts from zero, so 5 means six balls called. The record and the ids below must
  // exist before `openGame` reads them.
  await writeTestGame(platform.store, {}, { last_called_index: 5 });
  Object.assign(platform.values, { hostGameId: TEST_GAME_ID, hostActiveGameId: TEST_GAME_ID, adminGameCode: TEST_CODE, adminGameActive: true });
  caller.ballAnimationController = new InstantAnimationController();
  caller.winBanner.controller = new InstantAnimationController(700, 0);
  await caller.openGame();
  await flushMicrotasks();
  caller.onTicketListen();
  caller.setAutoCheckState(true);
  await caller.pressStartNext(ctx);
  // Three listeners: the game and the winners from `openGame`, and the tickets from
  // `onTicketListen`. The session must hold something too, or the later check for zero would prove
  // nothing.
  expect([caller.sessionSize > 0, platform.liveStoreListeners()]).toEqual([true, 3]);
  return { platform, caller, session: () => caller.gameSession };
}

/** A player two balls in, ticket 0 under a 30 s penalty after a bad claim of the top row. */
async function player() {
  const platform = createTestPlatform();
  const userId = "+919000000002";
  await seedGame(platform.store, { boogieSecond: 30 });
  await platform.store.set(platform.store.doc(`users/${userId}`), { name: "x", type: "User", coin_balance: 100 });
  // The controller gets its user from these preferences, so they are filled before it opens the
  // game.
  platform.prefs.values.set("user_mobile", userId);
  platform.prefs.values.set("user_name", "Asha Rani");
  await seedTicket(platform.store, userId);
  platform.navigator.push({ name: "play_game_page", params: { gameId: GAME_ID, userId } });
  const back = new PlayGamePageBack(platform, createAppDeps(platform));
  // Runs on the platform's clock, unlike the instant ones above, so a banner timer left behind
  // would show among the pending timers.
  back.winBanner.controller = new ClockAnimationController(platform.clock, 700, 0);
  await back.openGame(GAME_ID);
  // Calls a ball as the host would, by moving the index in the store, and waits until the listener
  // has seen it. It is returned so that a case can call again after leaving.
  const call = async (index: number) => {
    await platform.store.update(platform.store.doc(`game/${GAME_ID}`), { last_called_index: index });
    await flushMicrotasks();
  };
  // Index 1 means two balls are out; with at most two cells daubed the row of five cannot be
  // complete, so the claim below is a bad one.
  await call(1);
  const t = back.tickets[0];
  for (const [i, cell] of t.numbers.entries()) if (["1", "2"].includes(cell.number)) await back.ticketPlay.setDaub(i, 0, cell.number);
  await back.ticketPlay.openClaimDialog(0, ctx);
  await back.ticketPlay.pressClaimType(platform.openDialogs().find((d) => d.spec.kind === PLAY_CLAIM_DIALOG)!.handle, 0, CLAIM_PATTERNS[2].index);
  await flushMicrotasks();
  expect(t.isBoogie).toBe(true);
  return { platform, back, call, session: () => back.gameSession };
}

describe("leaving a game screen leaves nothing running", () => {
  it.each<{ screen: string; way: string; visit: () => Promise<BusyVisit> }>([
    {
      screen: "the offline game",
      way: "through the exit dialog, in an ad break and a penalty",
      visit: async () => {
        const { platform, back, session } = await offlineGame();
        const called = () => back.lastBallIndex;
        // Read before leaving, to compare with the ball reached two minutes later.
        const before = called();
        return {
          platform,
          session,
          leave: () => {
            back.showExitDialog(ctx, () => undefined);
            platform.openDialogs().find((d) => d.spec.kind === OFFLINE_EXIT_DIALOG)!.press("Yes");
          },
          // Two minutes would bring many more balls and use up the penalty. Both stand still: the
          // same ball index, and the 10 penalty seconds that were left.
          after: async () => {
            await platform.clock.advance(120_000);
            expect([called(), back.tickets[0].boogieSeconds]).toEqual([before, 10]);
          },
        };
      },
    },
    {
      screen: "the offline game",
      way: "through Show Winners at the end, a penalty still running",
      visit: async () => {
        const { platform, back, session } = await offlineGame();
        back.botThresholds = [9, 10, 10, 10, 10, 10];
        // Stops at the first second in which the game is over; the bound of 60 turns a game that
        // never ends into a failed expectation instead of an endless loop.
        for (let s = 0; s < 60 && !back.isGameOver; s++) await platform.clock.advance(1000);
        expect(back.isGameOver).toBe(true);
        // Ticket 1, as ticket 0 already had its penalty. Claiming after the game is over starts a
        // new penalty, which `showWinnersInPlace` then has to end.
        await back.ticketPlay.openClaimDialog(1, ctx);
        await back.ticketPlay.pressClaimType(platform.openDialogs().at(-1)!.handle, 1, 3);
        expect(back.tickets[1].isBoogie).toBe(true);
        return { platform, session, leave: () => back.showWinnersInPlace() };
      },
    },
    {
      screen: "the offline caller",
      way: "through the exit dialog, a countdown running",
      visit: async () => {
        const { platform, caller, session } = await offlineCaller();
        return {
          platform,
          session,
          leave: async () => {
            caller.showExitDialog(ctx);
            yes(platform);
            // Moves no time, but lets the work started by "Yes" finish before the counts are
            // taken.
            await platform.clock.advance(0);
          },
          // A minute later the index is still 0, so the countdown that was running has not moved
          // the game on.
          after: async () => {
            await platform.clock.advance(60_000);
            expect(caller.lastBallIndex).toBe(0);
          },
        };
      },
    },
    {
      screen: "the offline caller",
      way: "at the game's end",
      visit: async () => {
        const { platform, session } = await offlineCaller();
        return {
          platform,
          session,
          // Waits for the game to finish by itself, at most 90 * 6 + 10 = 550 simulated seconds.
          // No button of the dialog is pressed: the end of the game alone must have disposed the
          // session.
          leave: async () => {
            for (let s = 0; s < 90 * 6 + 10 && platform.openDialogs().length === 0; s++) await platform.clock.advance(1000);
            expect(platform.openDialogs().map((d) => d.spec.title)).toEqual(["Game Over"]);
          },
        };
      },
    },
    {
      screen: "the host's caller",
      way: "through the exit dialog (a first one closed), counting down and counting tickets",
      visit: async () => {
        const { platform, caller, session } = await host();
        return {
          platform,
          session,
          // The first dialog is closed unanswered, which must neither leave the screen nor spoil
          // the second one. "Yes" then turns Auto off without counting as game over.
          leave: () => {
            caller.showExitDialog(ctx).close();
            caller.showExitDialog(ctx);
            yes(platform);
            expect([caller.autoCheckState, caller.isGameOver]).toEqual([false, false]);
          },
          after: async () => {
            // The game goes on without this device listening.
            await addTestWin(platform.store, { name: "Ravi", pattern: "Corner", winPosition: 1, winClaimPosition: 1 });
            await addTestTicket(platform.store, { userName: "Asha", ticketCode: 111111 });
            // With no claims remaining, a caller still listening would end the game after the
            // delay. The status staying 1 shows that this device wrote nothing more.
            await platform.store.update(platform.store.doc(`game/${TEST_GAME_ID}`), { remain_claim: 0 });
            await platform.clock.advance(GAME_OVER_DELAY_MS * 2);
            expect([platform.sounds, caller.pendingTicketCount, caller.isGameOver]).toEqual([[], 0, false]);
            expect((await platform.store.doc(`game/${TEST_GAME_ID}`).get()).get("status")).toBe(1);
          },
        };
      },
    },
    {
      screen: "the player",
      way: "through the exit dialog, a penalty running",
      visit: async () => {
        const { platform, back, call, session } = await player();
        return {
          platform,
          session,
          leave: () => {
            back.showExitDialog(ctx);
            yes(platform);
            // "Yes" takes the player off the game screen at once, with no clock advance in
            // between.
            expect(platform.navigator.current?.name).not.toBe("play_game_page");
          },
          after: async () => {
            // A call after leaving reaches nobody.
            await call(2);
            expect(back.scrollList).toEqual([]);
          },
        };
      },
    },
  ])("$screen, $way", async ({ visit }) => {
    const { platform, session, leave, after } = await visit();
    // Taken before leaving; afterwards the controller may hold another session, and the check
    // would look at the wrong one.
    const left = session();
    await leave();
    expect(platform.clock.pendingTimers, "pending timers").toBe(0);
    expect([left.size, left.isDisposed]).toEqual([0, true]);
    expect(platform.liveStoreListeners(), "store listeners").toBe(0);
    // Runs last, since it moves the clock and writes to the store, which would blur the counts
    // above.
    await after?.();
  });
});

describe("opening a game screen again ends everything of the visit before", () => {
  it.each<{ screen: string; reopen: () => Promise<{ platform: TestPlatform; left: GameSession; timers: number; listeners: number }> }>([
    {
      // Only the new game's first ball waits.
      screen: "the offline game",
      reopen: async () => {
        const { platform, back } = await offlineGame();
        // Kept from before the second `openGame`, which must dispose this one while the new game
        // starts its own timer.
        const left = back.gameSession;
        await back.openGame(ctx);
        return { platform, left, timers: 1, listeners: 0 };
      },
    },
    {
      // Only the new visit's game and winner listeners run.
      screen: "the host's caller",
      reopen: async () => {
        const { platform, caller } = await host();
        const left = caller.gameSession;
        await caller.openGame();
        // Two rather than three: the ticket listener of the first visit ends as well and is not
        // started again by `openGame`. No timers, as the Auto countdown is gone too.
        return { platform, left, timers: 0, listeners: 2 };
      },
    },
  ])("$screen", async ({ reopen }) => {
    const { platform, left, timers, listeners } = await reopen();
    expect([left.size, left.isDisposed]).toEqual([0, true]);
    expect([platform.clock.pendingTimers, platform.liveStoreListeners()]).toEqual([timers, listeners]);
  });
});
