/*
 * Plays whole offline games against bots on a test clock and checks what the player would see and
 * be paid. A test builds a platform, opens a game, then may overwrite the draw order or the bots'
 * thresholds before the first ball falls, 3 s later. From there it moves the clock and reads the
 * state of `back`, the dialogs, the sounds and the balance. Claims follow a fixed path: numbers
 * are called, daubed, then claimed through the dialog. With coin grants in server mode, the
 * balance on the device and the one in the cloud record are checked separately.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { OFFLINE_CLAIM_DIALOG, OFFLINE_EXIT_DIALOG, OfflineGamePageBack } from "./offline_game_page_back";
import { BOT_NAMES } from "./bot_names";
import { COIN_STORE_KIND } from "./coin_manager";
import { createTestPlatform, type TestPlatform } from "../platform/testing";
import { ClockAnimationController } from "../platform/animation";
import type { ScreenContext } from "../platform/screen_context";
import type { DialogHandle } from "../platform/types";
import { CLAIM_PATTERNS } from "../core/patterns";
import { COIN_BALANCE, USER_MOBILE, USER_NAME } from "../util/preference_keys";
import { createAppDeps } from "./app_deps";
import { offlineGameFromSeed } from "../core/offline_replay";

const ctx: ScreenContext = { mounted: true };
const TOP_ROW = CLAIM_PATTERNS[2];

let platform: TestPlatform;
let back: OfflineGamePageBack;

/**
 * Replaces both `platform` and `back`, so a test may call it again midway to start clean with
 * other settings. The overrides are spread last and win over the defaults, and all are in place
 * before `OfflineGamePageBack` is built.
 */
function newPlatform(seed = 7, settings: Partial<TestPlatform["settings"]> = {}) {
  platform = createTestPlatform({ seed });
  Object.assign(platform.settings, {
    offlineTicketPrice: 10,
    offlineBallTimer: 5,
    offlineAd: 0,
    offlineAdTimerDelay: 15,
    offlineEarlyFiveWinPrize: 50,
    offlineCornerWinPrize: 40,
    offlineTopRowWinPrize: 30,
    offlineMiddleRowWinPrize: 30,
    offlineBottomRowWinPrize: 30,
    offlineFullHousieWinPrize: 100,
    ...settings,
  });
  back = new OfflineGamePageBack(platform, createAppDeps(platform));
}

/** Opens the game screen: the game is ready and the first ball is 3 s away. */
async function open(tickets = 1) {
  // Arguments are the ticket count, the total price and the row in the choice list: 2 tickets give
  // (2, 20, 1). This only makes the choice; nothing is bought, so the balance is untouched by
  // opening.
  back.shop.selectTicketForPlayGame(tickets, tickets * 10, tickets - 1);
  back.winBanner.controller = new ClockAnimationController(platform.clock, 700, 0);
  await back.openGame(ctx);
}

/**
 * Fractions work down to a millisecond: `seconds(4.999)` then `seconds(0.001)` brackets an event
 * due at exactly 5 s.
 */
const seconds = (s: number) => platform.clock.advance(s * 1000);

/** Moves `numbers` to the front of the draw order, so they are called first. */
function callFirst(numbers: string[]) {
  const front = numbers.map((n) => back.drawOrder.find((c) => c.number === n)!);
  // The other numbers keep their relative order and the moved ones are filtered out, so no number
  // is called twice. Call this after `open` and before the 3 s to the first ball have passed.
  back.drawOrder = [...front, ...back.drawOrder.filter((c) => !numbers.includes(c.number))];
}

/**
 * A ticket's cells lie row after row, nine to a row, with "" for a blank. The first nine cells
 * therefore give the top row, and dropping the blanks leaves its five numbers.
 */
const topRowNumbers = (t = 0) =>
  back.tickets[t].numbers.slice(0, 9).map((c) => c.number).filter((n) => n !== "");

async function daubAll(t: number, numbers: string[]) {
  // Daubs are awaited one at a time, so all of them have been applied before a claim is made.
  for (const [i, cell] of back.tickets[t].numbers.entries()) if (numbers.includes(cell.number)) await back.ticketPlay.setDaub(i, t, cell.number);
}

