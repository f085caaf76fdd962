import { describe, expect, it, vi } from "vitest";
import { OFFLINE_CLAIM_DIALOG, OfflineGamePageBack } from "./offline_game_page_back";
import { GAME_OVER_DELAY_MS, PLAY_CLAIM_DIALOG, PlayGamePageBack } from "./play_game_page_back";
import { CLAIM_FAILED_TEXT, type TicketPlay } from "./ticket_play";
import { StoreClaimLedger } from "./store_claim_ledger";
import { createAppDeps } from "./app_deps";
import { GAME_ID, seedGame, seedTicket } from "./online_game_fixture";
import { createTestPlatform, flushMicrotasks, type TestPlatform } from "../platform/testing";
import { InstantAnimationController } from "../platform/animation";
import type { TicketModel } from "../models/ticket_model";
import { CLAIM_PATTERNS, type ClaimPattern } from "../core/patterns";

/**
 * The outcomes of a claim, run on both screens that play tickets through
 * `TicketPlay`: the offline game against bots and the online player. Each
 * side says how its game gets to the claim; the outcome is the same on both.
 */

const ctx = { mounted: true };
const TOP_ROW = CLAIM_PATTERNS[2];
const START_BALANCE = 100;

interface Side {
  platform: TestPlatform;
  play: TicketPlay;
  tickets(): readonly TicketModel[];
  back: { winClaimType: string };
  claimDialogKind: string;
  /** Seconds a bad claim blocks a ticket. */
  penalty: number;
  /** Coins the Top Row prize pays. */
  topRowPrize: number;
  /** Calls ticket 0's top row and daubs it. */
  callTopRow(): Promise<void>;
  /** Calls and daubs only two numbers of ticket 0's top row. */
  callTwo(): Promise<void>;
  /** Someone else (a bot, another player) takes the last prize of the pattern. */
  takeElsewhere(pattern: ClaimPattern): Promise<void>;
  /** The ledger's store stops answering. */
  failStore(): void;
  /** The game reaches its end. */
  endGame(): Promise<void>;
  /** At its end the screen closes the claim dialog and takes no more claims (online); else claims are judged on. */
  closesClaimsAtEnd: boolean;
  advance(seconds: number): Promise<void>;
  prizesLeft(): Promise<number>;
  winsRecorded(): Promise<number>;
  /** Ticket 0's Top Row flag as the game records it. */
  topRowRecorded(): Promise<boolean>;
}

/** The offline game with two tickets, bots that take nothing unless told, and 100 coins. */
async function offlineSide(): Promise<Side> {
  const platform = createTestPlatform({ seed: 7 });
  Object.assign(platform.settings, { offlineTicketPrice: 10, offlineBallTimer: 5, offlineAd: 0, offlineTopRowWinPrize: 30 });
  platform.values.coinBalance = START_BALANCE;
  const back = new OfflineGamePageBack(platform, createAppDeps(platform));
  back.shop.selectTicketForPlayGame(2, 20, 1);
  back.winBanner.controller = new InstantAnimationController(700, 0);
  await back.openGame(ctx);
  back.botThresholds = [99, 99, 99, 99, 99, 99];
  const advance = (s: number) => platform.clock.advance(s * 1000);
  /** Calls `numbers` first (one ball each 5 s after the first 3 s) and daubs them on ticket 0. */
  async function callAndDaub(numbers: string[]) {
    const front = numbers.map((n) => back.drawOrder.find((c) => c.number === n)!);
    back.drawOrder = [...front, ...back.drawOrder.filter((c) => !numbers.includes(c.number))];
    await advance(3 + (numbers.length - 1) * 5);
    for (const [i, cell] of back.tickets[0].numbers.entries()) if (numbers.includes(cell.number)) await back.ticketPlay.setDaub(i, 0, cell.number);
  }
  const topRow = () => back.tickets[0].numbers.slice(0, 9).map((c) => c.number).filter((n) => n !== "");
  return {
    platform,
    play: back.ticketPlay,
    tickets: () => back.tickets,
    back,
    claimDialogKind: OFFLINE_CLAIM_DIALOG,
    penalty: 10,
    topRowPrize: 30,
    callTopRow: () => callAndDaub(topRow()),
    callTwo: () => callAndDaub(topRow().slice(0, 2)),
    takeElsewhere: async (pattern) => {
      // A bot takes the pattern with the next ball.
      back.botThresholds[pattern.index] = back.lastBallIndex + 1;
      await advance(5);
    },
    failStore: () => void vi.spyOn(back.ledger, "claim").mockResolvedValue({ kind: "failed", error: new Error("connection lost") }),
    endGame: async () => {
      // Bots take every prize with the next ball; calling stops with the one after, and the end follows.
      back.botThresholds = back.botThresholds.map(() => back.lastBallIndex + 1);
      await advance(5 + 5 + 5);
      expect(back.isGameOver).toBe(true);
    },
    closesClaimsAtEnd: false,
    advance,
    prizesLeft: async () => back.claimsLeft,
    winsRecorded: async () => back.prizeTable.won.length,
    topRowRecorded: async () => back.tickets[0].ticketClaimTypes[TOP_ROW.index].isClaim,
  };
}

