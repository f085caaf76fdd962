/*
 * Drives the host's caller through whole visits of its screen and checks what comes out: the
 * records in the store, the marks on the board, the sounds, the speech, the dialogs and the
 * screens. The platform and the caller are shared through module variables and replaced before
 * each test. A typical test writes a game, opens the caller on it, then acts by a press, a store
 * update or a clock advance. Time moves when a test advances the platform's clock, and flushed
 * microtasks let listeners finish their asynchronous work before the next check.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { CallerGamePageBack, GAME_OVER_DELAY_MS } from "./caller_game_page_back";
import { claimWindowEnd } from "../cloud/game_server";
import { createAppDeps } from "./app_deps";
import { addTestTicket, addTestWin, TEST_CODE, TEST_GAME_ID, writeTestGame, type TestGame } from "./hosted_game_fixture";
import { createTestPlatform, flushMicrotasks, type TestPlatform } from "../platform/testing";
import { InstantAnimationController } from "../platform/animation";
import type { ScreenContext } from "../platform/screen_context";
import type { Fields, QuerySnapshot, Subscription } from "../cloud/document_store";

let platform: TestPlatform;
let caller: CallerGamePageBack;
let ctx: ScreenContext;

const gamePath = `game/${TEST_GAME_ID}`;
/**
 * The `!` assumes the record exists. Reading from the store shows what was really written, apart
 * from what the caller holds in memory.
 */
const read = async (path: string) => (await platform.store.doc(path).get()).data()!;
/**
 * Comes out in board order, which is ascending, not in the order of the calls; expected draws are
 * therefore sorted before they are compared.
 */
const called = () => caller.board.filter((c) => c.isCalled).map((c) => Number(c.number));
/**
 * Returns a list rather than one number, so a mark left behind on an earlier ball fails the
 * comparison.
 */
const last = () => caller.board.filter((c) => c.isLast).map((c) => Number(c.number));

/** Hosts a game as the home screen does: the game id, then the caller screen opens. */
async function host(game: Fields = {}, options: Parameters<typeof writeTestGame>[1] = {}): Promise<TestGame> {
  // Must come before `open()`, because `openGame` reads the record once. The argument order
  // differs here: `writeTestGame` takes the options before the game's fields.
  const written = await writeTestGame(platform.store, options, game);
  // `openGame` takes its game from `hostGameId`. The values set after it give `expectEnded`
  // something to see cleared.
  platform.values.hostGameId = TEST_GAME_ID;
  platform.values.hostActiveGameId = TEST_GAME_ID;
  platform.values.adminGameCode = TEST_CODE;
  platform.values.adminGameActive = true;
  await open();
  return written;
}

/**
 * Can be called again in the same test: `openGame` resets the caller and begins a new visit on
 * whatever `hostGameId` names.
 */
async function open() {
  caller.ballAnimationController = new InstantAnimationController();
  caller.winBanner.controller = new InstantAnimationController(700, 0);
  await caller.openGame();
  // `openGame` waits for its two reads, not for the listeners' first events or for an end of the
  // game that such an event starts.
  await flushMicrotasks();
}

/** A press of Start/Next and the countdown that follows it. */
async function callBall() {
  await caller.pressStartNext(ctx);
  // One second beyond the countdown: at 5 seconds per ball the clock moves 6000 ms. With Auto on,
  // this is long enough for a further call.
  await platform.clock.advance((caller.autoTimerDuration + 1) * 1000);
}

/**
 * Call it once the end has been processed and before the clock moves on, as it spends the whole
 * game-over delay itself.
 */
async function expectEnded() {
  expect((await read(gamePath)).status).toBe(0);
  expect((await read("admin_game/1")).active).toBe(false);
  expect([platform.values.adminGameActive, platform.values.adminGameCode, platform.values.hostActiveGameId]).toEqual([false, 0, ""]);
  expect(caller.autoCheckState).toBe(false);
  expect(caller.isGameOver).toBe(false);
  // Stops at 9,999 ms, then adds the last millisecond, so a layer shown too early fails as surely
  // as one shown too late.
  await platform.clock.advance(GAME_OVER_DELAY_MS - 1);
  expect(caller.isGameOver).toBe(false);
  await platform.clock.advance(1);
  expect(caller.isGameOver).toBe(true);
  expect(platform.sounds.at(-1)).toBe("game_over.mp3");
}