/** Opens the claim dialog of ticket `t` and returns its handle. */
async function claimDialog(t: number): Promise<DialogHandle> {
  await back.ticketPlay.openClaimDialog(t, ctx);
  const d = platform.openDialogs().find((x) => x.spec.kind === OFFLINE_CLAIM_DIALOG);
  expect(d).toBeDefined();
  return d!.handle;
}

beforeEach(() => newPlatform());

describe("choosing and buying tickets", () => {
  it("offers 1 to 4 tickets at 1 to 4 times the price and keeps the choice across games", async () => {
    expect(back.shop.selectTicketList.map((c) => [c.label, c.count, c.price, c.isSelected])).toEqual([
      ["1 Ticket", 1, 10, true],
      ["2 Tickets", 2, 20, false],
      ["3 Tickets", 3, 30, false],
      ["4 Tickets", 4, 40, false],
    ]);
    back.shop.selectTicketForPlayGame(3, 30, 2);
    // Clearing between games must leave the ticket choice alone: three tickets at 30 stay
    // selected.
    back.clearAllObjects();
    expect([back.shop.numberOfTickets, back.shop.ticketPrice, back.shop.selectTicketList.map((c) => c.isSelected)]).toEqual([
      3,
      30,
      [false, false, true, false],
    ]);
    // Row 7 does not exist in a list of four. The failure is logged rather than thrown, and the
    // earlier price of 30 survives.
    back.shop.selectTicketForPlayGame(9, 90, 7);
    expect(platform.logs.some((l) => l.startsWith("Error in selectTicketForPlayGame :: "))).toBe(true);
    expect(back.shop.ticketPrice).toBe(30);
  });

  // The balance has to exceed the price: 20 coins do not buy two tickets at 20, while 21 do and
  // leave 1. A refusal takes nothing and opens the coin store.
  it.each([
    [20, false, 20],
    [21, true, 1],
  ])("with two tickets chosen and a balance of %i, buying succeeds: %s (balance after: %i)", async (balance, bought, after) => {
    back.shop.selectTicketForPlayGame(2, 20, 1);
    platform.values.coinBalance = balance;
    expect(await back.shop.buyTickets()).toBe(bought);
    expect(platform.values.coinBalance).toBe(after);
    expect(platform.openDialogs().some((d) => d.spec.kind === COIN_STORE_KIND)).toBe(!bought);
  });
});

