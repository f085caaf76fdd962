/*
 * Drives the offline bingo caller's controller on a simulated platform and checks what a player
 * would see, hear and find stored afterwards. Most tests seed the preferences, open the caller,
 * press its control and move a manual clock forward, then compare the board, the control's label,
 * the spoken numbers and the stored index. Platform, controller and context are module variables
 * rebuilt before each test, so no stored game or setting leaks into the next one. Opening has to
 * come before the presses, because it loads or creates the draw order they call from.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { AdsHelper } from "../util/ads_helper";
import { drawOrderText, OfflineCallerGamePageBack, parseDrawOrder } from "./offline_caller_game_page_back";
import { checkOfflineCallerGameActive } from "./offline_caller_launch";
import { createTestPlatform, seededRandom, type TestPlatform } from "../platform/testing";
import { InstantAnimationController } from "../platform/animation";
import type { ScreenContext } from "../platform/screen_context";
import { shuffledDrawOrder } from "../core/draw_order";
import { createAppDeps } from "./app_deps";

/**
 * The keys are written out as literals, so a change to the names under which games are stored
 * makes these tests fail.
 */
const GAME = "offline_caller_game";
const INDEX = "offline_caller_last_ball_index";
const DURATION = "offline_auto_time_duration";

let platform: TestPlatform;
let caller: OfflineCallerGamePageBack;
let ctx: ScreenContext;

/** What the caller screen does when it opens (`newGame`: the route asks for a new game). */
async function openCaller(newGame = false) {
  caller.ballAnimationController = new InstantAnimationController();
  // Deliberately not awaited: it overlaps with `allNumber`, and the zero-length clock advance at
  // the end lets whatever is still pending settle before a test looks at the state.
  void caller.clearAllObjects();
  await caller.allNumber(newGame);
  await platform.clock.advance(0);
}

/** A game stored by an earlier visit: a known order with `index` as its last call. */
function storeGame(index: number, order = shuffledDrawOrder(seededRandom(7))): number[] {
  // Writes straight to the preference values, past the controller. The index is zero-based and
  // names the last ball called, so 29 means 30 balls are out and -1 means none.
  platform.prefs.values.set(GAME, drawOrderText(order));
  platform.prefs.values.set(INDEX, index);
  return order;
}

/**
 * Numbers come back as strings in board order, not in the order they were called, so comparisons
 * with a draw order must sort both sides.
 */
const called = () => caller.board.filter((c) => c.isCalled).map((c) => c.number);
const last = () => caller.board.filter((c) => c.isLast).map((c) => c.number);

/**
 * Calls one ball and lets its countdown run out. The extra second takes the clock past the final
 * tick: with the default of 5 it advances 6000 ms, after which the control is ready for another
 * press.
 */
async function pressAndWait() {
  await caller.pressStartNext(ctx);
  await platform.clock.advance((caller.autoTimerDuration + 1) * 1000);
}

beforeEach(() => {
  // A fixed seed keeps any shuffle repeatable from run to run.
  platform = createTestPlatform({ seed: 3 });
  caller = new OfflineCallerGamePageBack(platform, createAppDeps(platform));
  ctx = { mounted: true };
});