beforeEach(() => {
  platform = createTestPlatform();
  caller = new CallerGamePageBack(platform, createAppDeps(platform));
  // "Show Winners" in the dialog replaces the screen only while the context is mounted.
  ctx = { mounted: true };
});

describe("a game switched off and on again while its caller is open", () => {
  it("calls on from the numbers the operator drew afresh", async () => {
    const { numbers } = await host({ last_called_index: 29 });
    // Indexes 0 to 29 are already called and keep their places; the other 60 are reversed, so
    // index 30 now holds what was at 89. The length stays the same, which the game listener
    // requires before it takes over a new order.
    const redrawn = [...numbers.slice(0, 30), ...numbers.slice(30).reverse()];
    // The game listener does not look at `status`, so switching the game off neither ends the
    // visit nor stops its listeners.
    await platform.store.update(platform.store.doc(gamePath), { status: 0 });
    await platform.store.update(platform.store.doc(gamePath), { numbers: redrawn, status: 2 });
    await flushMicrotasks();
    await caller.pressStartNext(ctx);
    expect(platform.spoken.map((s) => s.text)).toEqual([String(redrawn[30])]);
    expect(last()).toEqual([redrawn[30]]);
  });
});

describe("opening the caller", () => {
  it("restores a game reopened at index 29: 30 marks, the 30th as the last call, and the next call writes 30", async () => {
    const { numbers } = await host({ last_called_index: 29 });
    expect(called().sort((a, b) => a - b)).toEqual(numbers.slice(0, 30).sort((a, b) => a - b));
    expect(last()).toEqual([numbers[29]]);
    // Index 29 means 30 balls called, which leaves 90 - 30 = 60.
    expect([caller.lastCalledNumber, caller.remainingBalls, caller.controlLabel]).toEqual([String(numbers[29]), 60, "Next"]);
    expect(caller.claimTypes.map((c) => [c.id, c.claimType, c.claimRemain])).toEqual([
      ["1", "Early Five", 1],
      ["2", "Corner", 1],
      ["3", "Top Row", 1],
      ["4", "Middle Row", 1],
      ["5", "Bottom Row", 1],
      ["6", "Full Housie", 1],
    ]);

    // No clock advance is needed: the ball is announced and its index written by the press itself,
    // before the countdown runs.
    await caller.pressStartNext(ctx);
    expect((await read(gamePath)).last_called_index).toBe(30);
    expect(platform.spoken.map((s) => s.text)).toEqual([String(numbers[30])]);
    expect(last()).toEqual([numbers[30]]);
  });

  it("ends a game whose prizes are all won at once, on the listener's first event", async () => {
    // The check for prizes left comes before the first event is set aside, so 0 ends the game
    // without a call or a later update.
    await host({ remain_claim: 0 });
    await expectEnded();
  });
});