describe("a game against bots", () => {
  it.each([1, 2, 3])("runs to its end with bots taking every prize at its threshold (seed %i)", async (seed) => {
    newPlatform(seed, { offlineAd: 10 });
    await open(2);
    // Thresholds are ball indexes counted from 0, in the order of the prize board. The first prize
    // goes at index 15 to 19, the next four at 45 to 69, and the last at 80 to 84.
    const thresholds = [...back.botThresholds];
    expect(thresholds[0]).toBeGreaterThanOrEqual(15);
    expect(thresholds[0]).toBeLessThanOrEqual(19);
    for (const t of thresholds.slice(1, 5)) expect(t >= 45 && t <= 69).toBe(true);
    expect(thresholds[5] >= 80 && thresholds[5] <= 84).toBe(true);

    const wonAt: (number | undefined)[] = [];
    const callTimes: number[] = [];
    let lastIndex = -1;
    // Notes the ball index at which a prize line first shows a winner, and the time of each new
    // ball. A win has to be notified before the next ball is called, or the noted index would
    // differ from its threshold.
    back.addListener(() => {
      back.prizeBoard.forEach((line, p) => {
        if (line.winnerName !== "Not Claimed" && wonAt[p] === undefined) wonAt[p] = back.lastBallIndex;
      });
      if (back.lastBallIndex !== lastIndex) {
        lastIndex = back.lastBallIndex;
        callTimes.push(platform.clock.now());
      }
    });
    const start = platform.clock.now();
    // The cap keeps a game that fails to end from looping forever. The longest one fits well
    // inside it: the last ball has index 85 at most, so 3 + 85 × 5 = 428 s, plus 15 s extra for
    // each of up to eight ad breaks, about 548 s.
    for (let s = 0; s < 1000 && !back.isGameOver; s++) await seconds(1);

    expect(back.isGameOver).toBe(true);
    expect(wonAt).toEqual(thresholds);
    expect(back.claimsLeft).toBe(0);
    expect(back.claimTypes.map((c) => c.claimRemain)).toEqual([0, 0, 0, 0, 0, 0]);
    for (const line of back.prizeBoard) {
      expect(back.bots).toContain(line.winnerName);
      expect([line.position, line.suffix]).toEqual(["1", "st"]);
    }
    expect(back.prizeBoard.map((l) => l.prize)).toEqual(["50", "40", "30", "30", "30", "100"]);
    // Calling stopped with the first ball after the last prize went.
    expect(back.lastBallIndex).toBe(thresholds[5] + 1);
    // Indexes start at 0, so a last index of threshold + 1 means threshold + 2 balls were called.
    // Only the entry at the front of the list is still marked `isCalled`.
    expect(back.calledBalls).toHaveLength(thresholds[5] + 2);
    expect(back.calledBalls.filter((b) => b.isCalled)).toEqual([back.calledBalls[0]]);
    expect(back.autoCheckState).toBe(false);
    expect(callTimes[0] - start).toBe(3000);
    expect(platform.values.coinBalance).toBe(0);

    // Two more minutes show that the end is final: no further ball, no second game-over sound, and
    // no timer left running.
    await seconds(120);
    expect(back.lastBallIndex).toBe(thresholds[5] + 1);
    expect(platform.sounds.filter((s) => s === "game_over.mp3")).toHaveLength(1);
    expect(platform.clock.pendingTimers).toBe(0);
  });

  it("skips an ad break that falls due after calling has stopped for good", async () => {
    newPlatform(7, { offlineAd: 10 });
    await open();
    // Set after `open`, so these replace the thresholds the game came with. All prizes go at index
    // 8, and index 9 is the ball that stops calling. It is also the 10th ball, after which an ad
    // break would fall due 4 s later.
    back.botThresholds = [8, 8, 8, 8, 8, 8];
    await seconds(3 + 9 * 5);
    expect([back.lastBallIndex, back.claimsLeft, back.isCallingStopped]).toEqual([9, 0, true]);
    await seconds(4);
    expect(back.adBreak.isActive).toBe(false);
    // The game-over state arrives 5 s after the stopping ball, one second after the skipped break
    // would have begun.
    await seconds(1);
    expect(back.isGameOver).toBe(true);
    await seconds(60);
    expect([back.lastBallIndex, back.autoCheckState]).toEqual([9, false]);
  });

  it("calls a ball every ball-timer seconds, announcing it twice, and a timer of 0 falls back to 3 s", async () => {
    await open();
    await seconds(3);
    expect(back.lastBallIndex).toBe(0);
    // Just short of the 5 s interval the second ball must still be missing; the remaining
    // millisecond brings it.
    await seconds(4.999);
    expect(back.lastBallIndex).toBe(0);
    await seconds(0.001);
    expect(back.lastBallIndex).toBe(1);
    expect(platform.spoken.map((s) => [s.text, s.pitch])).toEqual([
      [back.drawOrder[0].number, 1],
      [back.drawOrder[0].number, 1],
      [back.drawOrder[1].number, 1],
      [back.drawOrder[1].number, 1],
    ]);

    newPlatform(7, { offlineBallTimer: 0 });
    await open();
    // With the fallback of 3 s, balls fall at 3, 6, 9 and 12 s, so the index after 12 s is 3.
    await seconds(3 + 3 * 3);
    expect(back.lastBallIndex).toBe(3);
  });

  it("runs the ad break: 4 s after the 10th ball, 00:15 to 00:00, 16 s in all, then the 11th ball", async () => {
    newPlatform(7, { offlineAd: 10 });
    await open();
    // The 10th ball, index 9, falls at 3 + 9 × 5 = 48 s, which puts the start of the break at 52
    // s.
    await seconds(3 + 9 * 5);
    expect(back.lastBallIndex).toBe(9);
    await seconds(3.999);
    expect(back.adBreak.isActive).toBe(false);
    await seconds(0.001);
    // Automatic calling is off during the break; otherwise the 11th ball would fall 5 s after the
    // 10th, under the countdown.
    expect([back.adBreak.isActive, back.adBreak.text, back.autoCheckState]).toEqual([true, "00:15", false]);
    const shown = [back.adBreak.text];
    for (let s = 0; s < 15; s++) {
      await seconds(1);
      shown.push(back.adBreak.text);
      expect(back.lastBallIndex).toBe(9);
    }
    expect(shown).toEqual(Array.from({ length: 16 }, (_, i) => "00:" + String(15 - i).padStart(2, "0")));
    // The 16th second closes the break after "00:00" has been shown for a second, and the 11th
    // ball follows at once. The two balls are thus 4 + 16 = 20 s apart, and the usual 5 s interval
    // then resumes.
    await seconds(1);
    expect([back.adBreak.isActive, back.lastBallIndex, back.autoCheckState]).toEqual([false, 10, true]);
    await seconds(5);
    expect(back.lastBallIndex).toBe(11);
  });
});

