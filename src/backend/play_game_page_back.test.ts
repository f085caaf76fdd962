/*
 * Drives the player's game screen controller through a document store: the tests change the game
 * record as a host would, then read the ball strip, tickets, speech, sounds and coins. The helpers
 * build on each other: a device is opened on a new or shared store, numbers are called, cells are
 * daubed, and a claim is made through its dialog. Devices in one test meet only in the shared
 * store, while balance, sounds and clock belong to each platform. Store events arrive
 * asynchronously, so microtasks are flushed between a write and the checks that depend on it.
 */
import { describe, expect, it } from "vitest";
import { GAME_OVER_DELAY_MS, PLAY_CLAIM_DIALOG, PlayGamePageBack } from "./play_game_page_back";
import { createAppDeps } from "./app_deps";
import { GAME_ID, seedGame, seedTicket, type GameOptions } from "./online_game_fixture";
import { createTestPlatform, flushMicrotasks, type TestPlatform } from "../platform/testing";
import { ClockAnimationController } from "../platform/animation";
import type { DocumentStore, Fields } from "../cloud/document_store";
import { CLAIM_PATTERNS } from "../core/patterns";

const ASHA = "+919000000002";
const RAVI = "+919000000003";
const ctx = { mounted: true };
const EARLY_FIVE = CLAIM_PATTERNS[0].index;

interface Player {
  platform: TestPlatform;
  back: PlayGamePageBack;
  ticketId: string;
}

/** A player's device on `store` (a new game when none is given), with the game screen opened. */
async function openPlayer(userId = ASHA, options: { store?: DocumentStore; game?: GameOptions; approved?: boolean; clicked?: string[] } = {}): Promise<Player> {
  const platform = createTestPlatform();
  // A given store must already hold the game: options.game is ignored then, and seeding again
  // would overwrite the record the first player is using.
  if (options.store) platform.store = options.store;
  else await seedGame(platform.store, options.game);
  // The stored balance and the one shown on the device both start at 100, so a test can check that
  // a prize reaches both.
  await platform.store.set(platform.store.doc(`users/${userId}`), { name: "x", type: "User", coin_balance: 100 });
  platform.values.coinBalance = 100;
  platform.prefs.values.set("user_mobile", userId);
  platform.prefs.values.set("user_name", userId === ASHA ? "Asha Rani" : "Ravi Kumar");
  // Each call adds another ticket, even for the same user, so opening a player twice on one store
  // leaves that user with two. It comes before openGame so that the ticket is there to be loaded.
  const ticketId = await seedTicket(platform.store, userId, { approved: options.approved ?? true, clicked: options.clicked });
  platform.navigator.push({ name: "play_game_page", params: { gameId: GAME_ID, userId } });
  const back = new PlayGamePageBack(platform, createAppDeps(platform));
  back.winBanner.controller = new ClockAnimationController(platform.clock, 700, 0);
  await back.openGame(GAME_ID);
  await flushMicrotasks();
  return { platform, back, ticketId };
}

const game = (store: DocumentStore) => store.doc(`game/${GAME_ID}`);

/** The host calls up to `index` (one write). */
async function call(p: Player, index: number) {
  // The index is zero-based and is set outright, not stepped: with the fixture's order, index 3
  // means 1, 2, 3 and 4 are called, however many were called before.
  await p.platform.store.update(game(p.platform.store), { last_called_index: index });
  await flushMicrotasks();
}

/**
 * The newest ball comes first, and the numbers are text, so calls 1, 2, 3 read as "3", "2", "1".
 */
const strip = (back: PlayGamePageBack) => back.scrollList.map((b) => b.number);
const spoken = (p: Player) => p.platform.spoken.map((s) => s.text);

/** Taps every cell of ticket 0 whose number is in `numbers`. */
async function daub(back: PlayGamePageBack, numbers: number[]) {
  const t = back.tickets[0];
  for (const [i, cell] of t.numbers.entries()) {
    // Cells carry their number as text, hence the conversion before comparing. Taps are awaited
    // one by one, and each is a toggle for an uncalled number: daubing the same one again takes
    // the mark off.
    if (numbers.includes(Number(cell.number))) await back.ticketPlay.setDaub(i, 0, cell.number);
  }
}

