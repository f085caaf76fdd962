/*
 * Drives daubing, claiming and the bad-claim penalty through a small in-memory host. A test calls
 * numbers, taps cells and claims, then reads the outcome from the ticket's flags, the host's
 * recorded wins and the test platform's sounds, logs, dialogs and toasts. The order of calls and
 * taps matters, since a tap counts as a daub only if its number was already called. Time moves
 * only when a test advances the platform's clock, which also runs the penalty countdown.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { CLAIM_FAILED_TEXT, OFFLINE_PENALTY_SECONDS, TicketPlay, type ClaimWin } from "./ticket_play";
import { MemoryClaimLedger, type ClaimLedger } from "./claim_ledger";
import { GameSession } from "./game_session";
import { createTestPlatform, type TestPlatform } from "../platform/testing";
import { TicketModel } from "../models/ticket_model";
import { NumberModel } from "../models/number_model";
import { CLAIM_PATTERNS, type ClaimPattern } from "../core/patterns";
import { newPrizeTable } from "../core/prize_table";
import type { TicketEntry } from "../core/ticket_rules";
import type { DialogHandle } from "../platform/types";

/**
 * Cells are indexed row by row from 0 to 26, so 12 is cell 1, 3 is cell 9 and 84 is cell 17.
 */
const TICKET: TicketEntry[] = [
  "", 12, "", 33, 44, 55, "", 72, "",
  3, "", 24, "", 45, "", 66, "", 84,
  "", 18, 27, "", 48, "", 68, 79, "",
];
/**
 * Cell indexes, not numbers: the filled cells of the first row, holding 12, 33, 44, 55 and 72.
 */
const TOP = [1, 3, 4, 5, 7];
const TOP_ROW: ClaimPattern = CLAIM_PATTERNS[2];

/** A ledger whose store is gone: every claim fails. */
const FAILING_LEDGER: ClaimLedger = {
  claim: async () => ({ kind: "failed", error: new Error("offline") }),
  // Rejects, while `claim` above resolves to a "failed" result, so the two methods exercise
  // different error paths in `TicketPlay`.
  remaining: async () => {
    throw new Error("offline");
  },
};

/** A tiny offline-style player: its own tickets, called list and prize table (two prizes of each pattern). */
class Player {
  /**
   * Both tickets carry the same numbers but are separate models, so one call serves both while
   * marks, claim flags and penalties stay apart.
   */
  tickets = [TicketModel.offline(TICKET), TicketModel.offline(TICKET)];
  called: NumberModel[] = [];
  ledger: ClaimLedger = new MemoryClaimLedger(newPrizeTable(CLAIM_PATTERNS.map((pattern) => ({ pattern, prizes: ["10", "5"] }))));
  recorded: ClaimWin[] = [];
  taken: ClaimPattern[] = [];
  notified = 0;
  readonly session: GameSession;
  readonly play: TicketPlay;

  constructor(readonly platform: TestPlatform) {
    // The session runs on the test clock, so penalty ticks happen only as a test advances it.
    this.session = new GameSession(platform.clock);
    this.play = new TicketPlay(platform, {
      // The host hands out its state through functions that read the fields at call time, which
      // lets a test replace `ledger` after the player is built.
      tickets: () => this.tickets,
      calledNumbers: () => this.called,
      penaltySeconds: () => OFFLINE_PENALTY_SECONDS,
      ledger: () => this.ledger,
      claimant: (t) => ({ ticketId: String(t), userId: "", userName: "Asha" }),
      onWon: (win) => void this.recorded.push(win),
      onTaken: (p) => void this.taken.push(p),
      notify: () => this.notified++,
      session: () => this.session,
      claimDialogKind: "claim",
      refreshPatterns: async () => undefined,
      // `claimCheck` does not consult this; the prizes it works with come from the ledger, so the
      // fixed `remain` of 1 does not affect these results.
      patternAt: (i) => (CLAIM_PATTERNS[i] ? { pattern: CLAIM_PATTERNS[i], remain: 1 } : undefined),
    });
  }

  call(...numbers: number[]) {
    for (const n of numbers) this.called.unshift(new NumberModel(n));
  }

  async tap(ticketIndex: number, ...cells: number[]) {
    // Passes the cell's own number along with its index, because `setDaub` looks the number up
    // among the called ones and does not compare it with the cell.
    for (const i of cells) await this.play.setDaub(i, ticketIndex, this.tickets[ticketIndex].numbers[i].number);
  }

  claimDialog(): DialogHandle {
    // Shown directly on the platform, bypassing `openClaimDialog`, so `play.claimDialog` stays
    // null and tests check the returned handle instead.
    return this.platform.dialogs.show({ kind: "claim", dismissible: true });
  }