describe("resuming a stored game", () => {
  it("at index 29 shows 30 called numbers, the 30th as last call and ball, and calls the 31st next", async () => {
    const order = storeGame(29);
    await openCaller();
    // Both sides hold strings and use the default text sort, so "10" comes before "2" on each side
    // and the comparison still holds.
    expect(called().sort()).toEqual(order.slice(0, 30).map(String).sort());
    expect(last()).toEqual([String(order[29])]);
    expect(caller.lastCalledNumber).toBe(String(order[29]));
    // 90 balls less the 30 already called leaves 60.
    expect([caller.remainingBalls, caller.controlLabel, caller.isControlEnabled]).toEqual([60, "Next", true]);

    await caller.pressStartNext(ctx);
    expect(platform.spoken.map((s) => s.text)).toEqual([String(order[30])]);
    expect(last()).toEqual([String(order[30])]);
    expect(platform.prefs.getInt(INDEX)).toBe(30);
    // The stored order is the one being called, untouched.
    expect(platform.prefs.getString(GAME)).toBe(drawOrderText(order));
  });

  it("at index -1 shows an empty board and Start", async () => {
    const order = storeGame(-1);
    await openCaller();
    expect([called(), caller.remainingBalls, caller.controlLabel, caller.lastCalledNumber]).toEqual([[], 90, "Start", ""]);
    await caller.pressStartNext(ctx);
    expect(platform.spoken.map((s) => s.text)).toEqual([String(order[0])]);
  });

  // Reuses the same controller for the second visit, so state left over from the first must give
  // way to what the preferences hold.
  it("left with a countdown running and opened again, continues where the preferences say", async () => {
    const order = storeGame(4);
    await openCaller();
    caller.setAutoCheckState(true);
    await caller.pressStartNext(ctx);
    caller.showExitDialog(ctx);
    platform.openDialogs()[0].press("Yes");
    // A minute is long enough for several more automatic calls at 5 seconds a ball, so an index
    // still at 5 shows that calling really stopped.
    await platform.clock.advance(60_000);
    // Leaving switched Auto off: the countdown ended without calling.
    expect(platform.prefs.getInt(INDEX)).toBe(5);

    await openCaller();
    // Index 5 means six balls are out: 90 - 6 = 84.
    expect([caller.lastCalledNumber, caller.remainingBalls, caller.controlLabel]).toEqual([String(order[5]), 84, "Next"]);
    await caller.pressStartNext(ctx);
    expect(platform.spoken.at(-1)?.text).toBe(String(order[6]));
  });

  // Each row breaks one rule of a valid game: readable text, 90 entries, no repeats, numbers
  // within 1 to 90. The last row has a perfectly good order, and only its index, 95, lies beyond
  // the final position, 89.
  it.each([
    ["text that is not JSON", "[17, 4, 88", 10],
    ["a list that is too short", "[1, 2, 3]", 1],
    ["a number twice", drawOrderText([1, ...Array.from({ length: 89 }, (_, i) => i + 1)]), 3],
    ["a number out of range", drawOrderText([...Array.from({ length: 89 }, (_, i) => i + 1), 91]), 3],
    ["an index past the last ball", drawOrderText(Array.from({ length: 90 }, (_, i) => i + 1)), 95],
  ])("with %s stored starts a new game", async (_what, text, index) => {
    platform.prefs.values.set(GAME, text);
    platform.prefs.values.set(INDEX, index);
    await openCaller();
    const stored = platform.prefs.getString(GAME) ?? "";
    // The replacement must be written back too, not just held in memory; otherwise the next visit
    // would meet the unreadable game again.
    expect(parseDrawOrder(stored)).toEqual(caller.drawOrder);
    expect([platform.prefs.getInt(INDEX), caller.lastBallIndex, called(), caller.controlLabel]).toEqual([-1, -1, [], "Start"]);
    expect(platform.logs.some((l) => l.startsWith("Stored offline caller game could not be read"))).toBe(true);
  });
});

describe("new games", () => {
  it("two new games in one run each store and call their own order", async () => {
    for (let game = 0; game < 2; game++) {
      // Puts a half-played game in storage first, so asking for a new game has something to
      // override in both rounds.
      storeGame(40);
      await openCaller(true);
      expect([platform.prefs.getInt(INDEX), caller.controlLabel, called()]).toEqual([-1, "Start", []]);
      const order = parseDrawOrder(platform.prefs.getString(GAME) ?? "");
      expect(order).toEqual(caller.drawOrder);
      await pressAndWait();
      await pressAndWait();
      // Speech accumulates over both rounds, so only the last two entries belong to the current
      // game.
      expect(platform.spoken.slice(-2).map((s) => Number(s.text))).toEqual(order!.slice(0, 2));
    }
  });

  it("with nothing stored, shuffles and stores an order in list form and starts at -1", async () => {
    // -2 is the index a finished game leaves behind, together with an empty order.
    platform.prefs.values.set(INDEX, -2);
    await openCaller();
    // One number followed by 89 more, each after a comma and a space, makes exactly 90 entries.
    expect(platform.prefs.getString(GAME)).toMatch(/^\[\d+(, \d+){89}\]$/);
    expect([platform.prefs.getInt(INDEX), caller.lastBallIndex, caller.remainingBalls]).toEqual([-1, -1, 90]);
  });
});