/** Opens ticket 0's claim dialog and presses a pattern. */
async function claim(p: Player, patternIndex: number) {
  await p.back.ticketPlay.openClaimDialog(0, ctx);
  // Pressing a pattern needs the dialog's handle, so the dialog is looked up by kind among the
  // open ones. If the claim dialog did not open, the expectation below fails before the handle is
  // used.
  const dialog = p.platform.openDialogs().find((d) => d.spec.kind === PLAY_CLAIM_DIALOG);
  expect(dialog).toBeDefined();
  await p.back.ticketPlay.pressClaimType(dialog!.handle, 0, patternIndex);
  await flushMicrotasks();
}

async function winner(store: DocumentStore, id: string) {
  return (await store.doc(`game/${GAME_ID}/winners/${id}`).get()).data();
}

describe("opening the game", () => {
  it("loads the tickets with their marks (valid only where called) and records the joining once", async () => {
    const platform = createTestPlatform();
    await seedGame(platform.store, { lastCalledIndex: 2 });
    // Index 2 means 1, 2 and 3 are called. The ticket's top row is 1 to 5, so the stored mark on 1
    // (cell 0) is valid, while the one on 5 (cell 4) is kept but not valid.
    const first = await openPlayer(ASHA, { store: platform.store, clicked: ["1", "5"] });
    const cells = first.back.tickets[0].numbers;
    expect([cells[0].isMarked, cells[0].isValidDaub, cells[4].isMarked, cells[4].isValidDaub]).toEqual([true, true, true, false]);
    expect(strip(first.back)).toEqual(["3", "2", "1"]);
    expect(first.back.ticketsLoaded).toBe(true);
    // The same user opens the same game again; the history must still hold a single entry.
    await openPlayer(ASHA, { store: platform.store });
    const history = await platform.store.collection("history").getDocs();
    expect(history.docs.map((d) => [d.get("user_id"), d.get("game_id"), d.get("game_code"), d.get("join_type")])).toEqual([[ASHA, GAME_ID, "4711", "Player"]]);
  });

  it("takes a game record holding only the numbers called so far", async () => {
    const p = await openPlayer(ASHA, { game: { numbers: [7, 3], lastCalledIndex: 1 } });
    expect(strip(p.back)).toEqual(["3", "7"]);
    // The new number and the index go in one write, because index 2 would point past the end of a
    // list that still held two numbers.
    await p.platform.store.update(game(p.platform.store), { numbers: [7, 3, 9], last_called_index: 2 });
    await flushMicrotasks();
    expect(strip(p.back)).toEqual(["9", "3", "7"]);
  });
});

