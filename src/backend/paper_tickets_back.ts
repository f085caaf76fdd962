import { ChangeNotifier } from "./change_notifier";
import type { DialogHandle } from "../platform/types";
import type { Platform } from "../util/app_platform";
import type { ScreenContext } from "../platform/screen_context";
import {
  MAX_PAPER_TICKETS,
  newSetCode,
  paperTicket,
  paperTicketId,
  paperTicketSet,
  parsePaperTicketId,
  isSetCode,
  type PaperTicket,
} from "../core/paper_tickets";
import { checkTicket, type TicketCheck } from "../core/ticket_check";
import { OFFLINE_PAPER_TICKET_COUNT, OFFLINE_PAPER_TICKET_SET } from "../util/preference_keys";

/** The dialog kind of "Check ticket". */
export const PAPER_TICKET_CHECK_KIND = "paper_ticket_check";
export const DEFAULT_PAPER_TICKETS = 12;
export type TicketsPerSheet = 6 | 12;

export interface CheckedPaperTicket {
  readonly id: string;
  readonly check: TicketCheck;
  /** Numbers called when it was checked. */
  readonly calls: number;
}

/**
 * Paper tickets of the number caller: one set (a short code and a count) is
 * printed, remembered on the device, and any of its tickets is checked by id
 * against the numbers called so far. The tickets themselves are never
 * stored; their ids rebuild them.
 */
export class PaperTicketsBack extends ChangeNotifier {
  /** The current set's code; empty until the first set is made. */
  setCode = "";
  ticketCount = DEFAULT_PAPER_TICKETS;
  /** The count field of the print screen. */
  countText = String(DEFAULT_PAPER_TICKETS);
  perSheet: TicketsPerSheet = 6;
  /** The current set's tickets, for the print page. */
  tickets: readonly PaperTicket[] = [];

  /** The check dialog's field, its last result and its refusal text. */
  checkText = "";
  checked: CheckedPaperTicket | null = null;
  checkError = "";

  private loaded = false;
  private checkDialog: DialogHandle | null = null;

  constructor(private readonly platform: Platform) {
    super();
  }

  /** The stored set, or a new one when none is stored. */
  async load(): Promise<void> {
    if (this.loaded) return;
    this.loaded = true;
    try {
      const prefs = await this.platform.preferences.getInstance();
      const code = prefs.getString(OFFLINE_PAPER_TICKET_SET) ?? "";
      const count = prefs.getInt(OFFLINE_PAPER_TICKET_COUNT) ?? DEFAULT_PAPER_TICKETS;
      if (isSetCode(code)) {
        this.setCode = code;
        this.ticketCount = Math.max(1, Math.min(MAX_PAPER_TICKETS, count));
        this.countText = String(this.ticketCount);
      }
    } catch (e) {
      this.platform.log("Error on get paper tickets from share preference :: " + String(e));
    }
    if (this.setCode === "") await this.newSet();
    else this.build();
  }

  /** A fresh set code: tickets printed before no longer belong to the current set. */
  async newSet(): Promise<void> {
    this.setCode = newSetCode(this.platform.random);
    this.build();
    await this.store();
  }

  setCountText(text: string): void {
    this.countText = text.replace(/\D/g, "").slice(0, 3);
    this.notifyListeners();
  }

  /**
   * Applies the count field (1 to 600). Tickets keep their ids, so raising
   * the count adds tickets and leaves the printed ones as they are.
   */
  async applyCount(): Promise<boolean> {
    const n = Number(this.countText);
    if (this.countText === "" || !Number.isInteger(n) || n < 1 || n > MAX_PAPER_TICKETS) {
      this.platform.toasts.show(`Enter 1 to ${MAX_PAPER_TICKETS} tickets`, 3, "bottom");
      return false;
    }
    if (n !== this.ticketCount || this.tickets.length !== n) {
      this.ticketCount = n;
      this.build();
      await this.store();
    }
    return true;
  }

  setPerSheet(n: TicketsPerSheet): void {
    this.perSheet = n;
    this.notifyListeners();
  }

  /** The tickets of the print page, sheet by sheet. */
  get sheets(): PaperTicket[][] {
    const sheets: PaperTicket[][] = [];
    for (let i = 0; i < this.tickets.length; i += this.perSheet) sheets.push(this.tickets.slice(i, i + this.perSheet));
    return sheets;
  }

  // ---- Checking ------------------------------------------------------------------

  /** Opens "Check ticket" over the caller; `calls` gives the numbers called so far, in order. */
  showCheckDialog(context: ScreenContext, calls: () => readonly number[]): DialogHandle {
    this.checkDialog?.close();
    this.checkText = "";
    this.checked = null;
    this.checkError = "";
    void this.load();
    const dialogs = context.dialogs ?? this.platform.dialogs;
    const handle = dialogs.show({
      kind: PAPER_TICKET_CHECK_KIND,
      title: "Check ticket",
      dismissible: true,
      props: { back: this, calls },
      onClose: () => {
        if (this.checkDialog === handle) this.checkDialog = null;
      },
    });
    this.checkDialog = handle;
    this.notifyListeners();
    return handle;
  }

  setCheckText(text: string): void {
    this.checkText = text;
    this.notifyListeners();
  }

  /**
   * Checks the ticket named by the field against `calls`. A bare number is a
   * ticket of the current set; a number past the set's count was never printed.
   */
  check(calls: readonly number[]): CheckedPaperTicket | null {
    const id = parsePaperTicketId(this.checkText, this.setCode);
    this.checked = null;
    if (!id) {
      this.checkError = `Enter a ticket id such as ${paperTicketId(this.setCode || "K7QM", 12)}`;
    } else if (id.set === this.setCode && id.serial > this.ticketCount) {
      this.checkError = `Ticket ${paperTicketId(id.set, id.serial)} was not printed: the set has ${this.ticketCount}`;
    } else {
      const ticket = paperTicket(id.set, id.serial);
      this.checked = { id: ticket.id, check: checkTicket(ticket.entries, calls), calls: calls.length };
      this.checkError = "";
    }
    this.notifyListeners();
    return this.checked;
  }

  private build(): void {
    this.tickets = paperTicketSet(this.setCode, this.ticketCount);
    this.countText = String(this.ticketCount);
    this.notifyListeners();
  }

  private async store(): Promise<void> {
    try {
      const prefs = await this.platform.preferences.getInstance();
      await prefs.setString(OFFLINE_PAPER_TICKET_SET, this.setCode);
      await prefs.setInt(OFFLINE_PAPER_TICKET_COUNT, this.ticketCount);
    } catch (e) {
      this.platform.log("Error on save paper tickets in share preference :: " + String(e));
    }
  }
}
