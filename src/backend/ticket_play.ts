import type { DialogHandle, TimerHandle } from "../platform/types";
import type { Platform } from "../util/app_platform";
import type { ScreenContext } from "../platform/screen_context";
import type { TicketModel } from "../models/ticket_model";
import type { TicketClaimTypeModel } from "../models/ticket_claim_type_model";
import type { NumberModel } from "../models/number_model";
import { claimLogLine } from "../core/claims";
import { judgeTicket } from "../core/claim_judge";
import type { ClaimPattern } from "../core/patterns";
import type { ClaimLedger, LedgerResult } from "./claim_ledger";
import type { GameSession } from "./game_session";
import { screenDialogs } from "./game_dialogs";

/** How long a bad claim blocks a ticket in the offline game, in seconds. */
export const OFFLINE_PENALTY_SECONDS = 10;

/** What the user is told when recording a good claim failed. */
export const CLAIM_FAILED_TEXT = "Claim failed, please try again";

/** A good claim the ledger recorded. */
export interface ClaimWin {
  /** The claim dialog it was made from (already closed). */
  readonly dialog: DialogHandle;
  readonly pattern: ClaimPattern;
  readonly ticketIndex: number;
  readonly result: Extract<LedgerResult, { kind: "won" }>;
}

/**
 * What a ticket-playing controller supplies: where its tickets and called
 * numbers are, how long a penalty lasts, the ledger its claims go through,
 * its patterns as the claim dialog lists them, and what it does with a win.
 * The offline game's ledger is in memory; the online player's is on the
 * document store.
 */
export interface TicketPlayHost {
  tickets(): readonly TicketModel[];
  /** The numbers called so far, in any order. */
  calledNumbers(): readonly Pick<NumberModel, "number">[];
  /** Seconds a bad claim blocks its ticket. */
  penaltySeconds(): number;
  /** The ledger good claims are recorded through; null before the game is known (a claim then fails). */
  ledger(): ClaimLedger | null;
  /** Who claims with a ticket: its id in the ledger and the winner's user id and display name. */
  claimant(ticketIndex: number): { ticketId: string; userId: string; userName: string };
  /** The session of the open screen: penalty countdowns run on it, and a claim dialog opens only while it lasts. */
  session(): GameSession;
  /** The dialog kind the screen draws the claim dialog as. */
  readonly claimDialogKind: string;
  /** Brings the patterns (prizes left) up to date before the claim dialog opens. */
  refreshPatterns(): Promise<void>;
  /** The claim dialog's `patternIndex`-th button: its pattern and prizes left; undefined past the last. */
  patternAt(patternIndex: number): { pattern: ClaimPattern | undefined; remain: number } | undefined;
  /** What else a ticket needs to be daubed (the online host's approval, a first call); nothing by default. */
  mayDaub?(ticket: TicketModel): boolean;
  /** What else a ticket needs to claim (the online host's approval, a game not over); nothing by default. */
  mayClaim?(ticket: TicketModel): boolean;
  /**
   * The ledger recorded the win; the claim dialog is closed, the ticket's
   * pattern flag set and its all-claimed check run. The host shows the win.
   */
  onWon(win: ClaimWin): Promise<void> | void;
  /** The ledger found no prize of the pattern left. */
  onTaken?(pattern: ClaimPattern): void;
  notify(): void;
  /** A tap marked the cell (the online player keeps `clickedNumbers` in step). */
  onMark?(ticket: TicketModel, number: string): Promise<void> | void;
  /** A second tap on an uncalled number took its mark off. */
  onUnmark?(ticket: TicketModel, number: string): Promise<void> | void;
}

/**
 * Daubing, the claim dialog, claiming and the bad-claim penalty on a
 * player's tickets, shared by the offline game and the online player. Each
 * controller holds one; its screen's tickets and claim dialog work on it.
 */
export class TicketPlay {
  /** The claim dialog now open, if any. */
  claimDialog: DialogHandle | null = null;
  /** A claim dialog is on its way (its patterns are being refreshed). */
  isClaimOpening = false;
  /** A pattern of the claim dialog is being judged. */
  isClaimChecking = false;
  /** Each blocked ticket's penalty countdown. */
  private penalties = new WeakMap<TicketModel, TimerHandle>();

  constructor(
    private readonly platform: Platform,
    private readonly host: TicketPlayHost,
  ) {}

  /** Back to no dialog and nothing in progress (a new visit or game). */
  reset(): void {
    this.closeClaimDialog();
    this.isClaimOpening = false;
    this.isClaimChecking = false;
  }

  /** Closes the claim dialog, if one is open. */
  closeClaimDialog(): void {
    this.claimDialog?.close();
    this.claimDialog = null;
  }

  /** Whether a ticket's claim button can be pressed. */
  isClaimEnabled(ticketIndex: number): boolean {
    const ticket = this.host.tickets()[ticketIndex];
    return !!ticket && !ticket.claim && !ticket.isBoogie && !this.isClaimOpening && (this.host.mayClaim?.(ticket) ?? true);
  }

  /** Whether the claim dialog's button for `patternIndex` can be pressed for `ticketIndex`. */
  isPatternEnabled(ticketIndex: number, patternIndex: number): boolean {
    const row = this.host.patternAt(patternIndex);
    const flag = this.host.tickets()[ticketIndex]?.ticketClaimTypes[patternIndex];
    return !!row && row.remain !== 0 && !flag?.isClaim && !this.isClaimChecking;
  }