describe("the end of the game", () => {
  it("comes with the 90th call, through the game listener", async () => {
    // Index 88 means 89 balls called; the press below makes the 90th call, at index 89.
    const { numbers } = await host({ last_called_index: 88 });
    await caller.pressStartNext(ctx);
    expect(last()).toEqual([numbers[89]]);
    expect((await read(gamePath)).last_called_index).toBe(89);
    // `endGame` is started by the listener and not awaited by the press, so its writes need this
    // flush. The clock stands still meanwhile, which lets the claim window be compared with the
    // current time.
    await flushMicrotasks();
    // Where the device writes the calls, it opens the last ball's claim window as it ends the game.
    expect((await read(gamePath)).claim_until).toEqual(claimWindowEnd(platform.clock.now()));
    await expectEnded();
    expect(platform.values.userActiveGameId).toBe("");
    // The stored preference is cleared when the numbers run out; an end by prizes leaves it as it
    // is.
    expect(platform.prefs.getString("user_active_game_id")).toBe("");

    // "Show Winners" on the Game Over layer: the prize board over the caller, nothing of the visit left.
    caller.showWinners();
    expect(caller.isGameOver).toBe(false);
    expect(platform.screens.at(-1)).toEqual({ name: "winners_page", params: { gameId: TEST_GAME_ID, atGameEnd: true } });
    // Leaving must release everything the visit owned; a listener or timer left over would go on
    // acting for a closed screen.
    expect([caller.sessionSize, platform.liveStoreListeners(), platform.clock.pendingTimers]).toEqual([0, 0, 0]);
  });

  it("comes when players win the last prize, with numbers left and Auto on", async () => {
    await host({ last_called_index: 10, remain_claim: 1 });
    caller.setAutoCheckState(true);
    await callBall();
    // Index 89 is far off, so this update alone ends the game: the count of prizes left falls to
    // 0.
    await platform.store.update(platform.store.doc(gamePath), { remain_claim: 0 });
    await flushMicrotasks();
    await expectEnded();
    // Read back instead of written as a fixed number, since Auto may have called more than one
    // ball by now. What counts is that a further minute adds none.
    const index = (await read(gamePath)).last_called_index;
    await platform.clock.advance(60_000);
    expect((await read(gamePath)).last_called_index).toBe(index);
  });

  it("leaves the admin record of another game alone", async () => {
    // This first visit already ends the game and closes its own admin record.
    await host({ remain_claim: 0 });
    // The admin record now advertises a game with another code.
    await platform.store.update(platform.store.doc("admin_game/1"), { code: 9999, active: true });
    // The second visit ends the game again, but its search by the game's own code finds no admin
    // record and returns before any write.
    await open();
    await platform.clock.advance(GAME_OVER_DELAY_MS);
    expect((await read("admin_game/1")).active).toBe(true);
    expect(caller.isGameOver).toBe(true);
  });

  it("shows Game Over for a ball asked for after the 90th, and Show Winners opens the prize board at the game's end", async () => {
    // All 90 are called, yet opening does not end the game: the first event checks the prizes, not
    // the index. The press is what brings the dialog.
    await host({ last_called_index: 89 });
    // The dialog replaces the top screen, so the caller's own page has to be on the stack for the
    // result to show that it is gone.
    platform.screens.push({ name: "home_page" }, { name: "caller_game_page" });
    await caller.pressStartNext(ctx);
    const dialog = platform.openDialogs().at(-1)!;
    expect(dialog.spec.title).toBe("Game Over");
    dialog.press("Show Winners");
    expect(platform.screens).toEqual([{ name: "home_page" }, { name: "winners_page", params: { gameId: TEST_GAME_ID, atGameEnd: true } }]);
    expect([caller.sessionSize, platform.liveStoreListeners()]).toEqual([0, 0]);
  });
});

