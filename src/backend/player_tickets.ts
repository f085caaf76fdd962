import { StoreError } from "../cloud/store_error";
import { coinLedger } from "./coin_manager";
import type { AppDeps } from "./app_deps";
import { historyRef, PLAYER_JOIN_TYPE, playerGameRef, ticketsRef } from "./player_records";
import type { Platform } from "../platform/types";
import type { DocumentSnapshot } from "../cloud/document_store";
import { historyCodec, playerGameCodec, ticketClaimTypeCodec, ticketCodec } from "../cloud/records";
import { TicketModel, cellsFromEntries } from "../models/ticket_model";
import { TicketClaimTypeModel } from "../models/ticket_claim_type_model";
import { USER_ACTIVE_GAME_ID } from "../util/preference_keys";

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
