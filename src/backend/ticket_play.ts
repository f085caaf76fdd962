import type { DialogHandle, Platform } from "../platform/types";
import type { TicketModel } from "../models/ticket_model";
import type { TicketClaimTypeModel } from "../models/ticket_claim_type_model";
import type { ClaimTypeModel } from "../models/claim_type_model";
import type { NumberModel } from "../models/number_model";
import { claimLogLine, isClaimGood } from "../core/claims";

/** How long a bad claim blocks a ticket in the offline game, in seconds. */
export const OFFLINE_PENALTY_SECONDS = 10;

/** A claim that the ticket satisfies and whose pattern still has a prize. */
export interface GoodClaim {
  /** The open claim dialog; recording the claim closes it. */
  dialog: DialogHandle;
  patternName: string;
  ticketIndex: number;
  patternId: string;
  patternIndex: number;
}

/**
 * What a ticket-playing controller supplies: where its tickets and called
 * numbers are, how long a penalty lasts, how remaining prizes are looked up
 * and how a win is recorded. The offline game answers from memory; the online
 * player reads and writes its cloud records.
 */
export interface TicketPlayHost {
  tickets(): readonly TicketModel[];
  /** The numbers called so far, in any order. */
  calledNumbers(): readonly Pick<NumberModel, "number">[];
  /** Seconds a bad claim blocks its ticket. */
  penaltySeconds(): number;
  /** Remaining winners of the pattern with this id; undefined when there is no such pattern. May throw. */
  claimRemain(patternId: string): Promise<number | undefined> | number | undefined;
  /** Records a good claim with the player as winner; closes the claim dialog. */
  recordClaim(claim: GoodClaim): Promise<void> | void;
  notify(): void;
  /** A tap marked the cell (the online player keeps `clickedNumbers` in step). */
  onMark?(ticket: TicketModel, number: string): Promise<void> | void;
  /** A second tap on an uncalled number took its mark off. */
  onUnmark?(ticket: TicketModel, number: string): Promise<void> | void;
}

/** The offline lookup: the pattern's `claimRemain` in the controller's own list. */
export function claimRemainFromList(list: readonly ClaimTypeModel[], patternId: string): number | undefined {
  return list.find((c) => c.id === patternId)?.claimRemain;
}

/**
 * Daubing, claiming and the bad-claim penalty on a player's tickets, shared by
 * the offline game and the online player. Each controller holds one and
 * forwards its operations of the same names.
 */
export class TicketPlay {
  constructor(
    private readonly platform: Platform,
    private readonly host: TicketPlayHost,
  ) {}

  private isCalled(number: string): boolean {
    return this.host.calledNumbers().some((c) => c.number === number);
  }

  /**
   * A tap on a ticket cell. A tap after the number was called makes a valid
   * daub; before the call the tap only marks the cell, and a second such tap
   * takes the mark off again. Blank cells and blocked tickets ignore taps.
   */
  async setDaub(cellIndex: number, ticketIndex: number, number: string): Promise<void> {
    if (number === "") return;
    const ticket = this.host.tickets()[ticketIndex];
    const cell = ticket?.numbers[cellIndex];
    if (!cell || ticket.isBoogie) return;

    cell.isMarked = true;
    cell.isDaubed = false;
    cell.isValidDaub = false;
    this.host.notify();
    this.platform.sound.play("click_sound.mp3");
    await this.host.onMark?.(ticket, number);

    if (this.isCalled(number)) {
      cell.isValidDaub = true;
      cell.isDaubed = true;
      cell.tapCount++;
      this.host.notify();
      return;
    }
    if (cell.tapCount === 1) {
      cell.tapCount = 0;
      cell.isMarked = false;
      await this.host.onUnmark?.(ticket, number);
    } else {
      cell.tapCount++;
    }
    this.host.notify();
  }

  /**
   * Judges a claim made from the open claim dialog of one ticket. Before the
   * first call it only plays the bad-claim sound. A good claim is recorded when
   * the pattern still has a prize, else "Invalid Claim?" is shown over the
   * claim dialog; a bad claim closes the dialog and blocks the ticket.
   */
  async claimCheck(
    dialog: DialogHandle,
    patternName: string,
    cells: readonly NumberModel[],
    ticketIndex: number,
    patternId: string,
    patternIndex: number,
  ): Promise<void> {
    const ticket = this.host.tickets()[ticketIndex];
    // A blocked ticket, a ticket with every pattern won, or a pattern this
    // ticket has already won cannot claim (the screens disable these too).
    if (!ticket || ticket.isBoogie || ticket.claim || ticket.ticketClaimTypes[patternIndex]?.isClaim) return;

    if (this.host.calledNumbers().length === 0) {
      this.platform.sound.play("bad_bingo.mp3");
      return;
    }

    const good = isClaimGood(patternName, cells);
    const line = claimLogLine(patternName, good);
    if (good) {
      if (line) this.platform.log(line);
      const remain = await this.checkClaimRemain(patternId);
      // A count below zero means the records are out of step: treat it as closed.
      if (remain > 0) await this.host.recordClaim({ dialog, patternName, ticketIndex, patternId, patternIndex });
      else this.showInvalidClaim();
    } else {
      dialog.close();
      if (line) this.platform.log(line);
      this.platform.sound.play("bad_bingo.mp3");
      ticket.isBoogie = true;
      ticket.boogieSeconds = this.host.penaltySeconds();
      this.host.notify();
      this.setBoogieTimer(ticketIndex);
    }
    this.host.notify();
  }

  private showInvalidClaim(): void {
    let handle: DialogHandle | null = null;
    handle = this.platform.dialogs.show({
      title: "Invalid Claim?",
      message: "Already claimed by another player...!",
      actions: [{ label: "Close", onPress: () => handle?.close() }],
      dismissible: false,
    });
  }

  /** Remaining winners of a pattern; 0 when it is unknown or the lookup fails. */
  async checkClaimRemain(patternId: string): Promise<number> {
    this.platform.log(patternId);
    try {
      const remain = await this.host.claimRemain(patternId);
      return typeof remain === "number" && Number.isFinite(remain) ? remain : 0;
    } catch (e) {
      this.platform.log("Error on check Claim Remain :: " + String(e));
      return 0;
    }
  }

  /** Counts a ticket's penalty down once a second until it is over. Each ticket has its own timer. */
  setBoogieTimer(ticketIndex: number): void {
    const ticket = this.host.tickets()[ticketIndex];
    if (!ticket) return;
    ticket.boogieTimer?.cancel();
    const timer = this.platform.clock.setInterval(() => {
      ticket.boogieSeconds -= 1;
      this.platform.log(String(ticket.boogieSeconds));
      this.host.notify();
      if (ticket.boogieSeconds < 1) {
        timer.cancel();
        if (ticket.boogieTimer === timer) ticket.boogieTimer = null;
        ticket.boogieSeconds = 0;
        ticket.isBoogie = false;
        this.host.notify();
      }
    }, 1000);
    ticket.boogieTimer = timer;
  }

  /** Sets the ticket's `claim` flag once every one of its pattern flags is set. */
  ticketAllTypeClaimDoneCheck(ticketIndex: number, flags: readonly TicketClaimTypeModel[]): void {
    const ticket = this.host.tickets()[ticketIndex];
    if (!ticket || flags.length === 0 || !flags.every((f) => f.isClaim)) return;
    ticket.claim = true;
    this.host.notify();
  }
}
