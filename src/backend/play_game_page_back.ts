import { ChangeNotifier } from "./change_notifier";
import { AdsHelper } from "../util/ads_helper";
import { coinLedger } from "./coin_manager";
import type { AppDeps } from "./app_deps";
import { GameSession } from "./game_session";
import { readUserActiveGameId } from "./user_active_game";
import { TicketPlay, type ClaimWin } from "./ticket_play";
import { WinBanner } from "./win_banner";
import * as gameDialogs from "./game_dialogs";
import { afterFirstEvent } from "./first_event";
import { guarded, listenOnSession } from "./session_listen";
import { CallAnnouncer } from "./call_announcer";
import type { ClaimLedger } from "./claim_ledger";
import { StoreClaimLedger } from "./store_claim_ledger";
import { playerGameRef, ticketsRef, winnersRef } from "./player_records";
import { PlayerPatterns } from "./player_patterns";
import { addPlayerHistory, calledStrip, PlayerTickets } from "./player_tickets";
import type { DialogHandle } from "../platform/types";
import type { Platform } from "../util/app_platform";
import type { ScreenContext } from "../platform/screen_context";
import type { DocumentSnapshot, QuerySnapshot, Subscription } from "../cloud/document_store";
import { playerGameCodec, winnerCodec, type GameRecord } from "../cloud/records";
import { NumberModel } from "../models/number_model";
import type { TicketModel } from "../models/ticket_model";
import { GAME_ENDED } from "../core/game_status";
import type { ClaimPattern } from "../core/patterns";
import type { PrizeTable } from "../core/prize_table";
import { USER_ACTIVE_GAME_ID, USER_MOBILE, USER_NAME } from "../util/preference_keys";
import { routeTo } from "../util/custom_routes";

/** Dialog kinds the player's game screen draws. */
export const PLAY_CLAIM_DIALOG = "play_claim_dialog";
export const PLAY_EXIT_DIALOG = "play_exit_dialog";

/** From the game's end (last prize won or 90th call) to the Game Over layer. */
export const GAME_OVER_DELAY_MS = 10_000;
/** The last index of a 90-number draw. */
const LAST_INDEX = 89;

/**
 * The player's side of an online game. Everything comes from three live
 * listeners on the game's records: the game record (calls, the end of the
 * game), the player's own tickets (approval) and the winners (anyone's wins).
 * The player writes only their daubs, their history record and, through the
 * claim ledger, a win: one store transaction that takes the prize, so two
 * players can never both take the last one.
 *
 * Each opening of the screen runs in its own `GameSession`: the listeners,
 * the game-over delay, the banner hold and the penalty countdowns end with it.
 */
export class PlayGamePageBack extends ChangeNotifier {
  gameId = "";
  gameCode = "";
  userMobile = "";
  userName = "";
  /** One cell per number of the game's calling order received so far, in call order. */
  drawOrder: NumberModel[] = [];
  /** The game's `last_called_index` as last shown in the strip. */
  lastBallIndex = -1;
  /** The called balls, newest first; only the newest has `isCalled` set. */
  scrollList: NumberModel[] = [];
  /** The player's own tickets: loading, the host's approval, the marks in the records. */
  readonly ownTickets: PlayerTickets;
  /** The game's patterns: the claim dialog's list and the prize table. */
  readonly patterns: PlayerPatterns;
  totalClaim = 0;
  remainClaim = 0;
  /** `remain_claim` of the last game event that announced numbers. */
  lastRemainClaim = 0;
  boogieSecond = 0;
  ticketApproval = false;
  ticketsLoaded = false;
  isGameOver = false;
  /** Numeric prizes are paid as coins while the screen is open. */
  creditPrizes = false;
  winnerName = "";
  winClaimType = "";
  /** Announces every device's wins; the game screen hands it its animation. */
  readonly winBanner: WinBanner;

  gameListener: Subscription | null = null;
  ticketListener: Subscription | null = null;
  winnerListener: Subscription | null = null;