describe("claims", () => {
  // The second case has no stored name and a prize of 0: the win still counts and fills the prize
  // line, but the balance stays at 100.
  it.each([
    ["Asha", 50, 150],
    ["", 0, 100],
  ])("a user's Top Row win (name %j, prize %i) leaves a balance of %i; a bot's win pays nothing", async (name, prize, balance) => {
    if (name) platform.prefs.values.set(USER_NAME, name);
    platform.settings.offlineTopRowWinPrize = prize;
    platform.values.coinBalance = 100;
    await open();
    const top = topRowNumbers();
    callFirst(top);
    // Ball indexes end at 89, so a threshold of 99 keeps the bots off a prize for the whole game.
    // Only Corner, at index 6, is left to them here.
    back.botThresholds = [99, 6, 99, 99, 99, 99];
    // Balls at 3, 8, 13, 18 and 23 s: exactly the five top-row numbers moved to the front.
    await seconds(3 + 4 * 5);
    await daubAll(0, top);

    const dialog = await claimDialog(0);
    await back.ticketPlay.pressClaimType(dialog, 0, TOP_ROW.index);
    expect(dialog.isOpen).toBe(false);
    expect(platform.values.coinBalance).toBe(balance);
    expect([back.winnerName, back.winClaimType, back.winPrize, back.winPosition]).toEqual([name, "Top Row", String(prize), "1"]);
    expect({ ...back.prizeBoard[2] }).toEqual({ winnerName: name, claimType: "Top Row", position: "1", prize: String(prize), suffix: "st" });
    expect(back.tickets[0].ticketClaimTypes[2].isClaim).toBe(true);
    expect(back.claimsLeft).toBe(5);
    expect(platform.sounds).toContain("bingo_claim.mp3");

    // Ten more seconds bring index 6 and the bot's Corner win. Its 40 coins appear on the prize
    // board but are not added to the user's balance, while the claims left drop from 5 to 4.
    await seconds(10);
    expect(back.bots).toContain(back.prizeBoard[1].winnerName);
    expect(back.prizeBoard[1].prize).toBe("40");
    expect(platform.values.coinBalance).toBe(balance);
    expect(back.claimsLeft).toBe(4);
  });

  describe("tickets and prizes on the embedded server", () => {
    const USER = "+919800000001";

    beforeEach(async () => {
      // In this mode the server changes the coin balance in the user's record and the device only
      // mirrors it. Both start at 100, so a later difference shows which side made a change.
      platform.coinGrants.mode = "server";
      platform.prefs.values.set(USER_MOBILE, USER);
      await platform.store.set(platform.store.doc(`users/${USER}`), { name: "Asha", type: "User", coin_balance: 100 });
      platform.values.coinBalance = 100;
    });

    // Reads the balance from the cloud record itself, independent of what the device displays.
    const cloudBalance = async () => (await platform.store.doc(`users/${USER}`).get()).get("coin_balance");

    /** Buys one ticket and wins Top Row with it. */
    async function winTopRow() {
      back.shop.selectTicketForPlayGame(1, 10, 0);
      expect(await back.shop.buyTickets()).toBe(true);
      await open();
      // The record then moves apart from the device (another device's spending), so a device write of its balance would show.
      await platform.store.update(platform.store.doc(`users/${USER}`), { coin_balance: 70 });
      const top = topRowNumbers();
      callFirst(top);
      back.botThresholds = [99, 99, 99, 99, 99, 99];
      await seconds(3 + 4 * 5);
      await daubAll(0, top);
      await back.ticketPlay.pressClaimType(await claimDialog(0), 0, TOP_ROW.index);
      // Lets the request for the prize and its effect on the balances finish before a test reads
      // them.
      await seconds(0);
    }

    it("are charged by the server, which chooses the seed the game is played from", async () => {
      // The record is ahead of the device (coins won elsewhere), so a device write of its balance would show.
      await platform.store.update(platform.store.doc(`users/${USER}`), { coin_balance: 150 });
      back.shop.selectTicketForPlayGame(2, 20, 1);
      // Deliberately not awaited, so that `isBuying` and the second press can be checked while the
      // first purchase is still under way.
      const buying = back.shop.buyTickets();
      expect(back.shop.isBuying).toBe(true);
      // A second press while the first is on its way buys nothing.
      expect(await back.shop.buyTickets()).toBe(false);
      expect(await buying).toBe(true);
      await seconds(0);
      expect(platform.coinGrants.requests).toEqual([{ kind: "start", gameId: "game-1", tickets: 2, price: 20 }]);
      // Charged once, by the server; the device only shows it.
      expect([platform.values.coinBalance, platform.prefs.getInt(COIN_BALANCE), await cloudBalance()]).toEqual([80, 80, 130]);

      back.winBanner.controller = new ClockAnimationController(platform.clock, 700, 0);
      await back.openGame(ctx);
      // Building the game again from the same seed and ticket count must give the same order,
      // thresholds and tickets; this is what lets the server and the device agree on a game
      // without sending it whole.
      const seeded = offlineGameFromSeed("seed-1", 2);
      expect(back.drawOrder.map((c) => Number(c.number))).toEqual(seeded.order);
      expect(back.botThresholds).toEqual(seeded.botThresholds);
      expect(back.tickets.map((t) => t.numbers.map((c) => (c.number === "" ? "" : Number(c.number))))).toEqual(seeded.tickets);
    });

    // The slower pace wins: 8 s beats the ball timer's 5 s, while 0.5 s does not speed it up.
    // Calling faster than the server judges would let a player claim numbers it does not count as
    // called yet.
    it.each([
      [8, 8],
      [0.5, 5],
    ])("with the server judging at %d s a ball, balls are called %i s apart", async (judged, apart) => {
      platform.coinGrants.secondsPerBall = judged;
      expect(await back.shop.buyTickets()).toBe(true);
      await open();
      await seconds(3);
      expect(back.lastBallIndex).toBe(0);
      await seconds(apart - 0.001);
      expect(back.lastBallIndex).toBe(0);
      await seconds(0.001);
      expect(back.lastBallIndex).toBe(1);
    });

    it("a refused or failed purchase charges nothing, says so and opens no game", async () => {
      platform.coinGrants.refusal = new Error("Not enough coins for these tickets");
      back.shop.selectTicketForPlayGame(1, 10, 0);
      expect(await back.shop.buyTickets()).toBe(false);
      const said = platform.openDialogs().at(-1)!;
      // The server's reason is shown to the player, followed by the assurance that no coins were
      // taken.
      expect([said.spec.title, said.spec.message]).toEqual(["Tickets not bought", "Not enough coins for these tickets. No coins were taken."]);
      said.press("Close");
      expect([platform.values.coinBalance, await cloudBalance(), back.shop.isBuying]).toEqual([100, 100, false]);
      expect(platform.sounds).not.toContain("coin_collect.mp3");
    });

    it("a prize is asked of the server for the game its tickets were bought for, and only shown on the device", async () => {
      await winTopRow();
      expect(platform.coinGrants.requests).toEqual([
        { kind: "start", gameId: "game-1", tickets: 1, price: 10 },
        { kind: "prize", gameId: "game-1", patternIndex: TOP_ROW.index, coins: 30 },
      ]);
      // The device had 90 left after the ticket and shows 120. The record, moved to 70 in between,
      // gets the same 30 and reads 100, so the prize was added to it rather than overwritten by
      // the device's figure.
      expect([platform.values.coinBalance, platform.prefs.getInt(COIN_BALANCE)]).toEqual([90 + 30, 120]);
      expect(await cloudBalance()).toBe(70 + 30);
    });

    it("a refused prize shows the win without its coins and logs why", async () => {
      platform.coinGrants.refusal = new Error("This pattern was not complete on your tickets yet");
      // Limits the refusal to prize requests, so the purchase that has to come first still
      // succeeds.
      platform.coinGrants.refusedKind = "prize";
      await winTopRow();
      // The winner's name is empty because none is stored in the device's preferences; the "Asha"
      // in the cloud record is not used for it.
      expect([back.winnerName, back.winClaimType, back.prizeBoard[TOP_ROW.index].prize]).toEqual(["", "Top Row", "30"]);
      expect(platform.sounds).toContain("bingo_claim.mp3");
      expect([platform.values.coinBalance, await cloudBalance()]).toEqual([90, 70]);
      expect(platform.logs).toContain("Error on addCoin :: Error: This pattern was not complete on your tickets yet");
    });
  });

});