describe("wins", () => {
  it("announces only wins made after opening: first name, sound, banner and the patterns' prizes left", async () => {
    // Written without `host`, because the old win has to be in the store before the caller opens.
    await writeTestGame(platform.store);
    await addTestWin(platform.store, { name: "Old Winner", pattern: "Corner", winPosition: 1, winClaimPosition: 1 });
    await platform.store.update(platform.store.doc(`${gamePath}/claim_type/2`), { claim_remain: 0 });
    platform.values.hostGameId = TEST_GAME_ID;
    await open();
    await platform.clock.advance(5000);
    expect(platform.sounds).toEqual([]);
    expect(caller.claimTypes[1].claimRemain).toBe(0);

    // Lowered before the win is added: the caller does not listen to the patterns but reads them
    // again when a win arrives.
    await platform.store.update(platform.store.doc(`${gamePath}/claim_type/6`), { claim_remain: 0 });
    await addTestWin(platform.store, { name: "Asha Rao Kumar", pattern: "Full Housie", winPosition: 2, winClaimPosition: 1 });
    await flushMicrotasks();
    expect(platform.sounds).toEqual(["bingo_claim.mp3"]);
    expect([caller.winnerName, caller.winClaimType, caller.claimTypes[5].claimRemain]).toEqual(["Asha", "Full Housie", 0]);
    expect(caller.winBanner.controller?.value).toBe(1);
    await platform.clock.advance(3000);
    expect(caller.winBanner.controller?.value).toBe(0);
  });

  it("a newer win while the banner shows holds it 3 seconds from that win", async () => {
    await host();
    await addTestWin(platform.store, { name: "Ravi", pattern: "Corner", winPosition: 1, winClaimPosition: 1 });
    await flushMicrotasks();
    // Ravi's 3 seconds would run out at 3000 ms. Asha's win at 2000 moves the end to 5000, so the
    // banner still stands at 4000 and is gone at 5000.
    await platform.clock.advance(2000);
    await addTestWin(platform.store, { name: "Asha", pattern: "Top Row", winPosition: 2, winClaimPosition: 1 });
    await flushMicrotasks();
    await platform.clock.advance(2000);
    expect([caller.winnerName, caller.winBanner.controller?.value]).toEqual(["Asha", 1]);
    await platform.clock.advance(1000);
    expect(caller.winBanner.controller?.value).toBe(0);
  });

  it("plays no sound effects once the host has switched the sound off", async () => {
    await host();
    // Handed the value now in force, the call switches to the other state, and the stored
    // preference becomes 0.
    caller.setSoundOnOff(caller.soundValue);
    await flushMicrotasks();
    expect(platform.prefs.getInt("game_sound_value")).toBe(0);
    await addTestWin(platform.store, { name: "Ravi", pattern: "Corner", winPosition: 1, winClaimPosition: 1 });
    await flushMicrotasks();
    // The win itself is still taken in; just its sound is left out.
    expect(caller.winnerName).toBe("Ravi");
    expect(platform.sounds).toEqual([]);
  });

  it("announces nothing for a winner record taken away", async () => {
    await writeTestGame(platform.store);
    await addTestWin(platform.store, { name: "Ravi", pattern: "Corner", winPosition: 1, winClaimPosition: 1 });
    // The store offers no deletion: the winner listener's events are caught and a removal is sent by hand.
    const store = platform.store;
    let winnerEvent: ((s: QuerySnapshot) => void) | null = null;
    // Bound to the store before the method is replaced, so the wrapper below can still reach the
    // real one.
    const onSnapshot = store.onSnapshot.bind(store) as (q: unknown, l: unknown, o?: unknown) => Subscription;
    store.onSnapshot = ((target: unknown, listener: (s: QuerySnapshot) => void, options?: unknown) => {
      // Catches the winner listener alone; the wrapper passes every subscription on, so the caller
      // opens as usual.
      if ((target as { path?: string }).path === `${gamePath}/winners`) winnerEvent = listener;
      return onSnapshot(target, listener, options);
    }) as typeof store.onSnapshot;
    platform.values.hostGameId = TEST_GAME_ID;
    await open();
    // A real winner record, which would decode without error: the silence must come from the
    // change's type, not from a failed read.
    const [doc] = (await store.collection(`${gamePath}/winners`).getDocs()).docs;
    const removal = { docs: [], size: 0, empty: true, docChanges: [{ type: "removed", doc }], metadata: doc.metadata, metadataOnly: false, hasPendingWrites: false };
    // The opening has already used up the listener's first event, so this one reaches the win
    // handler instead of being skipped as the initial list.
    winnerEvent!(removal as QuerySnapshot);
    await flushMicrotasks();
    expect(platform.sounds).toEqual([]);
    expect(caller.winnerName).toBe("");
  });
});

describe("settings", () => {
  // In the second row 12 is over the limit, so the penalty of 30 is not written either and the
  // record keeps 10. In the third the empty penalty is no whole number: 5 seconds are applied and
  // the record again keeps 10.
  it.each([
    ["7", "30", true, 7, 30],
    ["12", "30", false, null, 10],
    ["5", "", true, 5, 10],
  ])("seconds %s and penalty %j: applied %s, stored %s, boogie_second %s", async (seconds, penalty, applied, stored, boogie) => {
    await host();
    expect(caller.penaltyTimerText).toBe("10");
    // Removed so that a refused entry reads back as null, whatever was stored before.
    platform.prefs.values.delete("auto_time_duration");
    caller.setAutoTimerText(seconds);
    caller.setPenaltyTimerText(penalty);
    expect(await caller.applySettings(ctx)).toBe(applied);
    expect(platform.prefs.getInt("auto_time_duration")).toBe(stored);
    expect((await read(gamePath)).boogie_second).toBe(boogie);
    if (!applied) expect(platform.toastsShown.at(-1)?.message).toBe("You can set timer maximum 10 second");
    if (applied) expect(caller.autoTimerDuration).toBe(stored);
  });

  it("counts the tickets waiting for approval while the settings screen is open", async () => {
    await host({}, { ticketApproval: true });
    // `openGame` does not start this listener; the settings screen asks for it separately.
    caller.onTicketListen();
    await flushMicrotasks();
    expect(caller.pendingTicketCount).toBe(0);
    const id = await addTestTicket(platform.store, { userName: "Asha", ticketCode: 111111 });
    await flushMicrotasks();
    expect(caller.pendingTicketCount).toBe(1);
    await platform.store.update(platform.store.doc(`${gamePath}/tickets/${id}`), { is_approve: true });
    await flushMicrotasks();
    expect(caller.pendingTicketCount).toBe(0);
  });
});