describe("game over", () => {
  it("after the 90th ball clears the stored game, plays the sound, and Close returns home", async () => {
    // Index 88 means 89 balls are out, so the next press calls the 90th and moves the index to 89.
    storeGame(88);
    platform.screens.push({ name: "home_page" }, { name: "offline_caller_game_page" });
    await openCaller();
    await pressAndWait();
    expect([caller.remainingBalls, platform.prefs.getInt(INDEX)]).toEqual([0, 89]);
    // Calling the last ball does not end the game by itself: it stays resumable until the next
    // press finds nothing left to call.
    expect(await checkOfflineCallerGameActive(platform)).toBe(true);

    caller.setAutoCheckState(true);
    await caller.pressStartNext(ctx);
    await platform.clock.advance(0);
    // The end marker is -2, not -1, because -1 belongs to a game that has an order but no calls
    // yet.
    expect([platform.prefs.getString(GAME), platform.prefs.getInt(INDEX)]).toEqual(["", -2]);
    expect(await checkOfflineCallerGameActive(platform)).toBe(false);
    expect(caller.autoCheckState).toBe(false);
    expect(platform.sounds).toEqual(["game_over.mp3"]);
    // Only the 90th ball was spoken; the press that ended the game announced no number.
    expect(platform.spoken).toHaveLength(1);

    const [dialog] = platform.openDialogs();
    expect([dialog.spec.title, dialog.spec.dismissible, dialog.spec.actions?.map((a) => a.label)]).toEqual([
      "Game Over",
      false,
      ["Close"],
    ]);
    dialog.press("Close");
    expect([dialog.handle.isOpen, platform.screens.map((s) => s.name)]).toEqual([false, ["home_page"]]);
  });

  it("with the sound setting off, ends without the game-over sound", async () => {
    storeGame(89);
    await openCaller();
    // The argument is the current value, not the wanted one: passing 1 switches the sound to 0.
    caller.setSoundOnOff(1);
    await caller.pressStartNext(ctx);
    await platform.clock.advance(0);
    expect([platform.sounds, platform.openDialogs().map((d) => d.spec.title)]).toEqual([[], ["Game Over"]]);
  });
});

describe("advertising breaks", () => {
  it("with offlineCallerInterstitialAds 10 shows an interstitial as the 11th, 21st … ball is called and switches Auto off", async () => {
    platform.settings.offlineCallerInterstitialAds = 10;
    // Spies on the shared helper obtained through the controller's own deps, so the calls the
    // controller makes are the ones recorded.
    const show = vi.spyOn(caller.deps.shared(AdsHelper), "showInterstitialAd");
    const atBall: number[] = [];
    show.mockImplementation((divisor) => {
      expect(divisor).toBe(1);
      // The index has already moved to the new ball when the ad is requested, so index 10 is
      // recorded as ball 11.
      atBall.push(caller.lastBallIndex + 1);
    });
    await openCaller();
    caller.setAutoCheckState(true);
    await caller.pressStartNext(ctx);
    while (caller.lastBallIndex < 89) {
      // Six seconds cover one default countdown of 5 plus its closing tick, so each pass moves
      // automatic calling on by a ball.
      await platform.clock.advance(6000);
      if (!caller.autoCheckState) {
        // Every stop of automatic calling comes from a break at the ball just called.
        expect(atBall.at(-1)).toBe(caller.lastBallIndex + 1);
        // That ball's countdown still runs, and ends ready without calling.
        const index = caller.lastBallIndex;
        await platform.clock.advance(6000);
        expect([caller.lastBallIndex, caller.controlLabel]).toEqual([index, "Next"]);
        caller.setAutoCheckState(true);
        await caller.pressStartNext(ctx);
      }
    }
    // The first break waits until ten balls have been called, and the last is at 81 because a 91st
    // ball does not exist.
    expect(atBall).toEqual([11, 21, 31, 41, 51, 61, 71, 81]);
    // Eight interruptions neither skip a ball nor repeat an announcement: the total is still 90.
    expect(platform.spoken).toHaveLength(90);
  });

  it("with 0 never shows one", async () => {
    const show = vi.spyOn(caller.deps.shared(AdsHelper), "showInterstitialAd");
    await openCaller();
    // 25 balls go past the 11th and 21st, where an interval of 10 would have shown an ad.
    for (let i = 0; i < 25; i++) await pressAndWait();
    expect(show).not.toHaveBeenCalled();
  });
});

