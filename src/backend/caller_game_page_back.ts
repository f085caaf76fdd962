import { BALL_COUNT } from "./calling_engine";
import { CallerBase } from "./caller_base";
import type { DialogHandle } from "../platform/types";
import type { Platform } from "../util/app_platform";
import type { ScreenContext } from "../platform/screen_context";
import type { DocumentSnapshot, QuerySnapshot, Subscription } from "../cloud/document_store";
import type { Fields } from "../cloud/values";
import { claimTypeCodec, playerGameCodec, winnerCodec } from "../cloud/records";
import { claimWindowEnd } from "../cloud/game_server";
import type { AppDeps } from "./app_deps";
import { gameRef } from "./account_records";
import { HOST_CALLER_KEYS, parseWholeNumber } from "./caller_settings";
import { HOST_CALL_STYLE_KEYS } from "./call_style";
import { watchPendingTickets } from "./pending_tickets";
import { WinBanner } from "./win_banner";
import { afterFirstEvent } from "./first_event";
import { ClaimTypeModel, PrizeDetail } from "../models/claim_type_model";
import { GAME_ENDED } from "../core/game_status";
import { USER_ACTIVE_GAME_ID } from "../util/preference_keys";
import { routeTo } from "../util/custom_routes";

/** From the end of a game to its Game Over layer. */
export const GAME_OVER_DELAY_MS = 10_000;

/** Why a game ended: every prize won, or every number called. */
type GameEnd = "prizes" | "numbers";

/**
 * The host's caller of an online game: the calling engine on the game
 * record's numbers, publishing each call as `last_called_index`; it follows
 * the game record to notice the end of the game, the winner records to
 * announce each win, and the ticket records to count the requests waiting
 * for approval; and it keeps the host's caller settings. Everything a visit
 * of the caller screen starts (listeners, the countdown, the banner and
 * game-over delays) lives in that visit's session and ends with it.
 */
export class CallerGamePageBack extends CallerBase {
  /** The game being called (the app-wide `hostGameId` when the screen opened). */
  gameId = "";
  /** The game's patterns in store order, with their prizes left. */
  claimTypes: ClaimTypeModel[] = [];
  /** The game's `remain_claim` as last seen. */
  remainClaim = 0;
  /** `remain_claim` as of the last game event taken as a call. */
  lastRemainClaim = 0;
  /** New tickets wait for the host's approval. */
  ticketApproval = false;
  /** Tickets of the game waiting for approval. */
  pendingTicketCount = 0;
  /** The screen shows its Game Over layer. */
  isGameOver = false;
  /** The game record has been read; calling waits for it. */
  isGameLoaded = false;
  /** First word of the latest winner's name, and the pattern won. */
  winnerName = "";
  winClaimType = "";
  /** "<first name> Claimed <pattern>" sliding in for each new win; the screen hands it its animation. */
  readonly winBanner = new WinBanner(
    () => this.gameSession,
    () => this.notifyListeners(),
  );
  /** The settings screen's "Boogie Timer" field: seconds a ticket is blocked after a bad claim. */
  penaltyTimerText = "";

  private gameListener: Subscription | null = null;
  private winnerListener: Subscription | null = null;
  private ticketListener: Subscription | null = null;
  private ended = false;

  constructor(platform: Platform, deps: AppDeps) {
    super(platform, deps, { settings: HOST_CALLER_KEYS, callStyle: HOST_CALL_STYLE_KEYS });
    this.loadVoiceAndCallStyle();
  }

  // ---- Opening -----------------------------------------------------------------

  /** Everything the caller screen runs when it opens, in order; resolves once the game has been read. */
  async openGame(): Promise<void> {
    this.clearAllObjects();
    this.gameId = this.platform.values.hostGameId;
    await this.allNumber();
    this.notifyListeners();
    const claimTypes = this.getAllClaimType().then(() => this.notifyListeners());
    const game = this.getActiveGameDetail().then(() => this.notifyListeners());
    this.onWinnerListen();
    this.onListen();
    await Promise.all([claimTypes, game]);
  }

