import { StoreError } from "../cloud/store_error";
import { coinLedger } from "./coin_manager";
import type { AppDeps } from "./app_deps";
import { historyRef, PLAYER_JOIN_TYPE, playerGameRef, ticketsRef } from "./player_records";
import type { Platform } from "../util/app_platform";
import type { DocumentSnapshot, QuerySnapshot } from "../cloud/document_store";
import { historyCodec, playerGameCodec, ticketClaimTypeCodec, ticketCodec } from "../cloud/records";
import { TicketModel, cellsFromEntries } from "../models/ticket_model";
import { NumberModel } from "../models/number_model";
import { calledNumbers, newCallingState } from "../core/calling_state";
import { TicketClaimTypeModel } from "../models/ticket_claim_type_model";
import { USER_ACTIVE_GAME_ID } from "../util/preference_keys";

/**
 * The player's own tickets of the open game: loaded once, then following the
 * host's approval as the ticket listener reports it, with the marks kept in
 * each ticket's `clicked_numbers`.
 */
export class PlayerTickets {
  list: TicketModel[] = [];

  constructor(
    private readonly platform: Platform,
    private readonly deps: AppDeps,
    private readonly notify: () => void,
  ) {}

  /** Loads the player's tickets of `gameId` (see `loadPlayerTickets`); none while they load. */
  async load(gameId: string, userId: string, isCalled: (number: string) => boolean): Promise<void> {
    this.list = [];
    this.list = await loadPlayerTickets(this.platform, this.deps, gameId, userId, isCalled);
  }

  /** The ticket listener's first event: the approvals it holds (one made while the tickets loaded is among them). */
  takeAll(snapshot: QuerySnapshot): void {
    for (const doc of snapshot.docs) this.takeApproval(doc);
  }

  /** A later event of the ticket listener: the approval of each ticket that changed. */
  takeChanges(snapshot: QuerySnapshot): void {
    for (const change of snapshot.docChanges) {
      this.platform.log("Ticket ID :: " + change.doc.id);
      if (change.type !== "removed") this.takeApproval(change.doc);
    }
  }

  /** The host's approval of one of the player's tickets, as a ticket record says. */
  private takeApproval(doc: DocumentSnapshot): void {
    const ticket = this.list.find((t) => t.ticketId === doc.id);
    const approved = doc.has("is_approve") ? doc.get("is_approve") : undefined;
    if (!ticket || typeof approved !== "boolean" || ticket.isApprove === approved) return;
    ticket.isApprove = approved;
    this.notify();
  }

  /** Keeps the ticket's `clicked_numbers` in step with its marks (the write is not waited for). */
  keepClicked(gameId: string, ticket: TicketModel, number: string, marked: boolean): void {
    const has = ticket.clickedNumbers.includes(number);
    if (marked === has) return;
    ticket.clickedNumbers = marked ? [...ticket.clickedNumbers, number] : ticket.clickedNumbers.filter((n) => n !== number);
    const store = this.platform.store;
    store
      .update(ticketsRef(store, gameId).doc(ticket.ticketId), { clicked_numbers: [...ticket.clickedNumbers] })
      .catch((e: unknown) => this.platform.log("Error on set daub :: " + String(e)));
  }
}

/**
 * The player's tickets of a game with their marks and pattern flags (a mark
 * is a valid daub where `isCalled` says its number was called). A player
 * without a ticket in the game asks the server for them where it makes
 * tickets (a join that failed half way is finished so, and paid, there); no
 * device makes a ticket of its own here. A failure is logged and leaves no
 * tickets; a server that cannot be reached is also told to the player.
 */