describe("leaving", () => {
  it("Yes switches Auto off, keeps the stored game, asks for the leaving interstitial and closes the screen", async () => {
    platform.settings.isAdMobInterstitialAds = 3;
    const show = vi.spyOn(caller.deps.shared(AdsHelper), "showInterstitialAd").mockImplementation(() => {});
    platform.screens.push({ name: "home_page" }, { name: "offline_caller_game_page" });
    await openCaller(true);
    await pressAndWait();
    const stored = [platform.prefs.getString(GAME), platform.prefs.getInt(INDEX)];

    // Closing the dialog without pressing "Yes" must leave both screens in place.
    caller.showExitDialog(ctx).close();
    expect(platform.screens).toHaveLength(2);

    caller.setAutoCheckState(true);
    const dialog = caller.showExitDialog(ctx);
    expect(platform.dialogsShown.at(-1)?.spec).toMatchObject({ title: "Do you really want to exit the game?", dismissible: true });
    platform.dialogsShown.at(-1)!.press("Yes");
    await platform.clock.advance(0);
    expect(dialog.isOpen).toBe(false);
    expect(caller.autoCheckState).toBe(false);
    // Exactly one request, carrying the leaving setting of 3 as its divisor, unlike the breaks
    // during play, which pass 1.
    expect(show.mock.calls).toEqual([[3]]);
    expect(platform.screens.map((s) => s.name)).toEqual(["home_page"]);
    expect([platform.prefs.getString(GAME), platform.prefs.getInt(INDEX)]).toEqual(stored);
    expect(await checkOfflineCallerGameActive(platform)).toBe(true);
  });

  it("going to the background switches Auto off; the countdown ends ready without calling", async () => {
    await openCaller();
    const stop = caller.watchLifecycle();
    caller.setAutoCheckState(true);
    await caller.pressStartNext(ctx);
    await platform.clock.advance(2000);
    platform.setLifecycle("paused");
    // Coming back to the foreground must not switch Auto on again.
    platform.setLifecycle("resumed");
    await platform.clock.advance(20_000);
    expect([caller.autoCheckState, caller.lastBallIndex, caller.controlLabel]).toEqual([false, 0, "Next"]);
    // Once the returned function has run, lifecycle changes no longer reach the controller, so
    // Auto survives the second pause.
    stop();
    caller.setAutoCheckState(true);
    platform.setLifecycle("paused");
    expect(caller.autoCheckState).toBe(true);
  });
});