  /** Daubing, the claim dialog, claims and penalties on the player's tickets. */
  readonly ticketPlay: TicketPlay;

  /** Speaks each new call. */
  readonly announcer: CallAnnouncer;
  private session: GameSession;
  private ledger: ClaimLedger | null = null;
  private gameOverScheduled = false;

  constructor(
    readonly platform: Platform,
    readonly deps: AppDeps,
    /** The claim ledger of a game; tests may hand over another. */
    private readonly ledgerFor: (gameId: string) => ClaimLedger = (gameId) =>
      new StoreClaimLedger(platform.store, gameId, () => new Date(platform.clock.now())),
  ) {
    super();
    this.session = new GameSession(platform.clock);
    this.session.dispose();
    this.announcer = new CallAnnouncer(platform);
    this.patterns = new PlayerPatterns(() => platform.store);
    this.ownTickets = new PlayerTickets(platform, deps, () => this.notifyListeners());
    this.winBanner = new WinBanner(() => this.session);
    this.ticketPlay = new TicketPlay(platform, {
      tickets: () => this.tickets,
      calledNumbers: () => this.scrollList,
      penaltySeconds: () => this.boogieSecond,
      ledger: () => this.ledger,
      claimant: (t) => ({ ticketId: this.tickets[t]?.ticketId ?? "", userId: this.userMobile, userName: this.userName }),
      // Penalty countdowns run on this visit's session, so leaving ends them too.
      session: () => this.session,
      claimDialogKind: PLAY_CLAIM_DIALOG,
      refreshPatterns: () => this.checkClaimType(),
      patternAt: (i) => this.patterns.at(i),
      // Tickets waiting for approval ignore taps, and nothing is daubed before the first call.
      mayDaub: (ticket) => ticket.isApprove && this.scrollList.length > 0,
      mayClaim: (ticket) => ticket.isApprove && !this.isGameOver,
      onWon: (win) => this.setClaim(win),
      onTaken: (pattern) => this.patternTaken(pattern),
      notify: () => this.notifyListeners(),
      onMark: (ticket, number) => this.ownTickets.keepClicked(this.gameId, ticket, number, true),
      onUnmark: (ticket, number) => this.ownTickets.keepClicked(this.gameId, ticket, number, false),
    });
  }

  get tickets(): TicketModel[] {
    return this.ownTickets.list;
  }

  /** Each pattern's prizes and what is left of them, as read when the game opened and after each win. */
  get prizeTable(): PrizeTable {
    return this.patterns.table;
  }

  /** This visit's session: its listeners and timers (for tests). */
  get gameSession(): GameSession {
    return this.session;
  }

  // ---- Opening ----------------------------------------------------------------------

  /** Back to a fresh screen: no tickets, flags down, no listener (a new one takes its first event as the first). */
  clearObjects(): void {
    this.session.dispose();
    this.session = new GameSession(this.platform.clock);
    this.gameListener = this.ticketListener = this.winnerListener = null;
    this.ledger = null;
    this.gameOverScheduled = false;
    this.ticketPlay.reset();
    this.ownTickets.list = [];
    this.scrollList = [];
    this.drawOrder = [];
    this.patterns.clear();
    this.lastBallIndex = -1;
    this.remainClaim = this.lastRemainClaim = 0;
    this.ticketApproval = false;
    this.ticketsLoaded = false;
    this.isGameOver = false;
    this.creditPrizes = false;
    this.winBanner.clear(true);
  }

  /** What the game screen runs when it opens for a game: reset, the game listener, the records, then the other listeners. */
  async openGame(gameId: string): Promise<void> {
    this.clearObjects();
    const session = this.session;
    this.gameId = gameId;
    this.creditPrizes = true;
    this.ledger = this.ledgerFor(gameId);
    await this.getUserMobileFromSharedPreference();
    if (session.isDisposed) return;
    this.onListen();
    await this.getActiveGame();
    if (session.isDisposed) return;
    await this.getActiveGameClaimType();
    if (session.isDisposed) return;
    await this.getAllUserTickets();
    if (session.isDisposed) return;
    this.ticketsLoaded = true;
    this.notifyListeners();
    this.onTicketListen();
    this.onWinnerListen();
    void this.addUserHistory();
  }