describe("calling where the server owns the draw", () => {
  /**
   * The host's device holds only the calls made so far; the server answers
   * each call after publishing it, so the host's own listener hears of it
   * before the answer arrives.
   */
  async function hostSealed(lastCalled: number) {
    const { numbers } = await writeTestGame(platform.store, {}, { last_called_index: lastCalled });
    // For `lastCalled` 29 the record keeps 30 numbers, while the full order stays with the test to
    // check later balls against.
    await platform.store.update(platform.store.doc(gamePath), { numbers: numbers.slice(0, lastCalled + 1) });
    const asked: number[] = [];
    platform.gameServer = {
      async nextCall(gameId, index) {
        asked.push(index);
        expect(gameId).toBe(TEST_GAME_ID);
        // For index 30 the record now has 31 numbers against the caller's 30, so the listener
        // keeps its own order but moves the last index to 30. The answer then fills place 30.
        await platform.store.update(platform.store.doc(gamePath), { last_called_index: index, numbers: numbers.slice(0, index + 1) });
        await flushMicrotasks();
        return { index, number: numbers[index] };
      },
      // There is no `endGame` here, so the caller writes the ended status to the record itself.
      requestTickets: () => Promise.reject(new Error("not here")),
    };
    platform.values.hostGameId = TEST_GAME_ID;
    platform.values.hostActiveGameId = TEST_GAME_ID;
    platform.values.adminGameCode = TEST_CODE;
    await open();
    return { numbers, asked };
  }

  it("asks the server for each ball in turn, marks it, and writes no call itself; a second press during the request is no second call", async () => {
    const { numbers, asked } = await hostSealed(29);
    expect(called()).toHaveLength(30);
    // Deliberately not awaited yet, so that the second press lands while the request is still
    // open.
    const first = caller.pressStartNext(ctx);
    void caller.pressStartNext(ctx);
    await first;
    // Lets the countdown of the first ball run out, so that the next press counts as a new call.
    await platform.clock.advance((caller.autoTimerDuration + 1) * 1000);
    await callBall();
    expect(asked).toEqual([30, 31]);
    expect(called()).toEqual(numbers.slice(0, 32).sort((a, b) => a - b));
    expect(last()).toEqual([numbers[31]]);
    expect(caller.remainingBalls).toBe(58);
  });

  it("a refused request calls nothing, and the next press asks for the same ball", async () => {
    const { numbers, asked } = await hostSealed(4);
    const server = platform.gameServer!;
    const nextCall = server.nextCall;
    // Takes effect at once, as the caller looks up the server for each ball.
    server.nextCall = () => Promise.reject(new Error("offline"));
    await callBall();
    expect([called().length, caller.lastBallIndex]).toEqual([5, 4]);
    server.nextCall = nextCall;
    await callBall();
    // The refused request never reached this list; the 5 in it is the retry, for the ball after
    // index 4.
    expect(asked).toEqual([5]);
    expect(called()).toEqual(numbers.slice(0, 6).sort((a, b) => a - b));
  });

  it("with Auto on, a refused request is asked again when the next countdown runs out", async () => {
    const { numbers, asked } = await hostSealed(4);
    const server = platform.gameServer!;
    const nextCall = server.nextCall;
    server.nextCall = () => Promise.reject(new Error("offline"));
    caller.setAutoCheckState(true);
    await caller.pressStartNext(ctx);
    expect(caller.lastBallIndex).toBe(4);
    server.nextCall = nextCall;
    await platform.clock.advance((caller.autoTimerDuration + 1) * 1000);
    // Auto may ask more than once during the advance, so just the first request is fixed. The
    // board must match however many were answered: one answer gives 1 + 5 = 6 marks.
    expect(asked[0]).toBe(5);
    expect(called()).toEqual(numbers.slice(0, asked.length + 5).sort((a, b) => a - b));
  });

  it("the 90th call ends the game without a claim window of the device's own (the server set it)", async () => {
    await hostSealed(88);
    await callBall();
    await flushMicrotasks();
    const game = await read(gamePath);
    expect(game.status).toBe(0);
    // Tests for the field's absence, which a comparison of its value would not tell apart from an
    // undefined one.
    expect("claim_until" in game).toBe(false);
  });
});
