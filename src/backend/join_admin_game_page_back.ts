import { ChangeNotifier } from "./change_notifier";
import { coinLedger, coinStore } from "./coin_manager";
import { SelectTicketPageBack } from "./select_ticket_page_back";
import { claimTypesRef, playerGameRef, ticketsRef } from "./player_records";
import type { AppDeps } from "./app_deps";
import type { DialogHandle } from "../platform/types";
import type { Platform } from "../util/app_platform";
import type { ScreenContext } from "../platform/screen_context";
import { claimTypeCodec, playerGameCodec } from "../cloud/records";
import { ClaimPatternDetail, ClaimPatternPrizeDetail } from "../models/claim_pattern_detail";
import { USER_ACTIVE_GAME_ID, USER_MOBILE } from "../util/preference_keys";
import { routeTo } from "../util/custom_routes";

/**
 * Joining the game advertised on the home screen: its prize list, and "Play",
 * which checks the balance, requests the player's tickets and opens the game.
 *
 * The join fee ("joinGameFee") is charged once per player and game: when the
 * player's first tickets of the game have been added and no history record
 * says they joined before. A second "Play" (to collect missing tickets, or
 * after a join that failed half way) costs nothing more, and a join that gets
 * no ticket at all, or finds the game ended, costs nothing. A player must
 * hold the game's join fee, the one the "Play" button shows.
 *
 * Where a server owns the tickets (the embedded server), the request goes to
 * it: it makes the missing tickets, and on the first join charges the fee
 * and writes the history record, all in one commit; the device only shows
 * the charge. Elsewhere (Cloud Firestore) the device adds the tickets and
 * lowers its balance itself, never below 0.
 */
export class JoinAdminGamePageBack extends ChangeNotifier {
  /** A join is under way: "Play" shows "Please Wait..." and cannot be pressed. */
  isJoining = false;
  /** The game's claim patterns with their prizes, in claim type id order. */
  claimPatterns: ClaimPatternDetail[] = [];

  constructor(
    readonly platform: Platform,
    readonly deps: AppDeps,
  ) {
    super();
  }

  /** Creates the ticket records. */
  get selectTicket(): SelectTicketPageBack {
    return this.deps.controller(SelectTicketPageBack);
  }

  /** Loads the prize list of the game (the join screen's cards). */
  async addAllPrizeList(gameId: string): Promise<void> {
    this.claimPatterns = [];
    try {
      const types = await claimTypesRef(this.platform.store, gameId).getDocs();
      for (const doc of types.docs) {
        const type = claimTypeCodec.decode(doc);
        this.claimPatterns.push(new ClaimPatternDetail(type.claimType, type.prizes.map((p) => new ClaimPatternPrizeDetail(p))));
      }
    } catch (e) {
      this.platform.log("Error on add all prize list :: " + String(e));
    }
    this.notifyListeners();
  }

  /** Whether a history record says `userId` joined the game before (see `Helper`). */
  checkUserAlreadyJoinGame(gameId: string, userId: string): Promise<boolean> {
    return this.deps.helper.checkUserAlreadyJoinGame(gameId, userId);
  }

  /**
   * "Play": with too few coins the coin store opens; otherwise the game is
   * read (an ended one says "Invalid Game Code"), the player's missing
   * tickets are requested and, once the player holds a full set, the game
   * screen opens over this one.
   */
  async joinGame(context: ScreenContext, gameId: string): Promise<void> {
    if (this.isJoining) return;
    const values = this.platform.values;
    this.isJoining = true;
    this.notifyListeners();
    try {
      // The game's join fee, as the "Play" button shows it, is what a player must hold.
      if (values.coinBalance < values.adminGameJoinFee) {
        coinStore({ dialogs: context.dialogs ?? this.platform.dialogs });
        return;
      }
      const prefs = await this.platform.preferences.getInstance();
      const userId = prefs.getString(USER_MOBILE) ?? "";
      const joinedBefore = this.checkUserAlreadyJoinGame(gameId, userId);
      values.userActiveGameId = "";

      const store = this.platform.store;
      const game = await playerGameRef(store, gameId).get();
      if (!game.exists || playerGameCodec.decode(game).status === 0) {
        this.invalidGameCodeDialog(context);
        return;
      }
      values.playerGameId = gameId;
      values.userActiveGameId = gameId;
      const held = await ticketsRef(store, gameId).where("user_id", "==", userId).getDocs();
      const perPlayer = values.adminGameTickets;
      const server = this.platform.gameServer;
      if (server) {
        if (held.size > 0) await prefs.setString(USER_ACTIVE_GAME_ID, gameId);
        if (held.size > 0 && held.size >= perPlayer) {
          this.openGame(context, gameId, userId);
          return;
        }
        this.platform.log("adminMaxUserTickets :: " + String(perPlayer));
        try {
          const got = await server.requestTickets(gameId);
          await coinLedger(this.deps).applyCloudDebit(got.charged);
        } catch (e) {
          // The game screen asks again for a player who holds no ticket.
          this.platform.log("Error on sell ticket :: " + String(e));
        }
        // A first join opens the game; a second "Play" that fetched missing tickets stays, as below.
        if (held.size === 0) this.openGame(context, gameId, userId);
        return;
      }
      if (held.size > 0) {
        await prefs.setString(USER_ACTIVE_GAME_ID, gameId);
        const missing = perPlayer - held.size;
        if (missing <= 0) {
          this.openGame(context, gameId, userId);
        } else {
          await this.requestTickets(missing, await this.ticketApproval(gameId));
        }
      } else {
        const approval = await this.ticketApproval(gameId);
        this.platform.log("adminMaxUserTickets :: " + String(perPlayer));
        const made = await this.requestTickets(perPlayer, approval);
        if (made > 0 && !(await joinedBefore)) {
          const fee = Math.min(this.platform.settings.joinGameFee, values.coinBalance);
          coinLedger(this.deps).reduceCoin(fee).catch((e: unknown) => this.platform.log("Error on reduceCoin :: " + String(e)));
        }
        this.openGame(context, gameId, userId);
      }
    } catch (e) {
      this.platform.log("Error on join admin game :: " + String(e));
    } finally {
      this.isJoining = false;
      this.notifyListeners();
    }
  }

  /** The game's `ticket_approval`, read afresh; false when the record is gone. */
  private async ticketApproval(gameId: string): Promise<boolean> {
    const game = await playerGameRef(this.platform.store, gameId).get();
    return game.exists ? playerGameCodec.decode(game).ticketApproval : false;
  }

  /** Requests `count` tickets one after the other; the first failure ends the run. Returns how many were made. */
  private async requestTickets(count: number, approvalRequired: boolean): Promise<number> {
    let made = 0;
    try {
      for (; made < count; made++) await this.selectTicket.sellTicket(approvalRequired);
    } catch (e) {
      this.platform.log("Error on sell ticket :: " + String(e));
    }
    return made;
  }

  private openGame(context: ScreenContext, gameId: string, userId: string): void {
    if (!context.mounted) return;
    this.platform.navigator.push(routeTo("play_game_page", { gameId, userId }));
  }

  private invalidGameCodeDialog(context: ScreenContext): DialogHandle {
    const dialogs = context.dialogs ?? this.platform.dialogs;
    const handle = dialogs.show({
      title: "Invalid Game Code",
      message: "Please enter valid game code.",
      dismissible: false,
      actions: [{ label: "Ok", onPress: () => handle.close() }],
    });
    return handle;
  }
}