describe("following the calls", () => {
  it("the first number event after the initial one adds exactly one ball, and speaks it", async () => {
    const p = await openPlayer();
    expect(strip(p.back)).toEqual([]);
    await call(p, 0);
    expect(strip(p.back)).toEqual(["1"]);
    expect(p.back.scrollList[0].isCalled).toBe(true);
    expect(spoken(p)).toEqual(["1"]);
    await call(p, 1);
    expect(strip(p.back)).toEqual(["2", "1"]);
    // Only the newest ball carries isCalled; the earlier one loses it when the next call arrives.
    expect(p.back.scrollList.map((b) => b.isCalled)).toEqual([true, false]);
  });

  it("an event with a prize change announces no number, yet the strip stays complete", async () => {
    const p = await openPlayer();
    await call(p, 0);
    // Another player's win lands in the same update as the next call.
    await p.platform.store.update(game(p.platform.store), { last_called_index: 1, remain_claim: 5 });
    await flushMicrotasks();
    expect(strip(p.back)).toEqual(["2", "1"]);
    // The 2 is in the strip but was not spoken, so the strip has to follow the called index and
    // not the announcements. The next plain call speaks 3 and does not catch up on the 2.
    expect(spoken(p)).toEqual(["1"]);
    await call(p, 2);
    expect(strip(p.back)).toEqual(["3", "2", "1"]);
    expect(spoken(p)).toEqual(["1", "3"]);
  });

  it("several calls folded into one update fill the strip and announce only the newest", async () => {
    const p = await openPlayer();
    // The index jumps from -1 to 3 in one write, so four balls appear from a single event.
    await call(p, 3);
    expect(strip(p.back)).toEqual(["4", "3", "2", "1"]);
    expect(spoken(p)).toEqual(["4"]);
  });

  it("the host's approval turns a waiting ticket into a playable one", async () => {
    const p = await openPlayer(ASHA, { approved: false, game: { ticketApproval: true } });
    // Number 1 is called first, so the missing approval is what keeps the claim disabled and the
    // daub below without effect.
    await call(p, 0);
    expect(p.back.ticketPlay.isClaimEnabled(0)).toBe(false);
    await daub(p.back, [1]);
    expect(p.back.tickets[0].numbers[0].isMarked).toBe(false);
    await p.platform.store.update(p.platform.store.doc(`game/${GAME_ID}/tickets/${p.ticketId}`), { is_approve: true });
    await flushMicrotasks();
    expect(p.back.tickets[0].isApprove).toBe(true);
    expect(p.back.ticketPlay.isClaimEnabled(0)).toBe(true);
  });

  it("an approval made while the tickets were loading is not lost with the ticket listener's first event", async () => {
    const platform = createTestPlatform();
    await seedGame(platform.store, { ticketApproval: true });
    const store = platform.store;
    // The original method is bound before it is replaced, so the wrapper can still call it on its
    // own store.
    const onSnapshot = store.onSnapshot.bind(store) as (...args: unknown[]) => unknown;
    // The host approves just before the player's ticket listener starts.
    store.onSnapshot = ((target: { collectionPath?: string }, ...rest: unknown[]) => {
      if (target.collectionPath?.endsWith("/tickets")) {
        const ticket = store.collection(`game/${GAME_ID}/tickets`).doc(ticketId);
        // The update is started but not awaited, since onSnapshot has to return its subscription
        // at once. ticketId is declared further down, which works because the wrapper first runs
        // when openPlayer subscribes, after the assignment.
        void store.update(ticket, { is_approve: true });
      }
      return onSnapshot(target, ...rest);
    }) as typeof store.onSnapshot;
    const ticketId = await seedTicket(store, ASHA, { approved: false });
    const p = await openPlayer(ASHA, { store, approved: false });
    // openPlayer adds a second, unapproved ticket for the same user, so the approved one is found
    // by its id and not by position.
    expect(p.back.tickets.find((t) => t.ticketId === ticketId)?.isApprove).toBe(true);
  });
});

describe("daubing", () => {
  // Reads the stored ticket, not the controller's cells, so the test sees what was saved.
  const clicked = async (p: Player) => (await p.platform.store.doc(`game/${GAME_ID}/tickets/${p.ticketId}`).get()).get("clicked_numbers");

  it("a double tap on an uncalled number removes it from clicked_numbers; a called one stays", async () => {
    const p = await openPlayer();
    await call(p, 0);
    await daub(p.back, [2]);
    await flushMicrotasks();
    expect(await clicked(p)).toEqual(["2"]);
    await daub(p.back, [2]);
    await flushMicrotasks();
    expect(await clicked(p)).toEqual([]);
    expect(p.back.tickets[0].numbers[1].isMarked).toBe(false);
    // Number 1 is called, so the second tap must not remove it, unlike the two taps on 2 above.
    await daub(p.back, [1]);
    await daub(p.back, [1]);
    await flushMicrotasks();
    expect(await clicked(p)).toEqual(["1"]);
    expect(p.back.tickets[0].numbers[0].isValidDaub).toBe(true);
  });
});