describe("the win banner", () => {
  /** The banner's offset `ms` after the first ball (the first win). */
  async function offsetAt(ms: number, since: number) {
    // Moves to an absolute moment, `since + ms`, whatever the clock reads now. Successive calls
    // must therefore ask for increasing times. An offset of −1 is fully hidden and 0 is fully
    // shown.
    await platform.clock.advance(since + ms - platform.clock.now());
    return back.winBanner.offset.dy;
  }

  it("slides in over 700 ms, rests 3 s and slides out over 700 ms; a newer win restarts the rest", async () => {
    newPlatform(7, { offlineBallTimer: 2 });
    await open();
    // Threshold 0 gives a bot the first prize with the first ball, so the banner starts moving at
    // `t0`, 3 s after opening.
    back.botThresholds = [0, 99, 99, 99, 99, 99];
    const t0 = platform.clock.now() + 3000;
    expect(await offsetAt(-1, t0)).toBe(-1);
    // One animation frame (16 ms) of slack at each end of a slide.
    const slideIn = [await offsetAt(350, t0), await offsetAt(680, t0), await offsetAt(720, t0)];
    expect(slideIn[0]).toBeGreaterThan(-1);
    expect(slideIn[1]).toBeLessThan(0);
    expect(slideIn[2]).toBe(0);
    // 700 ms of sliding and 3000 ms of rest end at 3700 ms. The slide out then runs to 4400 ms, so
    // 4380 is still partly visible and 4440 is hidden.
    expect(await offsetAt(3700, t0)).toBe(0);
    const slideOut = [await offsetAt(3740, t0), await offsetAt(4380, t0), await offsetAt(4440, t0)];
    expect(slideOut[0]).toBeLessThan(0);
    expect(slideOut[1]).toBeGreaterThan(-1);
    expect(slideOut[2]).toBe(-1);

    // Two wins 2 s apart: the second keeps the banner up for 3 s from its own arrival.
    newPlatform(7, { offlineBallTimer: 2 });
    await open();
    back.botThresholds = [0, 1, 99, 99, 99, 99];
    const t1 = platform.clock.now() + 3000;
    // The second win comes with the ball at 2000 ms. On the first win alone the banner would be
    // gone by 4400 ms, so its full display at 4900 shows that the rest was restarted.
    expect(await offsetAt(4900, t1)).toBe(0);
    expect(back.winClaimType).toBe("Corner");
    expect(await offsetAt(5800, t1)).toBeLessThan(0);
    expect(await offsetAt(5800 + 720, t1)).toBe(-1);
  });
});