export async function loadPlayerTickets(
  platform: Platform,
  deps: AppDeps,
  gameId: string,
  userId: string,
  isCalled: (number: string) => boolean,
): Promise<TicketModel[]> {
  try {
    const store = platform.store;
    const game = await playerGameRef(store, gameId).get();
    if (!game.exists) return [];
    let owned = await ticketsRef(store, gameId).where("user_id", "==", userId).getDocs();
    const server = platform.gameServer;
    if (owned.empty && server) {
      const got = await server.requestTickets(gameId);
      await coinLedger(deps).applyCloudDebit(got.charged);
      owned = await ticketsRef(store, gameId).where("user_id", "==", userId).getDocs();
      platform.values.userActiveGameId = "";
      const prefs = await platform.preferences.getInstance();
      await prefs.setString(USER_ACTIVE_GAME_ID, gameId);
    }
    const tickets: TicketModel[] = [];
    for (const doc of owned.docs) {
      const ticket = await ticketFrom(doc, isCalled);
      if (ticket) tickets.push(ticket);
    }
    return tickets;
  } catch (e) {
    platform.log("Error on get user tickets :: " + String(e));
    // The ticket request's server cannot be reached: nothing was made or charged, and the player is told.
    if (e instanceof StoreError && e.code === "unavailable") platform.toasts.show(`${e.message}. No coins were taken.`, 4, "bottom");
    return [];
  }
}

/** A ticket record as the screen shows it; null for one whose pattern flags are not there. */
async function ticketFrom(doc: DocumentSnapshot, isCalled: (number: string) => boolean): Promise<TicketModel | null> {
  const record = ticketCodec.decode(doc);
  const cells = cellsFromEntries(record.numbers);
  const clicked = new Set(record.clickedNumbers);
  for (const cell of cells) {
    if (cell.number === "" || !clicked.has(cell.number)) continue;
    cell.isMarked = true;
    cell.isDaubed = true;
    cell.tapCount = 1;
    cell.isValidDaub = isCalled(cell.number);
  }
  const flags = await doc.ref.collection("ticket_claim_type").getDocs();
  if (flags.empty) return null;
  const claimTypes = flags.docs.map((f) => new TicketClaimTypeModel(ticketClaimTypeCodec.decode(f).isClaim));
  return new TicketModel({
    gameId: record.gameId,
    ticketId: doc.id,
    userName: record.userName,
    clickedNumbers: [...record.clickedNumbers],
    numbers: cells,
    ticketClaimTypes: claimTypes,
    claim: claimTypes.every((f) => f.isClaim),
    isApprove: record.isApprove,
    ticketCode: record.ticketCode,
    boogieSeconds: 0,
  });
}

/**
 * Records that the player joined this game, once: a returning player pays
 * no join fee. Where the server makes the tickets it has written the record
 * with them. A failure is logged.
 */
export async function addPlayerHistory(platform: Platform, gameId: string, userId: string): Promise<void> {
  if (platform.gameServer) return;
  try {
    const store = platform.store;
    const game = await playerGameRef(store, gameId).get();
    if (!game.exists) return;
    const record = playerGameCodec.decode(game);
    const history = await historyRef(store).where("user_id", "==", userId).where("game_id", "==", gameId).getDocs();
    if (!history.empty) return;
    await store.add(
      historyRef(store),
      historyCodec.encode({
        gameId,
        userId,
        gameCode: String(record.gameCode),
        joinType: PLAYER_JOIN_TYPE,
        createDateTime: record.createDateTime,
      }),
    );
  } catch (e) {
    platform.log("Error on add user history :: " + String(e));
  }
}

/**
 * The strip of called balls the player's numbers are daubed against, as the
 * game stands at call `index` of `order`: every call up to it, newest first,
 * only the newest marked as just called; and the index it reaches.
 */
export function calledStrip(order: readonly NumberModel[], index: number): { balls: NumberModel[]; lastIndex: number } {
  const calling = newCallingState(
    order.map((c) => Number(c.number)),
    index,
  );
  const balls = calledNumbers(calling)
    .map((n) => new NumberModel(n))
    .reverse();
  if (balls[0]) balls[0].isCalled = true;
  return { balls, lastIndex: calling.lastIndex };
}