describe("claims", () => {
  it("the first winner of a pattern with prizes 100 and 50 gets 100 coins and position 1, the second 50", async () => {
    const asha = await openPlayer(ASHA, { game: { prizes: { "Early Five": ["100", "50"] } } });
    const ravi = await openPlayer(RAVI, { store: asha.platform.store });
    await call(asha, 4);
    await flushMicrotasks();
    // Both players mark 1 to 5, all called by index 4, before either claims. Both are then
    // eligible, and the order of the claims alone decides who gets which prize.
    for (const p of [asha, ravi]) await daub(p.back, [1, 2, 3, 4, 5]);

    const shown: number[] = [];
    asha.platform.values.subscribe(() => shown.push(asha.platform.values.coinBalance));
    await claim(asha, EARLY_FIVE);
    // Records each balance the device shows. A single entry of 200 (100 plus the prize of 100)
    // rules out a passing wrong value or a second credit.
    expect(shown).toEqual([200]);
    expect(await winner(asha.platform.store, "1_1")).toMatchObject({ user_id: ASHA, name: "Asha Rani", win_claim_position: 1, win_position: 1, win_prize: "100", claim_type: "Early Five", claim_type_index: 0 });
    expect(asha.platform.values.coinBalance).toBe(200);
    expect((await asha.platform.store.doc(`users/${ASHA}`).get()).get("coin_balance")).toBe(200);
    expect(asha.back.tickets[0].ticketClaimTypes[EARLY_FIVE].isClaim).toBe(true);

    await claim(ravi, EARLY_FIVE);
    expect(await winner(asha.platform.store, "1_2")).toMatchObject({ user_id: RAVI, win_claim_position: 2, win_position: 2, win_prize: "50" });
    // Ravi's own 100 plus the second prize of 50; the first prize is already taken by position 1.
    expect(ravi.platform.values.coinBalance).toBe(150);
    expect((await asha.platform.store.doc(`users/${RAVI}`).get()).get("coin_balance")).toBe(150);

    // Every device announces each win, first name only.
    expect(asha.back.winnerName).toBe("Ravi");
    expect(asha.back.winClaimType).toBe("Early Five");
    // One sound for her own win and one for Ravi's, which reaches her device through the shared
    // store.
    expect(asha.platform.sounds.filter((s) => s === "bingo_claim.mp3")).toHaveLength(2);
  });

});

describe("the end of the game and leaving", () => {
  // Speech is checked only in the row where the update changes nothing but the index; the other
  // rows leave announced out.
  it.each<{ what: string; change: Fields; announced?: string }>([
    { what: "the last prize is won", change: { remain_claim: 0, status: 0 } },
    { what: "the 90th number is called", change: { last_called_index: 89 }, announced: "90" },
    { what: "the 90th call and the host's end arrive as one update", change: { last_called_index: 89, status: 0 } },
  ])("Game Over shows 10 s after $what", async ({ change, announced }) => {
    const p = await openPlayer();
    await call(p, 0);
    await p.platform.store.update(game(p.platform.store), change);
    await flushMicrotasks();
    // Index 89 is the 90th number, reached here straight from index 0, so the strip has to fill in
    // all the skipped balls.
    if (change.last_called_index === 89) expect(strip(p.back)).toHaveLength(90);
    if (announced) expect(spoken(p).at(-1)).toBe(announced);
    // Stopping one millisecond short and then advancing by one pins the delay exactly: neither an
    // earlier nor a later Game Over passes.
    await p.platform.clock.advance(GAME_OVER_DELAY_MS - 1);
    expect(p.back.isGameOver).toBe(false);
    await p.platform.clock.advance(1);
    expect(p.back.isGameOver).toBe(true);
    expect(p.platform.sounds).toContain("game_over.mp3");
    p.back.showWinners();
    expect(p.platform.navigator.current).toEqual({ name: "winners_page", params: { gameId: GAME_ID, atGameEnd: true } });
    // Once the player has gone on to the winners page, no timer of the game screen may be left on
    // the clock.
    expect(p.platform.clock.pendingTimers).toBe(0);
  });

  it("a game already over when the screen opens shows no Game Over until another event arrives", async () => {
    const p = await openPlayer(ASHA, { game: { remainClaim: 0, status: 0 } });
    // Twice the delay passes, so a countdown wrongly started by the record's first event would
    // have finished by now.
    await p.platform.clock.advance(GAME_OVER_DELAY_MS * 2);
    expect(p.back.isGameOver).toBe(false);
  });
});