describe("the screen's lifecycle", () => {
  it("pausing stops calling, coming back calls the next ball at once; after the end it calls nothing", async () => {
    await open();
    await seconds(3 + 5);
    expect(back.lastBallIndex).toBe(1);
    back.appLifecycleChanged("paused", ctx);
    await seconds(60);
    expect([back.lastBallIndex, back.autoCheckState]).toEqual([1, false]);
    // Returning calls index 2 at once instead of waiting out an interval, and the next ball
    // follows the usual 5 s later.
    back.appLifecycleChanged("resumed", ctx);
    await platform.clock.advance(0);
    expect([back.lastBallIndex, back.autoCheckState]).toEqual([2, true]);
    await seconds(5);
    expect(back.lastBallIndex).toBe(3);

    back.botThresholds = [4, 4, 4, 4, 4, 4];
    // Index 4 takes the last prizes, index 5 stops calling, and the last 5 s bring the game-over
    // state.
    await seconds(5 + 5 + 5);
    expect(back.isGameOver).toBe(true);
    const called = back.lastBallIndex;
    back.appLifecycleChanged("paused", ctx);
    // Resuming normally calls a ball at once, so a finished game must be told apart here, or it
    // would start calling again.
    back.appLifecycleChanged("resumed", ctx);
    await seconds(30);
    expect(back.lastBallIndex).toBe(called);
    expect(platform.sounds.filter((s) => s === "game_over.mp3")).toHaveLength(1);
  });

  it("leaving through the exit dialog stops an ad break and every timer of the game", async () => {
    newPlatform(7, { offlineAd: 10, isAdMobInterstitialAds: 1 });
    platform.navigator.push({ name: "home_page" });
    platform.navigator.push({ name: "offline_game_page" });
    await open();
    // The break starts at 52 s, so at 54 s the player leaves in the middle of its countdown.
    await seconds(3 + 9 * 5 + 6);
    expect(back.adBreak.isActive).toBe(true);
    let screenPart = 0;
    // The callback stands for the screen's own share of leaving; it has to run once on "Yes".
    back.showExitDialog(ctx, () => screenPart++);
    const exit = platform.openDialogs().find((d) => d.spec.kind === OFFLINE_EXIT_DIALOG)!;
    expect([exit.spec.message, exit.spec.dismissible]).toEqual(["Do you really want to exit the game?", true]);
    exit.press("Yes");
    expect([screenPart, exit.handle.isOpen, back.adBreak.isActive, back.autoCheckState]).toEqual([1, false, false, false]);
    expect(platform.screens.map((s) => s.name)).toEqual(["home_page"]);
    const called = back.lastBallIndex;
    await seconds(120);
    expect(back.lastBallIndex).toBe(called);
    expect(platform.clock.pendingTimers).toBe(0);
  });

  it("leaving before the first ball calls nothing; \"No\" only closes the dialog", async () => {
    await open();
    back.showExitDialog(ctx, () => undefined);
    platform.openDialogs().at(-1)!.press("No");
    expect(platform.openDialogs()).toEqual([]);
    back.showExitDialog(ctx, () => undefined);
    platform.openDialogs().at(-1)!.press("Yes");
    // Well past the 3 s at which the first ball was due: leaving has to cancel that pending call
    // as well.
    await seconds(30);
    expect(back.lastBallIndex).toBe(-1);
    expect(platform.spoken).toEqual([]);
  });

  it("a ball asked for after the 90th shows the game-over dialog, whose button replaces the game with the winners", async () => {
    platform.navigator.push({ name: "offline_game_page" });
    await open();
    // 89 is the last index of the 90 balls, so the next request finds nothing to call and ends the
    // game.
    back.lastBallIndex = 89;
    await back.getNextNumber(ctx);
    const over = platform.openDialogs().at(-1)!;
    expect([over.spec.title, over.spec.dismissible, back.autoCheckState]).toEqual(["Game Over", false, false]);
    over.press("Show Winners");
    // The winners page takes the place of the game on the stack, so going back cannot return to
    // the finished game.
    expect(platform.screens.map((s) => s.name)).toEqual(["offline_winner_page"]);
  });
});

describe("bot names", () => {
  it("ten openings use up the 137 names; later games still name their bots from the roster", async () => {
    // Each opening takes 15 names and adds them to those already in `bots`: nine openings use 135
    // of the 137 and leave 2.
    for (let i = 1; i <= 9; i++) await open();
    expect([back.bots.length, back.botNames.length]).toEqual([135, 2]);
    expect(platform.logs.filter((l) => l.startsWith("Error in getRandomBots :: "))).toEqual([]);
    // The tenth opening wants 15 names but finds 2. It takes both and logs the shortage once, and
    // the game still opens.
    await open();
    expect([back.bots.length, back.botNames.length]).toEqual([137, 0]);
    expect([...back.bots].sort()).toEqual([...BOT_NAMES].sort());
    expect(platform.logs.filter((l) => l.startsWith("Error in getRandomBots :: "))).toHaveLength(1);

    await open();
    expect(back.bots).toHaveLength(137);
    // With no names left to hand out, a win on the first ball shows that winners are still named
    // from the bots gathered earlier.
    back.botThresholds = [0, 99, 99, 99, 99, 99];
    await seconds(3);
    expect(BOT_NAMES).toContain(back.prizeBoard[0].winnerName);
  });
});