const ASHA = "+919000000002";
const RAVI = "+919000000003";

/** Asha's device in an online game with a boogie_second of 4, two approved tickets and 100 coins; Ravi also plays. */
async function playerSide(): Promise<Side> {
  const platform = createTestPlatform();
  const store = platform.store;
  await seedGame(store, { boogieSecond: 4 });
  for (const user of [ASHA, RAVI]) await store.set(store.doc(`users/${user}`), { name: "x", type: "User", coin_balance: START_BALANCE });
  platform.values.coinBalance = START_BALANCE;
  platform.prefs.values.set("user_mobile", ASHA);
  platform.prefs.values.set("user_name", "Asha Rani");
  await seedTicket(store, ASHA);
  await seedTicket(store, ASHA);
  const raviTicket = await seedTicket(store, RAVI);
  platform.navigator.push({ name: "play_game_page", params: { gameId: GAME_ID, userId: ASHA } });
  const back = new PlayGamePageBack(platform, createAppDeps(platform));
  back.winBanner.controller = new InstantAnimationController(700, 0);
  await back.openGame(GAME_ID);
  await flushMicrotasks();
  const game = store.doc(`game/${GAME_ID}`);
  /** The host calls the numbers 1 … `count`; Asha daubs them on ticket 0 (whose top row is 1–5). */
  async function callAndDaub(count: number) {
    await store.update(game, { last_called_index: count - 1 });
    await flushMicrotasks();
    for (let i = 0; i < count; i++) await back.ticketPlay.setDaub(i, 0, back.tickets[0].numbers[i].number);
  }
  return {
    platform,
    play: back.ticketPlay,
    tickets: () => back.tickets,
    back,
    claimDialogKind: PLAY_CLAIM_DIALOG,
    penalty: 4,
    topRowPrize: 50,
    callTopRow: () => callAndDaub(5),
    callTwo: () => callAndDaub(2),
    takeElsewhere: async (pattern) => {
      // Ravi's device records his win through the same claim transaction.
      const ravi = new StoreClaimLedger(store, GAME_ID, () => new Date(platform.clock.now()));
      expect((await ravi.claim({ pattern, ticketId: raviTicket, userId: RAVI, userName: "Ravi Kumar" })).kind).toBe("won");
      await flushMicrotasks();
    },
    failStore: () => {
      store.runTransaction = () => Promise.reject(new Error("connection lost"));
    },
    endGame: async () => {
      await store.update(game, { remain_claim: 0, status: 0 });
      await flushMicrotasks();
      await platform.clock.advance(GAME_OVER_DELAY_MS);
      expect(back.isGameOver).toBe(true);
    },
    closesClaimsAtEnd: true,
    advance: (s) => platform.clock.advance(s * 1000),
    prizesLeft: async () => (await game.get()).get("remain_claim") as number,
    winsRecorded: async () => (await game.collection("winners").getDocs()).docs.length,
    topRowRecorded: async () => (await game.collection(`tickets/${back.tickets[0].ticketId}/ticket_claim_type`).doc(TOP_ROW.id).get()).get("is_claim") === true,
  };
}

const SIDES: [string, () => Promise<Side>][] = [
  ["the offline game", offlineSide],
  ["the online player", playerSide],
];

/** Opens ticket 0's claim dialog through its claim button. */
async function openClaim(s: Side) {
  await s.play.openClaimDialog(0, ctx);
  const dialog = s.platform.openDialogs().find((d) => d.spec.kind === s.claimDialogKind);
  expect(dialog).toBeDefined();
  return dialog!.handle;
}

interface Outcome {
  what: string;
  /** Brings the game to the claim, before the claim dialog opens. */
  arrange: (s: Side) => Promise<void>;
  /** Happens while the claim dialog is open. */
  meanwhile?: (s: Side) => Promise<void>;
  won?: boolean;
  invalidClaim?: boolean;
  failed?: boolean;
  penalty?: boolean;
  /** Nothing happens but the bad-claim sound. */
  tooEarly?: boolean;
}