  /**
   * The default dialog is evaluated on each call, so every claim made without one opens a new
   * dialog. It is returned so the test can see whether the claim closed it.
   */
  async claim(ticketIndex: number, pattern: ClaimPattern = TOP_ROW, dialog = this.claimDialog()) {
    await this.play.claimCheck(dialog, pattern, this.tickets[ticketIndex].numbers, ticketIndex);
    return dialog;
  }
}

let platform: TestPlatform;
let player: Player;
// A new platform per test starts the sound, log and dialog lists empty, which the exact
// comparisons below depend on.
beforeEach(() => {
  platform = createTestPlatform();
  player = new Player(platform);
});

const topNumbers = () => TOP.map((i) => Number(TICKET[i]));

describe("setDaub", () => {
  it("a tap after the call is a valid daub; a tap before it only marks", async () => {
    player.call(12);
    await player.tap(0, 1, 3);
    const [called, uncalled] = [player.tickets[0].numbers[1], player.tickets[0].numbers[3]];
    expect(called).toMatchObject({ isMarked: true, isDaubed: true, isValidDaub: true, tapCount: 1 });
    expect(uncalled).toMatchObject({ isMarked: true, isDaubed: false, isValidDaub: false, tapCount: 1 });
    expect(platform.sounds).toEqual(["click_sound.mp3", "click_sound.mp3"]);
  });

  // `tapCount` does the toggling: the first tap raises it from 0 to 1, the second finds 1, resets
  // it to 0 and clears the mark, and the third starts over.
  it("taps on an uncalled number toggle its mark: off on the second, on again on the third", async () => {
    const cell = player.tickets[0].numbers[3];
    const marks: boolean[] = [];
    for (let i = 0; i < 3; i++) {
      await player.tap(0, 3);
      marks.push(cell.isMarked);
    }
    expect(marks).toEqual([true, false, true]);
    expect(cell.isValidDaub).toBe(false);
  });

  it("ignores blank cells and tickets under penalty", async () => {
    await player.play.setDaub(0, 0, "");
    // Set by hand, without a countdown, so the ticket stays blocked for the whole test although 12
    // is called.
    player.tickets[1].isBoogie = true;
    player.call(12);
    await player.tap(1, 1);
    expect(player.tickets[1].numbers[1].isMarked).toBe(false);
    expect(platform.sounds).toEqual([]);
  });
});

