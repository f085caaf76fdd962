/*
 * Drives whole callers on a simulated platform through what surrounds plain number calling: spoken
 * nicknames and languages, the sealed draw order, and paper tickets checked against the calls. Two
 * helpers open and step the offline caller; the last case repeats the speech check on the host's
 * caller with a stored hosted game. Preferences link the steps: a test plants them before opening,
 * or builds a second caller on the same platform to see what a later run would find.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { drawOrderText, OfflineCallerGamePageBack } from "./offline_caller_game_page_back";
import { createTestPlatform, seededRandom, type TestPlatform } from "../platform/testing";
import { InstantAnimationController } from "../platform/animation";
import type { ScreenContext } from "../platform/screen_context";
import { shuffledDrawOrder } from "../core/draw_order";
import { verifyDraw } from "../core/fair_draw";
import { paperTicket } from "../core/paper_tickets";
import { createAppDeps } from "./app_deps";
import { CallStyleSettings, HOST_CALL_STYLE_KEYS } from "./call_style";
import { CallerGamePageBack } from "./caller_game_page_back";
import { TEST_CODE, TEST_GAME_ID, writeTestGame } from "./hosted_game_fixture";
import { announcementFor } from "../core/call_words";
import { flushMicrotasks } from "../platform/testing";

let platform: TestPlatform;
let caller: OfflineCallerGamePageBack;
const ctx: ScreenContext = { mounted: true };

/**
 * Opens a visit, resuming the stored game unless `newGame` is set. `clearAllObjects` starts
 * loading settings and is not awaited, so advancing the clock by 0 lets those loads finish before
 * a test reads them.
 */
async function openCaller(newGame = false) {
  caller.ballAnimationController = new InstantAnimationController();
  void caller.clearAllObjects();
  await caller.allNumber(newGame);
  await platform.clock.advance(0);
}

async function callBalls(n: number) {
  for (let i = 0; i < n; i++) {
    await caller.pressStartNext(ctx);
    // A count from D falls due after D + 1 ticks, so a duration of 5 takes 6000 ms; waiting that
    // long ends each ball's countdown before the next press.
    await platform.clock.advance((caller.autoTimerDuration + 1) * 1000);
  }
}

beforeEach(() => {
  platform = createTestPlatform({ seed: 3 });
  caller = new OfflineCallerGamePageBack(platform, createAppDeps(platform));
});

describe("traditional calls and languages", () => {
  // Three numbers with known wording come first; filtering them out of the shuffled rest keeps
  // them from appearing twice.
  const order = [1, 17, 88, ...shuffledDrawOrder(seededRandom(2)).filter((n) => ![1, 17, 88].includes(n))];
  const storeOrder = () => {
    platform.prefs.values.set("offline_caller_game", drawOrderText(order));
    // An index of -1 means nothing is called yet, so the first press calls the number 1.
    platform.prefs.values.set("offline_caller_last_ball_index", -1);
  };

  it("say the number alone in English until turned on", async () => {
    storeOrder();
    await openCaller();
    await callBalls(2);
    expect(platform.spoken.map((s) => [s.text, s.language])).toEqual([["1", "en-US"], ["17", "en-US"]]);
    expect(caller.callStyle.languages).toEqual(["en"]);
  });

  it("say the nickname once turned on, and keep the choice for the next run", async () => {
    storeOrder();
    await openCaller();
    await caller.callStyle.setNicknames(true);
    await callBalls(2);
    expect(platform.spoken.map((s) => s.text)).toEqual(["Kelly's eye, number one", "Dancing queen, number seventeen"]);

    // A second caller on the same platform stands for the next run: its setting can only come from
    // the preferences.
    const next = new OfflineCallerGamePageBack(platform, createAppDeps(platform));
    void next.clearAllObjects();
    await platform.clock.advance(0);
    expect(next.callStyle.nicknames).toBe(true);
  });

  it("speak Hindi words in hi-IN where the device has a Hindi voice", async () => {
    // The voice must be there before opening, because the offered languages are worked out while
    // the call style loads.
    platform.voiceLanguages.push("hi-IN");
    storeOrder();
    await openCaller();
    expect(caller.callStyle.languages).toEqual(["en", "hi"]);
    await caller.callStyle.setLanguage("hi");
    await callBalls(2);
    // Turned on between balls, the nickname applies from the next call: 1 and 17 are spoken
    // plainly, 88 with its traditional call.
    await caller.callStyle.setNicknames(true);
    await callBalls(1);
    expect(platform.spoken.map((s) => [s.text, s.language])).toEqual([
      ["एक", "hi-IN"],
      ["सत्रह", "hi-IN"],
      ["आठ और आठ, अट्ठासी", "hi-IN"],
    ]);
  });

  it("fall back to English when the stored language has no voice on this device", async () => {
    platform.prefs.values.set("offline_call_language", "hi");
    storeOrder();
    await openCaller();
    await callBalls(1);
    // The pick itself stays Hindi; only the spoken language falls back, so the user's choice is
    // not lost.
    expect(caller.callStyle.pickedLanguage).toBe("hi");
    expect(platform.spoken.map((s) => [s.text, s.language])).toEqual([["1", "en-US"]]);
  });

  it("are kept under each caller's own keys", async () => {
    const host = new CallStyleSettings(platform, HOST_CALL_STYLE_KEYS, () => {});
    await host.setNicknames(true);
    await host.setLanguage("hi");
    expect([platform.prefs.getInt("call_nicknames"), platform.prefs.getString("call_language")]).toEqual([1, "hi"]);
    expect(platform.prefs.getInt("offline_call_nicknames")).toBeNull();
  });
});