  async getUserMobileFromSharedPreference(): Promise<void> {
    const prefs = await this.platform.preferences.getInstance();
    this.userMobile = prefs.getString(USER_MOBILE) ?? "";
    this.userName = prefs.getString(USER_NAME) ?? "";
  }

  /** Reads the game once: counters, settings and the balls called so far. */
  async getActiveGame(): Promise<void> {
    this.drawOrder = [];
    try {
      const snapshot = await playerGameRef(this.platform.store, this.gameId).get();
      if (snapshot.exists) {
        const game = playerGameCodec.decode(snapshot);
        this.ticketApproval = game.ticketApproval;
        this.remainClaim = this.lastRemainClaim = game.remainClaim;
        this.lastBallIndex = game.lastCalledIndex;
        this.totalClaim = game.totalClaim;
        this.boogieSecond = game.boogieSecond;
        this.gameCode = String(game.gameCode);
        this.drawOrder = game.numbers.map((n) => new NumberModel(n));
        this.getActiveGameScrollList(this.lastBallIndex);
      }
      this.notifyListeners();
    } catch (e) {
      this.platform.log("Error on get active game :: " + String(e));
    }
  }

  /** The strip as the game stands at `index`: every call up to it, newest first. */
  getActiveGameScrollList(index: number): void {
    this.scrollList = calledStrip(this.drawOrder, index).balls;
  }

  /** Reads the game's patterns once, in id order, with their prizes, and takes the prize table from them. */
  async getActiveGameClaimType(): Promise<void> {
    try {
      this.patterns.take(await this.patterns.read(this.gameId), { totalClaim: this.totalClaim, remainClaim: this.remainClaim });
    } catch (e) {
      this.platform.log("Error on get active game :: " + String(e));
    }
  }

  /** Loads the player's tickets with their marks and pattern flags. */
  getAllUserTickets(): Promise<void> {
    return this.ownTickets.load(this.gameId, this.userMobile, (n) => this.scrollList.some((b) => b.number === n));
  }

  /** Records that the player joined this game, once (see `addPlayerHistory`). */
  addUserHistory(): Promise<void> {
    return addPlayerHistory(this.platform, this.gameId, this.userMobile);
  }

  // ---- Listeners --------------------------------------------------------------------

  /** Follows the game record: calls, wins and the end of the game. */
  onListen(): void {
    // The first event reports the game as it was read: only its prize count is taken.
    const onEvent = afterFirstEvent<DocumentSnapshot>(
      (s) => this.onGameEvent(s),
      (s) => {
        if (!s.exists) return false;
        this.remainClaim = playerGameCodec.decode(s).remainClaim;
      },
    );
    this.gameListener = listenOnSession(this.platform, this.session, "Error on Listen :: ", (store, onError) =>
      store.onSnapshot(playerGameRef(store, this.gameId), guarded(this.platform, "Error on game event :: ", onEvent), { onError }),
    );
  }