  /** Resets the caller for a visit of its screen: a new session, the engine at rest, the settings loading. */
  clearAllObjects(): void {
    this.beginVisit();
    this.gameListener = this.winnerListener = this.ticketListener = null;
    this.closeGameOverDialog();
    this.winBanner.clear();
    this.ticketApproval = false;
    this.isGameOver = false;
    this.isGameLoaded = false;
    this.ended = false;
    this.claimTypes = [];
    this.pendingTicketCount = 0;
    this.winnerName = "";
    this.winClaimType = "";
  }

  private get game() {
    return gameRef(this.platform.store, this.gameId);
  }

  /** The game's patterns, in store order. */
  async getAllClaimType(): Promise<void> {
    this.claimTypes = [];
    try {
      const read = await this.game.collection("claim_type").getDocs();
      this.claimTypes = read.docs.map((doc) => {
        const record = claimTypeCodec.decode(doc);
        return new ClaimTypeModel(doc.id, record.claimType, record.claimRemain, record.prizes.map((p) => new PrizeDetail(p)));
      });
    } catch (e) {
      this.platform.log("Error on get all claim type of the game" + String(e));
    }
  }

  /** Reads the game once: its numbers, prizes left, approval and penalty; a reopened game gets its calls back on the board. */
  async getActiveGameDetail(): Promise<void> {
    this.lastCalledNumber = "";
    this.drawOrder = [];
    try {
      const snapshot = await this.game.get();
      if (!snapshot.exists) return;
      // Where the server owns the draw, `numbers` holds only the calls made so far.
      const record = playerGameCodec.decode(snapshot);
      this.drawOrder = record.numbers;
      this.remainClaim = record.remainClaim;
      this.lastRemainClaim = record.remainClaim;
      this.lastBallIndex = record.lastCalledIndex;
      this.ticketApproval = record.ticketApproval;
      this.penaltyTimerText = String(record.boogieSecond);
      if (this.lastBallIndex !== -1 && this.board.length > 0) this.restoreCalledBalls(this.lastBallIndex);
      this.isGameLoaded = true;
    } catch (e) {
      this.platform.log("Error on getting active game numbers :: " + String(e));
    }
  }

  // ---- Calling -------------------------------------------------------------------

  /**
   * Where a server owns the draw, the next ball is the server's: it publishes
   * the call to every device (players included) as it answers, before the
   * ball is announced here.
   */
  protected override fetchBall(index: number): Promise<void> | void {
    const server = this.platform.gameServer;
    if (!server) return;
    return server.nextCall(this.gameId, index).then((call) => {
      const order = this.drawOrder.slice();
      order[call.index] = call.number;
      this.drawOrder = order;
    });
  }

  /** Without such a server, each announced call goes to the players as the game's `last_called_index`. */
  protected override async recordProgress(index: number): Promise<void> {
    if (this.platform.gameServer) return;
    await this.platform.store.update(this.game, { last_called_index: index });
  }

  /** A ball asked for after the 90th: "Game Over", and the game is marked ended (again). */
  protected override async onGameOver(context: ScreenContext): Promise<void> {
    this.autoCheckState = false;
    this.showGameOverDialog(context);
    await this.markEnded({ status: GAME_ENDED });
  }

  /** "Game Over" with "Show Winners", which leaves the caller for the prize board; a tap outside does not close it. */
  showGameOverDialog(context: ScreenContext): DialogHandle {
    return this.openGameOverDialog(context, "Show Winners", (dialog) => {
      dialog.close();
      this.leaveGame();
      if (context.mounted) this.platform.navigator.replace(this.winnersRoute());
    });
  }

  private winnersRoute() {
    return routeTo("winners_page", { gameId: this.gameId, atGameEnd: true });
  }

  // ---- Live game -------------------------------------------------------------------

  /** Follows the game record: the end of the game, and the calls and wins it reports. */
  onListen(): void {
    try {
      // The first event is the game as it stands: it may end the game, but it is no call.
      const onEvent = afterFirstEvent<DocumentSnapshot>(
        (snapshot) => this.onGameEvent(snapshot, false),
        (snapshot) => this.onGameEvent(snapshot, true),
      );
      const sub = this.platform.store.onSnapshot(this.game, onEvent, {
        onError: (e) => this.platform.log("Error on Listen :: " + String(e)),
      });
      this.gameListener = sub;
      this.gameSession.own(() => sub.cancel());
    } catch (e) {
      this.platform.log("Error on Listen :: " + String(e));
    }
  }