describe("the offline caller's fair draw", () => {
  it("commits to each new game's order and verifies it on reveal", async () => {
    await openCaller(true);
    const { commitment } = caller.drawSeal;
    expect(caller.drawSeal.fingerprint).toMatch(/^[0-9A-F]{4}(-[0-9A-F]{4}){3}$/);
    const revealed = caller.drawSeal.reveal(caller.drawOrder);
    expect(revealed?.verified).toBe(true);
    // The revealed salt lets the order be checked against the earlier commitment, apart from the
    // caller's own `verified` flag.
    expect(verifyDraw(caller.drawOrder, revealed!.salt, commitment)).toBe(true);

    // Resumed on the next visit: same seal. A new game: a new one.
    await openCaller();
    expect(caller.drawSeal.commitment).toBe(commitment);
    await openCaller(true);
    expect(caller.drawSeal.commitment).not.toBe(commitment);
  });

  it("reports a failure when the stored order was changed after sealing", async () => {
    await openCaller(true);
    const order = [...caller.drawOrder];
    // Swapping two numbers leaves a complete order without duplicates, so it takes the seal to
    // show the change.
    [order[0], order[1]] = [order[1], order[0]];
    platform.prefs.values.set("offline_caller_game", drawOrderText(order));
    await openCaller();
    expect(caller.drawSeal.reveal(caller.drawOrder)?.verified).toBe(false);
  });

  it("shows no seal for a game stored before games were sealed", async () => {
    platform.prefs.values.set("offline_caller_game", drawOrderText(shuffledDrawOrder(seededRandom(4))));
    platform.prefs.values.set("offline_caller_last_ball_index", 3);
    await openCaller();
    // A game without a seal is told apart from a broken one: `reveal` gives null, not a result
    // with `verified` false.
    expect([caller.drawSeal.fingerprint, caller.drawSeal.reveal(caller.drawOrder)]).toEqual(["", null]);
  });
});

