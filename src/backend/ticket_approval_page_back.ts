import { ChangeNotifier } from "./change_notifier";
import type { TimerHandle } from "../platform/types";
import type { Platform } from "../util/app_platform";
import type { AppDeps } from "./app_deps";
import type { DocumentSnapshot, Subscription } from "../cloud/document_store";
import { ticketCodec } from "../cloud/records";
import { gameRef } from "./account_records";
import { TicketModel } from "../models/ticket_model";
import { USER_MOBILE } from "../util/preference_keys";
import { afterFirstEvent } from "./first_event";

/** How long the screen's environment must stay still (a window being resized, a keyboard sliding in) before the list reloads. */
export const ENVIRONMENT_SETTLE_MS = 250;

/**
 * The host's list of the game's tickets, to approve or withdraw each one.
 * Tickets waiting for approval come first; new requests are appended while
 * the screen is open, and tickets the store no longer holds leave the list;
 * the search filters by owner name or ticket code.
 */
export class TicketApprovalPageBack extends ChangeNotifier {
  searchText = "";
  /** Every ticket of the game known to the screen. */
  allTickets: TicketModel[] = [];
  /** The tickets matching the search, in the order of `allTickets` (the same objects). */
  shownTickets: TicketModel[] = [];
  /** A manual reload is running. */
  isLoading = false;
  private ticketListener: Subscription | null = null;
  private environmentTimer: TimerHandle | null = null;
  /** Counts the reloads started, so that only the latest one fills the list. */
  private loads = 0;
  /** Counts the listener's events, and the event that appended each ticket. */
  private listened = 0;
  private readonly appendedAt = new WeakMap<TicketModel, number>();

  constructor(readonly platform: Platform, readonly deps: AppDeps) {
    super();
  }

  private get gameId(): string {
    return this.platform.values.hostGameId;
  }

  clearObjects(): void {
    // A read still on its way belongs to the screen as it was: it fills nothing any more.
    this.loads++;
    this.isLoading = false;
    this.searchText = "";
    this.allTickets = [];
    this.shownTickets = [];
  }

  /**
   * A ticket from its record. Writes go to the game the ticket was read
   * under, never to the `game_id` its owner wrote into it.
   */
  private ticketFrom(doc: DocumentSnapshot, gameId: string): TicketModel {
    const record = ticketCodec.decode(doc);
    return new TicketModel({
      gameId,
      ticketId: doc.id,
      userName: record.userName,
      userId: record.userId,
      clickedNumbers: record.clickedNumbers,
      claim: record.claim,
      isApprove: record.isApprove,
      ticketCode: record.ticketCode,
      boogieSeconds: 0,
    });
  }

  /** Tickets of a read, skipping (and printing) any record that cannot be read, so one bad ticket hides no others. */
  private ticketsFrom(docs: readonly DocumentSnapshot[], gameId: string): TicketModel[] {
    const out: TicketModel[] = [];
    for (const doc of docs) {
      try {
        out.push(this.ticketFrom(doc, gameId));
      } catch (e) {
        this.platform.log("Error on read ticket for approve :: " + String(e));
      }
    }
    return out;
  }

  /** Starts following the game's tickets: new ones are appended to the list, and those the store no longer holds leave it. */
  async onTicketListen(): Promise<void> {
    this.ticketListener?.cancel();
    this.ticketListener = null;
    try {
      await this.platform.preferences.getInstance().then((p) => p.getString(USER_MOBILE));
      const gameId = this.gameId;
      const tickets = gameRef(this.platform.store, gameId).collection("tickets");
      this.ticketListener = this.platform.store.onSnapshot(
        tickets,
        // The first event is the list at subscription, which the screen's own read already covers.
        afterFirstEvent((snapshot) => {
          const held = new Set(snapshot.docs.map((d) => d.id));
          this.allTickets = this.allTickets.filter((t) => held.has(t.ticketId));
          const known = new Set(this.allTickets.map((t) => t.ticketId));
          const added = snapshot.docChanges.filter((c) => c.type !== "removed" && !known.has(c.doc.id)).map((c) => c.doc);
          const event = ++this.listened;
          for (const ticket of this.ticketsFrom(added, gameId)) {
            this.appendedAt.set(ticket, event);
            this.allTickets.push(ticket);
          }
          this.searchResultList();
        }),
        {
          includeMetadataChanges: true,
          onError: (e) => this.platform.log("Error on winner listen :: " + String(e)),
        },
      );
    } catch (e) {
      this.platform.log("Error on winner listen :: " + String(e));
    }
  }