  /** One event of the game listener; false where it was not taken (no game, or not readable). */
  private onGameEvent(snapshot: DocumentSnapshot, first: boolean): boolean {
    if (this.ended) return false;
    const fail = (e: unknown) => this.platform.log("Error on Listen :: " + String(e));
    try {
      if (!snapshot.exists) return false;
      const record = playerGameCodec.decode(snapshot);
      // The operator may have drawn the numbers not yet called afresh (an ended game switched on again).
      // (Where the server owns the draw, both hold only the calls made, and the server calls on from its order.)
      if (record.numbers.length === this.drawOrder.length) this.drawOrder = record.numbers;
      this.remainClaim = record.remainClaim;
      // Checked on the first event too: a game whose prizes are all won ends at once.
      if (this.remainClaim <= 0) {
        this.endGame("prizes", record.gameCode).catch(fail);
        return true;
      }
      if (first) return true;
      if (this.remainClaim !== this.lastRemainClaim) {
        // A prize was won since the last call.
        this.lastRemainClaim = this.remainClaim;
        return true;
      }
      if (record.lastCalledIndex >= BALL_COUNT - 1) {
        this.endGame("numbers", record.gameCode).catch(fail);
        return true;
      }
      if (record.lastCalledIndex !== -1) {
        this.lastBallIndex = record.lastCalledIndex;
        this.lastRemainClaim = record.remainClaim;
      }
      this.notifyListeners();
    } catch (e) {
      fail(e);
      return false;
    }
    return true;
  }

  /**
   * The game is over: marked ended, its admin record (the one advertising
   * this game) closed, automatic calling off, and the Game Over layer shown
   * 10 seconds later.
   */
  private async endGame(why: GameEnd, gameCode: number): Promise<void> {
    this.ended = true;
    // No Auto call once the game is over, also while the end is on its way to the server.
    this.autoCheckState = false;
    this.gameListener?.pause();
    const values = this.platform.values;
    values.hostActiveGameId = "";
    // Each step is tried on its own: a failed one leaves the others to be done.
    const step = (run: () => Promise<void>) => run().catch((e: unknown) => this.platform.log("Error on end game :: " + String(e)));
    // After the 90th ball the players may still claim until their Game Over layer shows; where
    // the server calls the numbers it has opened that window with the call.
    const end: Fields = { status: GAME_ENDED };
    if (why === "numbers" && !this.platform.gameServer) end.claim_until = claimWindowEnd(this.platform.clock.now());
    await step(() => this.markEnded(end));
    if (why === "numbers") await step(() => this.clearUserActiveGame());
    await step(() => this.closeAdminGame(gameCode));
    this.autoCheckState = false;
    values.userActiveGameId = "";
    values.playerGameId = "";
    this.notifyListeners();
    this.gameSession.setTimeout(() => this.showGameOver(), GAME_OVER_DELAY_MS);
  }

  /** The game record says the game has ended: through the server where it reveals the draw with it, else written here. */
  private async markEnded(end: Fields): Promise<void> {
    const server = this.platform.gameServer;
    if (server?.endGame) await server.endGame(this.gameId);
    else await this.platform.store.update(this.game, end);
  }

  private async clearUserActiveGame(): Promise<void> {
    const prefs = await this.platform.preferences.getInstance();
    await prefs.setString(USER_ACTIVE_GAME_ID, "");
  }

  /** Closes the admin record that advertises this game, when there is one, and forgets the admin game. */
  private async closeAdminGame(gameCode: number): Promise<void> {
    const admins = await this.platform.store.collection("admin_game").where("code", "==", gameCode).getDocs();
    if (admins.empty) return;
    await this.platform.store.update(admins.docs[0].ref, { active: false });
    const values = this.platform.values;
    values.adminGameActive = false;
    values.adminGameTickets = 0;
    values.adminGameTitle = "";
    values.adminGameSubtitle = "";
    values.adminGameCode = 0;
  }

