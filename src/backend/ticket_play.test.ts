import { beforeEach, describe, expect, it } from "vitest";
import { OFFLINE_PENALTY_SECONDS, TicketPlay, claimRemainFromList, type GoodClaim } from "./ticket_play";
import { createTestPlatform, type TestPlatform } from "../platform/testing";
import { TicketModel } from "../models/ticket_model";
import { NumberModel } from "../models/number_model";
import { ClaimTypeModel } from "../models/claim_type_model";
import { CLAIM_PATTERNS, type ClaimPattern } from "../core/patterns";
import type { TicketEntry } from "../core/ticket_rules";
import type { DialogHandle } from "../platform/types";

const TICKET: TicketEntry[] = [
  "", 12, "", 33, 44, 55, "", 72, "",
  3, "", 24, "", 45, "", 66, "", 84,
  "", 18, 27, "", 48, "", 68, 79, "",
];
const TOP = [1, 3, 4, 5, 7];
const TOP_ROW: ClaimPattern = CLAIM_PATTERNS[2];

/** A tiny offline-style player: its own tickets, called list and pattern list. */
class Player {
  tickets = [TicketModel.offline(TICKET), TicketModel.offline(TICKET)];
  called: NumberModel[] = [];
  claimTypes = CLAIM_PATTERNS.map((p) => new ClaimTypeModel(p.id, p.name, 1));
  recorded: GoodClaim[] = [];
  notified = 0;
  claimRemainFails = false;
  readonly play: TicketPlay;

  constructor(readonly platform: TestPlatform) {
    this.play = new TicketPlay(platform, {
      tickets: () => this.tickets,
      calledNumbers: () => this.called,
      penaltySeconds: () => OFFLINE_PENALTY_SECONDS,
      claimRemain: async (id) => {
        if (this.claimRemainFails) throw new Error("offline");
        return claimRemainFromList(this.claimTypes, id);
      },
      recordClaim: (claim) => {
        this.recorded.push(claim);
        claim.dialog.close();
        const ticket = this.tickets[claim.ticketIndex];
        ticket.ticketClaimTypes[claim.patternIndex].isClaim = true;
        this.claimTypes[claim.patternIndex].claimRemain--;
        this.play.ticketAllTypeClaimDoneCheck(claim.ticketIndex, ticket.ticketClaimTypes);
      },
      notify: () => this.notified++,
    });
  }

  call(...numbers: number[]) {
    for (const n of numbers) this.called.unshift(new NumberModel(n));
  }

  async tap(ticketIndex: number, ...cells: number[]) {
    for (const i of cells) await this.play.setDaub(i, ticketIndex, this.tickets[ticketIndex].numbers[i].number);
  }

  claimDialog(): DialogHandle {
    return this.platform.dialogs.show({ kind: "claim", dismissible: true });
  }

  async claim(ticketIndex: number, pattern: ClaimPattern = TOP_ROW, dialog = this.claimDialog()) {
    await this.play.claimCheck(dialog, pattern.name, this.tickets[ticketIndex].numbers, ticketIndex, pattern.id, pattern.index);
    return dialog;
  }
}

let platform: TestPlatform;
let player: Player;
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
    player.tickets[1].isBoogie = true;
    player.call(12);
    await player.tap(1, 1);
    expect(player.tickets[1].numbers[1].isMarked).toBe(false);
    expect(platform.sounds).toEqual([]);
  });
});

describe("claimCheck", () => {
  it("records a good claim after reading the remaining count", async () => {
    player.call(...topNumbers());
    await player.tap(0, ...TOP);
    const dialog = await player.claim(0);
    expect(player.recorded).toEqual([
      { dialog, patternName: "Top Row", ticketIndex: 0, patternId: "3", patternIndex: 2 },
    ]);
    expect(dialog.isOpen).toBe(false);
    expect(platform.logs).toEqual(["Claim Top Row", "3"]);
    expect(player.tickets[0].isBoogie).toBe(false);
  });

  it("a cell tapped only before its call makes the claim bad, until it is tapped again", async () => {
    await player.tap(0, 1); // 12 is not called yet
    player.call(...topNumbers());
    await player.tap(0, ...TOP.slice(1));
    const dialog = await player.claim(0);
    expect(dialog.isOpen).toBe(false);
    expect(player.recorded).toEqual([]);
    expect(platform.logs[0]).toBe("Bad Claim Top row");
    expect(platform.sounds.at(-1)).toBe("bad_bingo.mp3");
    expect(player.tickets[0]).toMatchObject({ isBoogie: true, boogieSeconds: OFFLINE_PENALTY_SECONDS });

    await platform.clock.advance(OFFLINE_PENALTY_SECONDS * 1000);
    await player.tap(0, 1);
    await player.claim(0);
    expect(player.recorded).toHaveLength(1);
  });

  it("before the first call only plays the bad-claim sound and keeps the dialog open", async () => {
    const dialog = await player.claim(0);
    expect(platform.sounds).toEqual(["bad_bingo.mp3"]);
    expect(dialog.isOpen).toBe(true);
    expect(player.tickets[0].isBoogie).toBe(false);
    expect(platform.logs).toEqual([]);
    expect(platform.clock.pendingTimers).toBe(0);
  });

  it("the penalty counts down once a second on its own ticket only", async () => {
    player.call(...topNumbers());
    await player.claim(0);
    const [blocked, other] = player.tickets;
    const seconds: number[] = [];
    for (let s = 0; s < OFFLINE_PENALTY_SECONDS; s++) {
      await platform.clock.advance(1000);
      seconds.push(blocked.boogieSeconds);
    }
    expect(seconds).toEqual([9, 8, 7, 6, 5, 4, 3, 2, 1, 0]);
    expect(blocked).toMatchObject({ isBoogie: false, boogieSeconds: 0, boogieTimer: null });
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
    expect(dialog.isOpen).toBe(true);
    expect(player.recorded).toHaveLength(1);
    expect(player.tickets[0].boogieSeconds).toBe(7);
  });

  it.each([
    ["the pattern has no prize left", false],
    ["the lookup fails", true],
  ])("answers a good claim with \"Invalid Claim?\" when %s", async (_case, fails) => {
    player.claimTypes[2].claimRemain = 0;
    player.claimRemainFails = fails;
    player.call(...topNumbers());
    await player.tap(0, ...TOP);
    const claimDialog = await player.claim(0);
    expect(player.recorded).toEqual([]);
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
    if (fails) expect(platform.logs).toContain("Error on check Claim Remain :: Error: offline");
  });

  it("an unknown pattern id reads as no prize left", async () => {
    expect(await player.play.checkClaimRemain("9")).toBe(0);
    expect(await player.play.checkClaimRemain("1")).toBe(1);
    expect(platform.logs).toEqual(["9", "1"]);
  });
});

describe("ticketAllTypeClaimDoneCheck", () => {
  it("closes the ticket for claims once all six patterns are won", async () => {
    const ticket = player.tickets[0];
    ticket.numbers.forEach((c, i) => void (c.number && player.call(Number(TICKET[i]))));
    await player.tap(0, ...ticket.numbers.map((c, i) => (c.number ? i : -1)).filter((i) => i >= 0));
    for (const pattern of CLAIM_PATTERNS) {
      expect(ticket.claim).toBe(false);
      await player.claim(0, pattern);
    }
    expect(player.recorded).toHaveLength(6);
    expect(ticket.claim).toBe(true);
    await player.claim(0, CLAIM_PATTERNS[0]);
    expect(player.recorded).toHaveLength(6);
  });
});