describe("settings", () => {
  // Both limits are inclusive: 3 and 10 are accepted, while 2 and 11 are refused with their own
  // message.
  it.each([
    ["2", false, "You can set timer minimum 3 second"],
    ["11", false, "You can set timer maximum 10 second"],
    ["3", true, null],
    ["10", true, null],
  ])("seconds per ball %s: accepted %s", async (text, accepted, toast) => {
    await openCaller();
    // Opening with no stored duration also writes the default of 5, which is why a refused entry
    // still finds 5 in the preferences.
    expect([platform.prefs.getInt(DURATION), caller.autoTimerText]).toEqual([5, "5"]);
    caller.setAutoTimerText(text);
    expect(await caller.setAutoTimerDuration(ctx)).toBe(accepted);
    expect(platform.toastsShown).toEqual(toast ? [{ message: toast, seconds: 3, position: "bottom" }] : []);
    const seconds = accepted ? Number(text) : 5;
    expect([platform.prefs.getInt(DURATION), caller.autoTimerDuration, caller.countdown]).toEqual([seconds, seconds, seconds]);
  });

  it("text that is not a number is refused with the error line and nothing stored", async () => {
    await openCaller();
    caller.setAutoTimerText("");
    expect(await caller.setAutoTimerDuration(ctx)).toBe(false);
    // An empty input takes the error path, not the range check: it leaves one log line and the old
    // duration stays.
    expect(platform.logs.filter((l) => l.startsWith("Error on auto time duration save value in share preference :: "))).toHaveLength(1);
    expect(platform.prefs.getInt(DURATION)).toBe(5);
  });

  it("an accepted duration applies to the running countdown and the next ones", async () => {
    await openCaller();
    await caller.pressStartNext(ctx);
    await platform.clock.advance(1000);
    expect(caller.controlLabel).toBe("4");
    caller.setAutoTimerText("8");
    await caller.setAutoTimerDuration(ctx);
    // The running countdown restarts from the new value instead of keeping the second already
    // elapsed, so it takes a further 9000 ms to reach "Next".
    expect(caller.controlLabel).toBe("8");
    await platform.clock.advance(9000);
    expect(caller.controlLabel).toBe("Next");
    await caller.pressStartNext(ctx);
    expect(caller.controlLabel).toBe("8");
  });

  // Zero is treated like a missing value: both open as 5, and that default is written back to the
  // preferences.
  it.each([
    [null, 5],
    [0, 5],
    [7, 7],
  ])("a stored duration of %s opens as %i seconds", async (stored, seconds) => {
    if (stored !== null) platform.prefs.values.set(DURATION, stored);
    await openCaller();
    expect([caller.autoTimerDuration, caller.countdown, caller.autoTimerText, platform.prefs.getInt(DURATION)]).toEqual([
      seconds,
      seconds,
      String(seconds),
      seconds,
    ]);
  });

  it("the voice is stored and used from the next call, and restored in a new run of the app", async () => {
    await openCaller();
    // Selecting a voice only moves the radio choice. The next ball is still spoken at pitch 1.0,
    // and 0.5 is heard only after `setVoice`.
    caller.setVoiceTypeGroupValue(1);
    await pressAndWait();
    await caller.setVoice(1);
    await pressAndWait();
    expect(platform.spoken.map((s) => [s.pitch, s.language])).toEqual([
      [1.0, "en-US"],
      [0.5, "en-US"],
    ]);

    // A second controller with its own deps on the same platform acts as an app restart: only what
    // was stored can carry over.
    const restarted = new OfflineCallerGamePageBack(platform, createAppDeps(platform));
    restarted.ballAnimationController = new InstantAnimationController();
    void restarted.clearAllObjects();
    await restarted.allNumber();
    await platform.clock.advance(0);
    expect([restarted.voice, restarted.voiceTypeGroupValue]).toEqual([1, 1]);
  });

  it("the sound icon toggles the stored setting, which a new run of the app shows", async () => {
    await openCaller();
    expect([caller.soundValue, platform.prefs.getInt("offline_game_sound_value")]).toEqual([1, 1]);
    caller.setSoundOnOff(caller.soundValue);
    // `setSoundOnOff` is not awaited, so the clock advance gives its preference write time to
    // land.
    await platform.clock.advance(0);
    expect([caller.soundValue, platform.prefs.getInt("offline_game_sound_value")]).toEqual([0, 0]);

    const restarted = new OfflineCallerGamePageBack(platform, createAppDeps(platform));
    // The sound setting comes back through `clearAllObjects` alone; `allNumber` is not called
    // here.
    void restarted.clearAllObjects();
    await platform.clock.advance(0);
    expect(restarted.soundValue).toBe(0);
    restarted.setSoundOnOff(restarted.soundValue);
    await platform.clock.advance(0);
    expect([restarted.soundValue, platform.prefs.getInt("offline_game_sound_value")]).toEqual([1, 1]);
  });
});

describe("Apply on the settings screen", () => {
  // An empty or zero time stops Apply before the voice is touched, so it stays 0. With "2" the
  // time is refused and the screen stays open, yet the selected voice is already applied. Only "7"
  // changes both and reports that the screen may close.
  it.each([
    ["", "Invalid Time...!", false, 5, 0],
    ["0", "Invalid Time...!", false, 5, 0],
    ["2", "You can set timer minimum 3 second", false, 5, 1],
    ["7", null, true, 7, 1],
  ])("with %j shows %s", async (text, toast, closes, seconds, voice) => {
    await openCaller();
    caller.setVoiceTypeGroupValue(1);
    caller.setAutoTimerText(text);
    expect(await caller.applySettings(ctx)).toBe(closes);
    expect(platform.toastsShown.map((t) => t.message)).toEqual(toast ? [toast] : []);
    expect([caller.autoTimerDuration, caller.voice]).toEqual([seconds, voice]);
  });
});