  /** The closing step: no more win announcements, "game_over.mp3" and the Game Over layer. */
  private showGameOver(): void {
    this.winnerListener?.pause();
    this.playSound("game_over.mp3");
    this.isGameOver = true;
    this.notifyListeners();
  }

  /** Follows the winner records and announces each new win (the wins made before the screen opened are not). */
  onWinnerListen(): void {
    try {
      const winners = this.game.collection("winners");
      // The listener's own first event lists the wins that existed already.
      const onEvent = afterFirstEvent<QuerySnapshot>((snapshot) => void this.onWinnerEvent(snapshot));
      const sub = this.platform.store.onSnapshot(winners, onEvent, {
        includeMetadataChanges: true,
        onError: (e) => this.platform.log("Error on winner listen :: " + String(e)),
      });
      this.winnerListener = sub;
      this.gameSession.own(() => sub.cancel());
    } catch (e) {
      this.platform.log("Error on winner listen :: " + String(e));
    }
  }

  private async onWinnerEvent(snapshot: QuerySnapshot): Promise<void> {
    // Only a record that arrived is a win: a removal (or a change) announces nothing.
    const added = snapshot.docChanges.find((c) => c.type === "added");
    if (!added) return;
    try {
      const record = winnerCodec.decode(added.doc);
      this.winnerName = record.name.split(" ")[0];
      this.winClaimType = record.claimType;
      this.playSound("bingo_claim.mp3");
      await this.refreshClaimRemain();
      this.notifyListeners();
      void this.winBanner.show();
    } catch (e) {
      this.platform.log("Error on winner listen :: " + String(e));
    }
  }

  /** Every pattern's prizes left, read afresh. */
  private async refreshClaimRemain(): Promise<void> {
    const read = await this.game.collection("claim_type").getDocs();
    read.docs.forEach((doc, i) => {
      const entry = this.claimTypes[i];
      if (entry) entry.claimRemain = claimTypeCodec.decode(doc).claimRemain;
    });
    this.notifyListeners();
  }

  /** The settings screen counts the tickets waiting for approval while the caller is open. */
  onTicketListen(): void {
    if (this.ticketListener && !this.ticketListener.cancelled) return;
    try {
      const sub = watchPendingTickets(
        this.platform.store,
        this.gameId,
        (count) => {
          this.pendingTicketCount = count;
          this.platform.log("totalTickets setting :: " + String(count));
          this.notifyListeners();
          this.platform.log("totalTickets :: " + String(count));
        },
        (e) => this.platform.log("Error on winner listen :: " + String(e)),
      );
      this.ticketListener = sub;
      this.gameSession.own(() => sub.cancel());
    } catch (e) {
      this.platform.log("Error on winner listen :: " + String(e));
    }
  }

  // ---- Leaving -------------------------------------------------------------------

  /** "Show Winners" on the Game Over layer: the prize board over the caller, whose back leads to a fresh home. */
  showWinners(): void {
    this.isGameOver = false;
    this.closeSession();
    this.notifyListeners();
    this.platform.navigator.push(this.winnersRoute());
  }

  /** Leaves the caller: every listener and timer of the visit ends. The game record is not changed. */
  override leaveGame(): void {
    this.closeSession();
    this.isGameOver = false;
    this.autoCheckState = false;
    this.notifyListeners();
  }

  // ---- Settings ------------------------------------------------------------------

  setPenaltyTimerText(text: string): void {
    this.penaltyTimerText = text;
    this.notifyListeners();
  }

  /**
   * Applies the seconds per ball (3 to 10, else refused with a toast) and,
   * once they are accepted, writes the "Boogie Timer" seconds to the game as
   * `boogie_second`. A penalty that is not a whole number is printed and not
   * written; the seconds per ball still count as applied.
   */
  override async setAutoTimerDuration(_context: ScreenContext): Promise<boolean> {
    if (!(await this.settings.setAutoTimerDuration())) return false;
    const penalty = parseWholeNumber(this.penaltyTimerText);
    try {
      if (penalty === null || penalty < 0) throw new Error(`FormatException: Invalid number "${this.penaltyTimerText}"`);
      await this.platform.store.update(this.game, { boogie_second: penalty });
    } catch (e) {
      this.platform.log("Error on auto time duration save value in share preference :: " + String(e));
    }
    return true;
  }
}