  /**
   * Reads every ticket afresh, and the list becomes what the read found:
   * waiting ones first, then the approved. When reloads overlap, the latest
   * one fills the list; a failed read keeps what the screen showed.
   */
  async getAllTicketsForApprove(): Promise<string> {
    const load = ++this.loads;
    const since = this.listened;
    try {
      const gameId = this.gameId;
      const read = await gameRef(this.platform.store, gameId).collection("tickets").getDocs();
      if (load !== this.loads) return "complete";
      const fresh = this.ticketsFrom(read.docs, gameId);
      // Tickets the listener appended while the read was on its way stay listed, once.
      const ids = new Set(fresh.map((t) => t.ticketId));
      const newer = this.allTickets.filter((t) => (this.appendedAt.get(t) ?? 0) > since && !ids.has(t.ticketId));
      const all = [...fresh, ...newer];
      this.allTickets = [...all.filter((t) => !t.isApprove), ...all.filter((t) => t.isApprove)];
    } catch (e) {
      this.platform.log("Error on get all Tickets for approve :: " + String(e));
      if (load !== this.loads) return "complete";
    }
    this.searchResultList();
    this.isLoading = false;
    this.notifyListeners();
    return "complete";
  }

  /** The screen's environment changed (a turn, the keyboard, the window's size): the list reloads once it has settled. */
  environmentChanged(): void {
    this.environmentTimer?.cancel();
    this.environmentTimer = this.platform.clock.setTimeout(() => {
      this.environmentTimer = null;
      void this.getAllTicketsForApprove();
    }, ENVIRONMENT_SETTLE_MS);
  }

  /** The reload button: disabled until the read is done. */
  reload(): Promise<string> | null {
    if (this.isLoading) return null;
    this.isLoading = true;
    this.notifyListeners();
    return this.getAllTicketsForApprove();
  }

  /** Tickets whose owner's name (any case) or code digits contain the search text. */
  searchResultList(): void {
    const query = this.searchText.toLowerCase();
    this.shownTickets =
      query === ""
        ? [...this.allTickets]
        : this.allTickets.filter((t) => t.userName.toLowerCase().includes(query) || String(t.ticketCode).includes(query));
    this.notifyListeners();
  }

  onSearchChange(text: string): void {
    this.searchText = text;
    this.searchResultList();
  }

  /** The ticket a check box stands for: at its place in the list shown, or by id when the list has moved. */
  private ticketAt(ticketId: string, position: number): TicketModel | undefined {
    const atPosition = this.shownTickets[position];
    return atPosition?.ticketId === ticketId ? atPosition : this.allTickets.find((t) => t.ticketId === ticketId);
  }

  /** Ticks a ticket at once, then records the approval on the game and on the ticket. */
  async ticketApprove(gameId: string, ticketId: string, position: number): Promise<void> {
    const ticket = this.ticketAt(ticketId, position);
    if (ticket) ticket.isApprove = true;
    this.notifyListeners();
    try {
      const game = gameRef(this.platform.store, gameId);
      await this.platform.store.update(game, { ticket_approved: true });
      await this.platform.store.update(game.collection("tickets").doc(ticketId), { is_approve: true });
    } catch (e) {
      this.platform.log("Error on approve ticket :: " + String(e));
    }
  }

  /** Unticks a ticket at once, then withdraws its approval (the game stays marked as having approved tickets). */
  async ticketUnApprove(gameId: string, ticketId: string, position: number): Promise<void> {
    const ticket = this.ticketAt(ticketId, position);
    if (ticket) ticket.isApprove = false;
    this.notifyListeners();
    try {
      const game = gameRef(this.platform.store, gameId);
      await this.platform.store.update(game.collection("tickets").doc(ticketId), { is_approve: false });
    } catch (e) {
      this.platform.log("Error on unapprove ticket :: " + String(e));
    }
  }

  /** A check box changed: approves an unticked ticket, withdraws a ticked one. */
  toggle(ticket: TicketModel, position: number): Promise<void> {
    return ticket.isApprove
      ? this.ticketUnApprove(ticket.gameId, ticket.ticketId, position)
      : this.ticketApprove(ticket.gameId, ticket.ticketId, position);
  }

  /** Leaving the screen: the list is emptied and the listener ends. */
  leave(): void {
    this.clearObjects();
    this.ticketListener?.cancel();
    this.ticketListener = null;
    this.environmentTimer?.cancel();
    this.environmentTimer = null;
  }

  /** True while the ticket listener runs (for tests). */
  get isListening(): boolean {
    return this.ticketListener !== null && !this.ticketListener.cancelled;
  }
}