describe("claimCheck", () => {
  it("records a good claim through the ledger and flags the ticket", async () => {
    player.call(...topNumbers());
    await player.tap(0, ...TOP);
    const dialog = await player.claim(0);
    expect(player.recorded).toEqual([
      {
        dialog,
        pattern: TOP_ROW,
        ticketIndex: 0,
        result: { kind: "won", claimPosition: 1, gamePosition: 1, prize: "10", coins: 10, remainClaim: 11, claimRemain: 1 },
      },
    ]);
    expect(dialog.isOpen).toBe(false);
    expect(player.tickets[0].ticketClaimTypes[TOP_ROW.index].isClaim).toBe(true);
    expect(await player.ledger.remaining(TOP_ROW)).toBe(1);
    expect(player.tickets[0].isBoogie).toBe(false);
  });

  it("a cell tapped only before its call makes the claim bad, until it is tapped again", async () => {
    await player.tap(0, 1); // 12 is not called yet
    player.call(...topNumbers());
    // Leaves out cell 1, which keeps its mark from the early tap but has no valid daub; that alone
    // turns the claim bad.
    await player.tap(0, ...TOP.slice(1));
    const dialog = await player.claim(0);
    expect(dialog.isOpen).toBe(false);
    expect(player.recorded).toEqual([]);
    expect(platform.logs[0]).toBe("Bad Claim Top row");
    expect(platform.sounds.at(-1)).toBe("bad_bingo.mp3");
    expect(player.tickets[0]).toMatchObject({ isBoogie: true, boogieSeconds: OFFLINE_PENALTY_SECONDS });

    // The penalty has to run out first, since a blocked ticket ignores the tap that follows.
    await platform.clock.advance(OFFLINE_PENALTY_SECONDS * 1000);
    // The early tap left `tapCount` at 1, yet this tap does not clear the mark: with 12 now
    // called, `setDaub` returns before it reaches the toggle.
    await player.tap(0, 1);
    await player.claim(0);
    expect(player.recorded).toHaveLength(1);
  });

  it("before the first call only plays the bad-claim sound and keeps the dialog open", async () => {
    const dialog = await player.claim(0);
    expect(platform.sounds).toEqual(["bad_bingo.mp3"]);
    // With nothing called, `claimCheck` returns before the branch that closes the dialog, logs and
    // starts a countdown, so no timer is pending either.
    expect(dialog.isOpen).toBe(true);
    expect(player.tickets[0].isBoogie).toBe(false);
    expect(platform.logs).toEqual([]);
    expect(platform.clock.pendingTimers).toBe(0);
  });

  it("the penalty counts down once a second on its own ticket only", async () => {
    player.call(...topNumbers());
    // Nothing has been tapped, so the claim is bad and starts the ten-second penalty.
    await player.claim(0);
    const [blocked, other] = player.tickets;
    const seconds: number[] = [];
    for (let s = 0; s < OFFLINE_PENALTY_SECONDS; s++) {
      await platform.clock.advance(1000);
      seconds.push(blocked.boogieSeconds);
    }
    // The first tick comes a full second after the claim, so the list starts at 9; the tick that
    // reaches 0 also unblocks the ticket and cancels its timer.
    expect(seconds).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1, 0]);
    expect(blocked).toMatchObject({ isBoogie: false, boogieSeconds: 0 });
    expect(other).toMatchObject({ isBoogie: false, boogieSeconds: 0 });
    expect(platform.clock.pendingTimers).toBe(0);
  });

  it("while one ticket is blocked, another ticket still claims and a blocked one cannot", async () => {
    player.call(...topNumbers());
    await player.claim(0);
    await platform.clock.advance(3000);
    await player.tap(1, ...TOP);
    await player.claim(1);
    expect(player.recorded.map((c) => c.ticketIndex)).toEqual([1]);
    await player.tap(0, ...TOP);
    const dialog = await player.claim(0, CLAIM_PATTERNS[0]);
    // A blocked ticket's claim returns before anything changes: the dialog stays open and the
    // countdown is not restarted, standing at 10 - 3 = 7.
    expect(dialog.isOpen).toBe(true);
    expect(player.recorded).toHaveLength(1);
    expect(player.tickets[0].boogieSeconds).toBe(7);
  });

  it('answers a good claim with "Invalid Claim?" when the pattern has no prize left', async () => {
    player.ledger = new MemoryClaimLedger(newPrizeTable([{ pattern: TOP_ROW, prizes: ["10"], remain: 0 }]));
    player.call(...topNumbers());
    await player.tap(0, ...TOP);
    const claimDialog = await player.claim(0);
    expect([player.recorded, player.taken]).toEqual([[], [TOP_ROW]]);
    // The claim dialog was shown first, so the newest entry is the answer laid over it.
    const invalid = platform.dialogsShown.at(-1)!;
    expect(invalid.spec).toMatchObject({
      title: "Invalid Claim?",
      message: "Already claimed by another player...!",
      dismissible: false,
    });
    invalid.press("Close");
    expect(invalid.handle.isOpen).toBe(false);
    expect(claimDialog.isOpen).toBe(true);
    expect(player.tickets[0].isBoogie).toBe(false);
  });

  it("a ledger that fails is reported as a failure to try again, never as taken, and costs nothing", async () => {
    player.ledger = FAILING_LEDGER;
    player.call(...topNumbers());
    await player.tap(0, ...TOP);
    const claimDialog = await player.claim(0);
    expect(platform.toastsShown.map((t) => t.message)).toEqual([CLAIM_FAILED_TEXT]);
    expect(platform.dialogsShown.map((d) => d.spec.message)).not.toContain("Already claimed by another player...!");
    expect(claimDialog.isOpen).toBe(true);
    expect([player.recorded, player.taken]).toEqual([[], []]);
    expect(player.tickets[0]).toMatchObject({ isBoogie: false });
    // The flag is set only on a recorded win, so the same pattern can be claimed again after a
    // failure.
    expect(player.tickets[0].ticketClaimTypes[TOP_ROW.index].isClaim).toBe(false);
    expect(platform.logs).toContain("Error on claim :: Error: offline");
  });

  it("checkClaimRemain reads the ledger afresh; a failed read counts as none left", async () => {
    expect(await player.play.checkClaimRemain(TOP_ROW)).toBe(2);
    player.ledger = FAILING_LEDGER;
    expect(await player.play.checkClaimRemain(TOP_ROW)).toBe(0);
    expect(platform.logs).toContain("Error on check Claim Remain :: Error: offline");
  });
});

describe("ticketAllTypeClaimDoneCheck", () => {
  it("closes the ticket for claims once all six patterns are won", async () => {
    const ticket = player.tickets[0];
    // Calls all 15 numbers before any tap, so every daub below is valid; blank cells hold an empty
    // string and are skipped.
    ticket.numbers.forEach((c, i) => void (c.number && player.call(Number(TICKET[i]))));
    await player.tap(0, ...ticket.numbers.map((c, i) => (c.number ? i : -1)).filter((i) => i >= 0));
    for (const pattern of CLAIM_PATTERNS) {
      // Checked ahead of each claim, the sixth included, which shows that five wins do not yet
      // close the ticket.
      expect(ticket.claim).toBe(false);
      await player.claim(0, pattern);
    }
    expect(player.recorded).toHaveLength(6);
    expect(ticket.claim).toBe(true);
    // The closed ticket is judged blocked, so a seventh claim never reaches the ledger and the
    // count stays at six.
    await player.claim(0, CLAIM_PATTERNS[0]);
    expect(player.recorded).toHaveLength(6);
  });
});
