import { ChangeNotifier } from "./change_notifier";
import { TicketGenerate } from "./ticket_generate";
import { ticketsRef } from "./player_records";
import type { AppDeps } from "./app_deps";
import type { Platform } from "../util/app_platform";
import { ticketClaimTypeCodec, ticketCodec } from "../cloud/records";
import { CLAIM_PATTERNS } from "../core/patterns";
import { USER_MOBILE, USER_NAME } from "../util/preference_keys";
import { ticketCode } from "../core/ticket_rules";

export { ticketCode };

/**
 * Ticket requests of a player joining an online game: `sellTicket` adds one
 * ticket record to the game `playerGameId`, then its six pattern flags.
 */
export class SelectTicketPageBack extends ChangeNotifier {
  constructor(
    readonly platform: Platform,
    readonly deps: AppDeps,
  ) {
    super();
  }

  /**
   * Creates one ticket for the signed-in user in the game `gameId` (by
   * default `playerGameId`). With `approvalRequired` it waits for the host's
   * approval (`is_approve` false). Throws when a write fails; a ticket
   * already added stays.
   */
  async sellTicket(approvalRequired: boolean, gameId = this.platform.values.playerGameId): Promise<void> {
    const code = ticketCode(this.platform.random);
    const prefs = await this.platform.preferences.getInstance();
    const userName = prefs.getString(USER_NAME) ?? "";
    const userId = prefs.getString(USER_MOBILE) ?? "";
    const entries = await this.deps.controller(TicketGenerate).generateTicket();
    const store = this.platform.store;
    const ticket = await store.add(
      ticketsRef(store, gameId),
      ticketCodec.encode({
        numbers: entries,
        gameId,
        userId,
        userName,
        claim: false,
        clickedNumbers: [],
        isApprove: !approvalRequired,
        ticketCode: code,
      }),
    );
    for (const pattern of CLAIM_PATTERNS) {
      await store.set(ticket.collection("ticket_claim_type").doc(pattern.id), ticketClaimTypeCodec.encode({ name: pattern.name, isClaim: false }));
    }
  }
}