const OUTCOMES: Outcome[] = [
  { what: "a good claim wins the pattern's next prize", arrange: (s) => s.callTopRow(), won: true },
  {
    what: "a good claim after someone else took the last prize is answered \"Invalid Claim?\" and costs nothing",
    arrange: (s) => s.callTopRow(),
    meanwhile: async (s) => {
      expect(s.play.isPatternEnabled(0, TOP_ROW.index)).toBe(true);
      await s.takeElsewhere(TOP_ROW);
      expect(s.play.isPatternEnabled(0, TOP_ROW.index)).toBe(false);
    },
    invalidClaim: true,
  },
  {
    what: "a good claim the store fails to record is reported as a failure to try again, not as taken",
    arrange: async (s) => {
      await s.callTopRow();
      s.failStore();
    },
    failed: true,
  },
  { what: "a wrong claim blocks its own ticket for the penalty, counting down once a second", arrange: (s) => s.callTwo(), penalty: true },
  { what: "a claim before the first call only plays the bad-claim sound", arrange: async () => undefined, tooEarly: true },
];

describe.each(SIDES)("claims on %s", (_name, open) => {
  it.each(OUTCOMES)("$what", async (outcome) => {
    const s = await open();
    await outcome.arrange(s);
    // Before the first call nothing can be daubed, but the claim button still opens the dialog.
    const dialog = await openClaim(s);
    await outcome.meanwhile?.(s);
    const [leftBefore, winsBefore, balanceBefore] = [await s.prizesLeft(), await s.winsRecorded(), s.platform.values.coinBalance];
    const soundsBefore = s.platform.sounds.length;
    await s.play.pressClaimType(dialog, 0, TOP_ROW.index);
    await flushMicrotasks();

    const ticket = s.tickets()[0];
    const won = outcome.won === true;
    expect(dialog.isOpen, "claim dialog open").toBe(!won && !outcome.penalty);
    expect([ticket.ticketClaimTypes[TOP_ROW.index].isClaim, await s.topRowRecorded()]).toEqual([won, won]);
    expect([await s.prizesLeft(), await s.winsRecorded()]).toEqual([leftBefore - (won ? 1 : 0), winsBefore + (won ? 1 : 0)]);
    expect(s.platform.values.coinBalance).toBe(balanceBefore + (won ? s.topRowPrize : 0));
    expect(s.platform.toastsShown.map((t) => t.message)).toEqual(outcome.failed ? [CLAIM_FAILED_TEXT] : []);
    const pressSounds = s.platform.sounds.slice(soundsBefore);
    if (won) {
      expect(pressSounds).toContain("bingo_claim.mp3");
      expect(s.back.winClaimType).toBe("Top Row");
    }
    if (outcome.penalty || outcome.tooEarly) expect(pressSounds).toEqual(["bad_bingo.mp3"]);

    const invalid = s.platform.openDialogs().filter((d) => d.spec.title === "Invalid Claim?");
    expect(invalid).toHaveLength(outcome.invalidClaim ? 1 : 0);
    if (outcome.invalidClaim) {
      expect([invalid[0].spec.message, invalid[0].spec.dismissible]).toEqual(["Already claimed by another player...!", false]);
      invalid[0].press("Close");
      expect([invalid[0].handle.isOpen, dialog.isOpen]).toEqual([false, true]);
    }

    expect(ticket.isBoogie).toBe(outcome.penalty === true);
    if (!outcome.penalty) return;
    expect(ticket.boogieSeconds).toBe(s.penalty);
    expect([s.play.isClaimEnabled(0), s.play.isClaimEnabled(1)]).toEqual([false, true]);
    // A blocked ticket opens no claim dialog; another ticket's claim button waits while its dialog opens.
    await s.play.openClaimDialog(0, ctx);
    expect(s.platform.openDialogs().filter((d) => d.spec.kind === s.claimDialogKind)).toEqual([]);
    const opening = s.play.openClaimDialog(1, ctx);
    expect([s.play.isClaimEnabled(0), s.play.isClaimEnabled(1)]).toEqual([false, false]);
    await opening;
    expect(s.play.isClaimEnabled(1)).toBe(true);
    await s.advance(s.penalty - 1);
    expect(ticket.boogieSeconds).toBe(1);
    await s.advance(1);
    expect([ticket.isBoogie, ticket.boogieSeconds, s.play.isClaimEnabled(0)]).toEqual([false, 0, true]);
  });

  it("at the game's end, no claim wins a prize", async () => {
    const s = await open();
    await s.callTopRow();
    const dialog = await openClaim(s);
    await s.endGame();
    if (s.closesClaimsAtEnd) {
      expect([dialog.isOpen, s.play.isClaimEnabled(0)]).toEqual([false, false]);
      await s.play.openClaimDialog(0, ctx);
      expect(s.platform.openDialogs().filter((d) => d.spec.kind === s.claimDialogKind)).toEqual([]);
      return;
    }
    await s.play.pressClaimType(dialog, 0, TOP_ROW.index);
    expect(s.platform.openDialogs().map((d) => d.spec.title)).toContain("Invalid Claim?");
    expect(s.tickets()[0].ticketClaimTypes[TOP_ROW.index].isClaim).toBe(false);
  });
});
