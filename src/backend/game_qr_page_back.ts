import { ChangeNotifier } from "./change_notifier";
import type { Platform } from "../util/app_platform";
import type { AppDeps } from "./app_deps";
import type { Subscription } from "../cloud/document_store";
import { playerGameCodec } from "../cloud/records";
import { browserFileSharer, type FileSharer } from "../platform/file_share";
import { gameRef } from "./account_records";
import { watchPendingTickets } from "./pending_tickets";

/** The name of the shared picture of a game code: its digits, then ".jpg". */
export function sharedCodeFileName(gameCode: string): string {
  return gameCode + ".jpg";
}

/**
 * The game code screen: the hosted game's code as digits and QR code, a
 * picture of both to share, and (when tickets need approval) how many
 * tickets wait for the host.
 */
export class GameQrPageBack extends ChangeNotifier {
  /** Decimal text of the game's `game_code`; the last one read. */
  gameCode = "";
  /** Tickets of the game waiting for approval. */
  pendingTicketCount = 0;
  /** The game needs the host's approval of new tickets (the "Approve Ticket" button is shown). */
  ticketApproval = false;
  /** Where the shared picture goes (the share sheet or a download). */
  fileSharer: FileSharer = browserFileSharer;

  private ticketListener: Subscription | null = null;

  constructor(readonly platform: Platform, readonly deps: AppDeps) {
    super();
  }

  /** Reads the code of the hosted game and whether it needs approvals; keeps the last ones when nothing is read. */
  async getGameCode(): Promise<void> {
    try {
      const gameId = this.platform.values.hostGameId;
      if (gameId !== "") {
        const game = await gameRef(this.platform.store, gameId).get();
        if (game.exists) {
          const record = playerGameCodec.decode(game);
          this.gameCode = String(record.gameCode);
          this.ticketApproval = record.ticketApproval;
        }
      }
    } catch (e) {
      this.platform.log("Error on get game code :: " + String(e));
    }
    this.notifyListeners();
  }

  /** Follows the game's tickets and keeps the count of those waiting for approval. */
  onTicketListen(): void {
    this.ticketListener?.cancel();
    this.ticketListener = null;
    try {
      this.ticketListener = watchPendingTickets(
        this.platform.store,
        this.platform.values.hostGameId,
        (count) => {
          this.pendingTicketCount = count;
          this.notifyListeners();
          this.platform.log("totalTickets :: " + String(count));
        },
        (e) => this.platform.log("Error on winner listen :: " + String(e)),
      );
    } catch (e) {
      this.platform.log("Error on winner listen :: " + String(e));
    }
  }

  /** What the screen runs when it opens: the code, then the ticket count. */
  async open(): Promise<void> {
    await this.getGameCode();
    this.onTicketListen();
    this.notifyListeners();
  }

  /**
   * "Share Game Code": the picture `capture` draws of the code area goes out
   * as one file named after the code. No picture, nothing happens.
   */
  async shareGameCode(capture: () => Promise<Blob | null>): Promise<void> {
    try {
      const image = await capture();
      if (!image) return;
      const file = new File([image], sharedCodeFileName(this.gameCode), { type: image.type || "image/jpeg" });
      await this.fileSharer.share(file);
    } catch (e) {
      // Closing the share sheet without choosing lands here too.
      this.platform.log("Error on share game code :: " + String(e));
    }
  }

  /** Leaving the screen: the ticket count is no longer followed. */
  leave(): void {
    this.ticketListener?.cancel();
    this.ticketListener = null;
  }

  get isListening(): boolean {
    return this.ticketListener !== null && !this.ticketListener.cancelled;
  }
}