  /**
   * A ticket's claim button: the patterns are refreshed, then the claim
   * dialog opens for that ticket, unless the screen closed, its session
   * ended or the ticket may no longer claim meanwhile.
   */
  async openClaimDialog(ticketIndex: number, context: ScreenContext): Promise<void> {
    if (!this.isClaimEnabled(ticketIndex) || this.claimDialog?.isOpen) return;
    const session = this.host.session();
    this.isClaimOpening = true;
    this.host.notify();
    await this.host.refreshPatterns();
    const ticket = this.host.tickets()[ticketIndex];
    if (context.mounted && !session.isDisposed && ticket && (this.host.mayClaim?.(ticket) ?? true)) {
      const handle = screenDialogs(this.platform, context).show({
        kind: this.host.claimDialogKind,
        title: "Claim Type",
        dismissible: false,
        props: { ticketIndex },
        onClose: () => {
          if (this.claimDialog === handle) this.claimDialog = null;
          this.host.notify();
        },
      });
      this.claimDialog = handle;
    }
    this.isClaimOpening = false;
    this.host.notify();
  }

  /** A pattern button of the open claim dialog. */
  async pressClaimType(dialog: DialogHandle, ticketIndex: number, patternIndex: number): Promise<void> {
    const row = this.host.patternAt(patternIndex);
    const ticket = this.host.tickets()[ticketIndex];
    if (!row || !ticket || this.isClaimChecking) return;
    this.isClaimChecking = true;
    this.host.notify();
    try {
      if (row.pattern) await this.claimCheck(dialog, row.pattern, ticket.numbers, ticketIndex);
    } finally {
      this.isClaimChecking = false;
      this.host.notify();
    }
  }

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
    if (!cell || ticket.isBoogie || !(this.host.mayDaub?.(ticket) ?? true)) return;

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
   * first call it only plays the bad-claim sound. A good claim goes to the
   * ledger: a win is recorded, a pattern with no prize left is answered with
   * "Invalid Claim?" over the claim dialog, and a ledger that failed with a
   * message to try again. A bad claim closes the dialog and blocks the ticket.
   */
  async claimCheck(dialog: DialogHandle, pattern: ClaimPattern, cells: readonly NumberModel[], ticketIndex: number): Promise<void> {
    const ticket = this.host.tickets()[ticketIndex];
    if (!ticket) return;
    const verdict = judgeTicket(pattern, {
      cells,
      // A ticket with every pattern won cannot claim either (the screens disable these too).
      blocked: ticket.isBoogie || ticket.claim,
      won: (p) => ticket.ticketClaimTypes[p.index]?.isClaim === true,
    });
    if (verdict === "blocked") return;

    if (this.host.calledNumbers().length === 0) {
      this.platform.sound.play("bad_bingo.mp3");
      return;
    }

    const line = claimLogLine(pattern.name, verdict === "good");
    if (verdict === "good") {
      if (line) this.platform.log(line);
      await this.recordGoodClaim(dialog, pattern, ticketIndex);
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

  private async recordGoodClaim(dialog: DialogHandle, pattern: ClaimPattern, ticketIndex: number): Promise<void> {
    const ledger = this.host.ledger();
    const result: LedgerResult = ledger
      ? await ledger.claim({ pattern, ...this.host.claimant(ticketIndex) })
      : { kind: "failed", error: new Error("the game is not open") };
    switch (result.kind) {
      case "won":
      case "already-won": {
        // "already-won": an earlier claim of this ticket was recorded but not seen here.
        dialog.close();
        const ticket = this.host.tickets()[ticketIndex];
        const flag = ticket?.ticketClaimTypes[pattern.index];
        if (flag) flag.isClaim = true;
        if (ticket) this.ticketAllTypeClaimDoneCheck(ticketIndex, ticket.ticketClaimTypes);
        this.host.notify();
        if (result.kind === "won") await this.host.onWon({ dialog, pattern, ticketIndex, result });
        return;
      }
      case "taken":
        this.host.onTaken?.(pattern);
        this.showInvalidClaim();
        return;
      case "failed":
        this.platform.log("Error on claim :: " + String(result.error));
        this.platform.toasts.show(CLAIM_FAILED_TEXT, 3, "center");
        return;
    }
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

  /** Prizes left of a pattern, read afresh from the ledger; 0 when there is no ledger or the lookup fails. */
  async checkClaimRemain(pattern: ClaimPattern): Promise<number> {
    this.platform.log(pattern.id);
    try {
      const remain = await this.host.ledger()?.remaining(pattern);
      return typeof remain === "number" && Number.isFinite(remain) ? remain : 0;
    } catch (e) {
      this.platform.log("Error on check Claim Remain :: " + String(e));
      return 0;
    }
  }

  /** Counts a ticket's penalty down once a second on the session until it is over. Each ticket has its own countdown. */
  setBoogieTimer(ticketIndex: number): void {
    const ticket = this.host.tickets()[ticketIndex];
    if (!ticket) return;
    this.penalties.get(ticket)?.cancel();
    const timer = this.host.session().setInterval(() => {
      ticket.boogieSeconds -= 1;
      this.platform.log(String(ticket.boogieSeconds));
      this.host.notify();
      if (ticket.boogieSeconds < 1) {
        timer.cancel();
        if (this.penalties.get(ticket) === timer) this.penalties.delete(ticket);
        ticket.boogieSeconds = 0;
        ticket.isBoogie = false;
        this.host.notify();
      }
    }, 1000);
    this.penalties.set(ticket, timer);
  }

  /** Sets the ticket's `claim` flag once every one of its pattern flags is set. */
  ticketAllTypeClaimDoneCheck(ticketIndex: number, flags: readonly TicketClaimTypeModel[]): void {
    const ticket = this.host.tickets()[ticketIndex];
    if (!ticket || flags.length === 0 || !flags.every((f) => f.isClaim)) return;
    ticket.claim = true;
    this.host.notify();
  }
}