  /** One event of the game record. */
  onGameEvent(snapshot: DocumentSnapshot): void {
    if (!snapshot.exists) return;
    const game = playerGameCodec.decode(snapshot);
    this.remainClaim = game.remainClaim;
    if (this.remainClaim === 0) {
      // Every prize is won: the game is over for every device, whatever else the record says.
      this.syncStrip(game);
      this.gameListener?.pause();
      this.scheduleGameOver();
      this.notifyListeners();
      return;
    }
    if (game.status === GAME_ENDED) {
      // The host ends the game right after the 90th call; the two may arrive as one update.
      if (game.lastCalledIndex >= LAST_INDEX) {
        this.syncStrip(game);
        this.allNumbersCalled();
      }
      return;
    }
    if (this.remainClaim !== this.lastRemainClaim) {
      // A win: this event announces no number, but the strip still gets every call.
      this.lastRemainClaim = this.remainClaim;
      this.syncStrip(game);
      this.notifyListeners();
      return;
    }
    this.boogieSecond = game.boogieSecond;
    if (game.lastCalledIndex >= LAST_INDEX) this.allNumbersCalled();
    if (game.lastCalledIndex !== -1) {
      this.lastRemainClaim = game.remainClaim;
      this.drawOrder = game.numbers.map((n) => new NumberModel(n));
      this.insertItemInScrollList(game.lastCalledIndex);
    }
    this.notifyListeners();
  }

  /** The 90th number is called: the game is no longer the player's active game, and Game Over follows. */
  private allNumbersCalled(): void {
    this.gameListener?.pause();
    void this.leaveActiveGame();
    this.scheduleGameOver();
    this.notifyListeners();
  }

  /** The game no longer counts as the player's active game. */
  private async leaveActiveGame(): Promise<void> {
    const values = this.platform.values;
    values.playerGameId = "";
    values.userActiveGameId = "";
    const prefs = await this.platform.preferences.getInstance();
    await prefs.setString(USER_ACTIVE_GAME_ID, "");
  }

  /**
   * Brings the strip up to call `index` and announces the newest number when
   * it is new. Every number up to `index` is added, not only the newest, so a
   * call whose own event never came (a win reported in the same event, or
   * several calls folded into one update after a reconnect) can still be daubed.
   */
  insertItemInScrollList(index: number): void {
    if (index === 90) {
      this.platform.toasts.show("No Ball Available...!", 3, "center");
      return;
    }
    const grew = this.showCalls(index);
    if (grew && this.scrollList[0]) this.announcer.announce(this.scrollList[0].number, { pitch: 1.0 });
    this.notifyListeners();
  }

  /** The strip from the event's own numbers, without announcing anything. */
  private syncStrip(game: GameRecord): void {
    this.drawOrder = game.numbers.map((n) => new NumberModel(n));
    this.showCalls(game.lastCalledIndex);
  }

  /** Shows every call up to `index` (never fewer than shown); true when a new newest ball came in. */
  private showCalls(index: number): boolean {
    const strip = calledStrip(this.drawOrder, index);
    if (strip.lastIndex <= this.scrollList.length - 1) return false;
    this.scrollList = strip.balls;
    this.lastBallIndex = strip.lastIndex;
    return true;
  }

  private scheduleGameOver(): void {
    if (this.gameOverScheduled) return;
    this.gameOverScheduled = true;
    this.session.setTimeout(() => {
      this.gameListener?.pause();
      this.winnerListener?.pause();
      this.platform.sound.play("game_over.mp3");
      this.isGameOver = true;
      this.ticketPlay.closeClaimDialog();
      this.notifyListeners();
    }, GAME_OVER_DELAY_MS);
  }

  /** Follows the player's own tickets: the host's approval arrives here. */
  onTicketListen(): void {
    // The first event only reports the state at subscription, but an approval made
    // between loading the tickets and this listener's start is in it: take it.
    const onEvent = afterFirstEvent<QuerySnapshot>(
      (s) => this.ownTickets.takeChanges(s),
      (s) => this.ownTickets.takeAll(s),
    );
    this.ticketListener = listenOnSession(this.platform, this.session, "Error on winner listen :: ", (store, onError) =>
      store.onSnapshot(ticketsRef(store, this.gameId).where("user_id", "==", this.userMobile), guarded(this.platform, "Error on ticket event :: ", onEvent), {
        includeMetadataChanges: true,
        onError,
      }),
    );
  }