describe("paper tickets", () => {
  it("keep one set across runs, and a new set replaces it", async () => {
    const tickets = caller.paperTickets;
    await tickets.load();
    expect(tickets.tickets).toHaveLength(12);
    const code = tickets.setCode;
    tickets.setCountText("30");
    expect(await tickets.applyCount()).toBe(true);
    // 30 tickets at six a sheet fill five sheets; at twelve a sheet they fill two and leave six
    // for the third.
    expect(tickets.sheets.map((s) => s.length)).toEqual([6, 6, 6, 6, 6]);
    tickets.setPerSheet(12);
    expect(tickets.sheets.map((s) => s.length)).toEqual([12, 12, 6]);

    const again = new OfflineCallerGamePageBack(platform, createAppDeps(platform)).paperTickets;
    await again.load();
    expect([again.setCode, again.tickets.length]).toEqual([code, 30]);
    expect(again.tickets[29].entries).toEqual(tickets.tickets[29].entries);
    await again.newSet();
    expect(again.setCode).not.toBe(code);
  });

  // 0 and 601 sit just outside the accepted range and the empty text holds no number; a refusal
  // keeps the 12 tickets already there.
  it.each(["0", "601", ""])("refuse %j tickets with a toast", async (text) => {
    await caller.paperTickets.load();
    caller.paperTickets.setCountText(text);
    expect(await caller.paperTickets.applyCount()).toBe(false);
    expect(platform.toastsShown.at(-1)?.message).toBe("Enter 1 to 600 tickets");
    expect(caller.paperTickets.tickets).toHaveLength(12);
  });

  it("are checked by id against the numbers called so far", async () => {
    await openCaller(true);
    const tickets = caller.paperTickets;
    await tickets.load();
    await callBalls(40);
    // `lastBallIndex` points at the latest ball, hence the + 1: after 40 balls it is 39 and the
    // slice holds 40 numbers.
    const calls = caller.drawOrder.slice(0, caller.lastBallIndex + 1);
    const dialog = tickets.showCheckDialog(ctx, () => calls);
    expect(platform.openDialogs().map((d) => d.spec.title)).toEqual(["Check ticket"]);

    tickets.setCheckText("3");
    const result = tickets.check(calls);
    expect(result?.id).toBe(`${tickets.setCode}-3`);
    const entries = paperTicket(tickets.setCode, 3).entries;
    expect(result?.check.cells.filter((c) => c.called).map((c) => c.entry)).toEqual(
      entries.filter((e) => e !== "" && calls.includes(e)),
    );
    expect(result?.calls).toBe(40);

    // 13 is a readable ticket number but one past the set of 12, so its error differs from the one
    // for text that is no id.
    tickets.setCheckText("13");
    expect(tickets.check(calls)).toBeNull();
    expect(tickets.checkError).toBe(`Ticket ${tickets.setCode}-13 was not printed: the set has 12`);
    tickets.setCheckText("what");
    tickets.check(calls);
    expect(tickets.checkError).toMatch(/^Enter a ticket id such as [2-9A-Z]{4}-12$/);
    dialog.close();
  });
});

describe("the host's calls", () => {
  it("follow the host's own call style: traditional calls in Hindi where a voice exists", async () => {
    // The underscore form matches too, since only the part before the separator is compared; the
    // language passed to speech is still "hi-IN".
    platform.voiceLanguages.push("hi_IN");
    platform.prefs.values.set("call_nicknames", 1);
    platform.prefs.values.set("call_language", "hi");
    const host = new CallerGamePageBack(platform, createAppDeps(platform));
    const { numbers } = await writeTestGame(platform.store, {}, {});
    platform.values.hostGameId = TEST_GAME_ID;
    platform.values.hostActiveGameId = TEST_GAME_ID;
    platform.values.adminGameCode = TEST_CODE;
    platform.values.adminGameActive = true;
    host.ballAnimationController = new InstantAnimationController();
    host.winBanner.controller = new InstantAnimationController(700, 0);
    await host.openGame();
    await flushMicrotasks();
    await host.pressStartNext(ctx);
    // Speech is started without being awaited, so its pitch, language and text steps need the
    // microtasks flushed before the call is recorded.
    await flushMicrotasks();
    expect(platform.spoken.map((s) => [s.text, s.language])).toEqual([
      [announcementFor(String(numbers[0]), { nicknames: true, language: "hi" }).text, "hi-IN"],
    ]);
    expect(host.callStyle.nicknames).toBe(true);
  });
});