  /** Follows the game's winners: every device announces every win. */
  onWinnerListen(): void {
    // The first event lists the wins made before the screen opened: none is announced.
    const onEvent = afterFirstEvent<QuerySnapshot>((s) => this.onWinnerEvent(s));
    this.winnerListener = listenOnSession(this.platform, this.session, "Error on winner listen :: ", (store, onError) =>
      store.onSnapshot(winnersRef(store, this.gameId), guarded(this.platform, "Error on winner event :: ", onEvent), { onError }),
    );
  }

  /** A win after the listener's first event. */
  onWinnerEvent(snapshot: QuerySnapshot): void {
    const first = snapshot.docChanges.find((c) => c.type === "added");
    if (!first) return;
    const winner = winnerCodec.decode(first.doc);
    this.winnerName = winner.name.split(" ")[0];
    this.winClaimType = winner.claimType;
    this.platform.sound.play("bingo_claim.mp3");
    this.notifyListeners();
    void this.winBanner.show();
    const session = this.session;
    void this.patterns
      .read(this.gameId)
      .then((list) => {
        if (session.isDisposed) return;
        this.patterns.take(list, { totalClaim: this.totalClaim, remainClaim: this.remainClaim });
        this.notifyListeners();
      })
      .catch((e: unknown) => this.platform.log("Error on get active game :: " + String(e)));
  }

  // ---- Claims -----------------------------------------------------------------------

  /** Reloads the patterns (prizes left) for the claim dialog; the prize table stays. */
  async checkClaimType(): Promise<void> {
    try {
      this.patterns.take(await this.patterns.read(this.gameId));
    } catch (e) {
      this.platform.log("Error on check claim type :: " + String(e));
    }
  }

  /**
   * A win the ledger recorded (counters, the ticket's flag, the winner record
   * and the coins in one transaction): this device's copies follow.
   */
  private setClaim(win: ClaimWin): void {
    const { pattern, result } = win;
    this.remainClaim = result.remainClaim;
    this.patterns.setRemain(pattern, result.claimRemain);
    this.notifyListeners();
    if (this.creditPrizes && result.coins > 0) {
      // The coins are already in the user record (paid in the claim); only this device's copies follow.
      coinLedger(this.deps).applyCloudCredit(result.coins).catch((e: unknown) => this.platform.log("Error on addCoin :: " + String(e)));
    }
  }

  /** Another player took the last prize of the pattern first. */
  private patternTaken(pattern: ClaimPattern): void {
    this.patterns.setRemain(pattern, 0);
    this.notifyListeners();
  }

  // ---- Leaving ----------------------------------------------------------------------

  /** The exit dialog's question over the game screen. */
  showExitDialog(context: ScreenContext): DialogHandle {
    return gameDialogs.showExitDialog(gameDialogs.screenDialogs(this.platform, context), { kind: PLAY_EXIT_DIALOG, onYes: (dialog) => this.exitGame(dialog) });
  }

  /** "Yes": the listeners and timers of this game end, the stored game is read again for home, and the screen closes. */
  exitGame(dialog: DialogHandle): void {
    this.leaveGame();
    void readUserActiveGameId(this.platform);
    dialog.close();
    this.platform.navigator.pop();
    this.deps.shared(AdsHelper).showInterstitialAd(this.platform.settings.isAdMobInterstitialAds);
  }

  /** Ends this visit: Game Over cleared, listeners cancelled, every timer stopped. */
  leaveGame(): void {
    this.isGameOver = false;
    this.clearObjects();
    this.notifyListeners();
  }

  /** "Show Winners" on the Game Over layer: the winners take the game screen's place; back from them leads home. */
  showWinners(): void {
    const gameId = this.gameId;
    this.leaveGame();
    this.platform.navigator.replace(routeTo("winners_page", { gameId, atGameEnd: true }));
  }

  /** The trophy: the winners so far, over the running game. */
  openWinners(): void {
    this.platform.navigator.push(routeTo("winners_page", { gameId: this.gameId, atGameEnd: false }));
  }
}
