import { CallingEngine } from "./calling_engine";
import { AdsHelper } from "../util/ads_helper";
import { type CoinManager, coinLedger } from "./coin_manager";
import { OfflineTicketShop } from "./offline_ticket_shop";
import { OfflineAdBreak } from "./offline_ad_break";
import type { AppDeps } from "./app_deps";
import { TicketGenerate } from "./ticket_generate";
import { OFFLINE_PENALTY_SECONDS, TicketPlay, type ClaimWin } from "./ticket_play";
import { WinBanner } from "./win_banner";
import * as gameDialogs from "./game_dialogs";
import { MemoryClaimLedger } from "./claim_ledger";
import { BOT_NAMES, moveBotsIntoRoster } from "./bot_names";
import type { AppLifecycleState, DialogHandle, TimerHandle } from "../platform/types";
import type { Platform } from "../util/app_platform";
import type { ScreenContext } from "../platform/screen_context";
import { NumberModel } from "../models/number_model";
import { TicketModel } from "../models/ticket_model";
import { ClaimTypeModel, PrizeDetail } from "../models/claim_type_model";
import { PrizeModel } from "../models/prize_model";
import { CLAIM_PATTERNS, type ClaimPattern } from "../core/patterns";
import { newPrizeTable, prizeCoins, prizesLeft, type PrizeTable } from "../core/prize_table";
import { randomInt } from "../core/draw_order";
import { USER_NAME } from "../util/preference_keys";
import { routeTo } from "../util/custom_routes";
import { effectiveBallTimer, OFFLINE_PRIZE_SETTINGS } from "../core/offline_prizes";
import { newOfflineSeed, offlineGameFromSeed, type SeededOfflineGame } from "../core/offline_replay";

/** Dialog kinds the offline game's views draw. */
export const OFFLINE_CLAIM_DIALOG = "offline_claim_dialog";
export const OFFLINE_EXIT_DIALOG = "offline_exit_dialog";
export const OFFLINE_GAME_OVER_DIALOG = "offline_game_over_dialog";

/** From the tickets being ready to the first ball. */
export const FIRST_BALL_DELAY_MS = 3000;
/** From calling stopping to the game-over panel. */
export const GAME_END_DELAY_MS = 5000;
export { MIN_BALL_TIMER_SECONDS, effectiveBallTimer } from "../core/offline_prizes";

const [EARLY_FIVE, CORNER, TOP_ROW, MIDDLE_ROW, BOTTOM_ROW, FULL_HOUSIE] = CLAIM_PATTERNS;

/** The order in which bots look at the patterns after each ball. */
const BOT_CLAIM_ORDER: readonly ClaimPattern[] = [EARLY_FIVE, TOP_ROW, MIDDLE_ROW, BOTTOM_ROW, CORNER, FULL_HOUSIE];

/**
 * The offline game against bots: the calling engine at one ball per ball-timer
 * period with automatic calling on, the user's tickets with daubing, claims
 * and penalties, bots that take each prize once the calls pass that prize's
 * threshold, coin prizes for the user's wins, ad breaks, and the end of the
 * game once no prize is left.
 */
export class OfflineGamePageBack extends CallingEngine<NumberModel> {
  ticketGenerate: TicketGenerate;
  /** The ticket selection and "Play Now". */
  readonly shop: OfflineTicketShop;
  tickets: TicketModel[] = [];
  /** Copies of the called balls, newest first; the newest has `isCalled` set. */
  calledBalls: NumberModel[] = [];
  prizeBoard: PrizeModel[] = [];
  /**
   * The game's prizes: what is left of each pattern and of the game, and who
   * won what. The user's claims and the bots take them here.
   */
  ledger = new MemoryClaimLedger(newPrizeTable([]));
  /** Per pattern index: the ball index from which a bot takes the pattern. */
  botThresholds: number[] = [];
  /** The game as its seed makes it: calling order, bot thresholds and tickets. */
  seededGame: SeededOfflineGame;
  /** The id the server gave the current game ("" when none records it). */
  gameId = "";

  /** Names not yet given to a bot. */
  botNames: string[] = [...BOT_NAMES];
  /** Every name moved into the roster so far; bots of any game are named from it. */
  bots: string[] = [];
  playerName = "";

  winnerName = "";
  winClaimType = "";
  winPrize = "";
  winPosition = "";

  isGameOver = false;
  /** The ad break every "offlineAd" balls. */
  readonly adBreak: OfflineAdBreak;
  /** Announces each win, the bots' and the user's; the game screen hands it its animation. */
  readonly winBanner: WinBanner;

  /** Each pattern's prize list as read when the controller was created, in pattern order. */
  readonly patternPrizes: PrizeDetail[][];
  /** The ledger prizes are paid through; the screens hand over the shared one. */
  coinManager: CoinManager;

  /** Daubing, the claim dialog, claims and penalties on the user's tickets. */
  readonly ticketPlay: TicketPlay;

  /** Calling has stopped for good: every prize is gone or the 90th ball was called. */
  isCallingStopped = false;
  /** Seconds per ball the server judges the current game's prizes at (0: none judges them). */
  private judgedSecondsPerBall = 0;
  private gameEndTimer: TimerHandle | null = null;

  constructor(
    platform: Platform,
    readonly deps: AppDeps,
  ) {
    super(platform, { countdown: "ballPeriod", voicePitch: false, autoCalling: true });
    this.ticketGenerate = deps.controller(TicketGenerate);
    this.patternPrizes = this.readPrizeLists();
    this.coinManager = coinLedger(deps);
    this.shop = new OfflineTicketShop(platform, () => this.coinManager, () => this.notifyListeners());
    this.winBanner = new WinBanner(() => this.gameSession);
    this.adBreak = new OfflineAdBreak(() => this.gameSession, () => this.notifyListeners());
    this.ticketPlay = new TicketPlay(platform, {
      tickets: () => this.tickets,
      calledNumbers: () => this.calledBalls,
      penaltySeconds: () => OFFLINE_PENALTY_SECONDS,
      ledger: () => this.ledger,
      claimant: (ticketIndex) => this.claimant(ticketIndex),
      session: () => this.gameSession,
      claimDialogKind: OFFLINE_CLAIM_DIALOG,
      refreshPatterns: () => this.checkClaimType(),
      patternAt: (patternIndex) => this.ledger.table.patterns[patternIndex],
      onWon: (win) => this.recordUserWin(win),
      notify: () => this.notifyListeners(),
    });
    this.seededGame = this.takeSeededGame();
  }

  private readPrizeLists(): PrizeDetail[][] {
    return OFFLINE_PRIZE_SETTINGS.map((key) => [new PrizeDetail(this.platform.settings[key])]);
  }

  /** The prize table of the current game. */
  get prizeTable(): PrizeTable {
    return this.ledger.table;
  }

  /** Prizes left in the whole game. */
  get claimsLeft(): number {
    return this.ledger.table.remainClaim;
  }

  /** The patterns with what is left of each and its prizes, in pattern order (empty before the game is built). */
  get claimTypes(): ClaimTypeModel[] {
    return this.ledger.table.patterns.map(
      (r) => new ClaimTypeModel(r.pattern.id, r.pattern.name, r.remain, r.prizes.map((prize) => new PrizeDetail(prize))),
    );
  }

  /** Who claims with a ticket: offline its index names it, and the winner is the player. */
  private claimant(ticketIndex: number): { ticketId: string; userId: string; userName: string } {
    return { ticketId: String(ticketIndex), userId: "", userName: this.playerName };
  }

  /**
   * The next game as its seed makes it: the seed of the tickets bought last
   * (chosen by the server where it records offline games), else one drawn here.
   */
  private takeSeededGame(): SeededOfflineGame {
    const bought = this.shop.takePurchase();
    this.gameId = bought?.gameId ?? "";
    this.judgedSecondsPerBall = bought?.secondsPerBall ?? 0;
    // The tickets the server was told of, which it judges the prizes on.
    const game = offlineGameFromSeed(bought?.seed || newOfflineSeed(this.platform.random), bought?.tickets ?? this.shop.numberOfTickets);
    this.botThresholds = [...game.botThresholds];
    return game;
  }

  /** Back from the ticket selection screen. */
  leaveTicketSelection(): void {
    this.deps.shared(AdsHelper).showInterstitialAd(this.platform.settings.isAdMobInterstitialAds);
    this.platform.navigator.pop();
  }

  // ---- Game set-up ------------------------------------------------------------------

  /**
   * Resets the game in a new session. The ticket choice, the bot pool and
   * roster and the prize lists read at creation survive. The previous game's
   * session ends with all its timers, so none of them can reach into the new one.
   */
  clearAllObjects(): void {
    this.openSession();
    this.resetEngine();
    this.autoCheckState = true;
    this.ticketPlay.reset();
    this.isGameOver = false;
    this.adBreak.clear();
    this.isCallingStopped = false;
    this.gameEndTimer = null;
    this.winBanner.clear();
    this.ledger = new MemoryClaimLedger(newPrizeTable([]));
    this.lastBallIndex = -1;
    this.countdown = 0;
    this.autoTimerDuration = 0;
    this.lastCalledNumber = "";
    this.winnerName = this.winClaimType = this.winPrize = this.winPosition = "";
    this.playerName = "";
    this.tickets = [];
    this.calledBalls = [];
    this.board = [];
    this.drawOrder = [];
    this.seededGame = this.takeSeededGame();
  }

  /** Builds the prize table of the six patterns with one prize each, and a prize board with nobody on it. */
  async allClaimType(): Promise<void> {
    try {
      this.ledger = new MemoryClaimLedger(
        newPrizeTable(CLAIM_PATTERNS.map((p) => ({ pattern: p, prizes: this.patternPrizes[p.index].map((d) => d.prize) }))),
      );
      this.prizeBoard = CLAIM_PATTERNS.map((p) => new PrizeModel(p.name, this.patternPrizes[p.index][0]?.prize ?? ""));
    } catch (e) {
      this.platform.log("Error on check claim type :: " + String(e));
    }
  }

  /** Before a claim dialog opens, the prizes still to win follow the current settings. */
  async checkClaimType(): Promise<void> {
    try {
      this.ledger.reprice((p) => [new PrizeDetail(this.platform.settings[OFFLINE_PRIZE_SETTINGS[p.index]]).prize]);
    } catch (e) {
      this.platform.log("Error on check claim type :: " + String(e));
    }
  }

  /** The board and the seeded game's draw order, of separate cells. */
  override async allNumber(): Promise<void> {
    this.board = this.newBoard();
    this.drawOrder = this.seededGame.order.map((n) => new NumberModel(n));
  }

  /** Reads the player's name, builds the board and draw order and deals the seeded game's tickets. */
  async createGame(): Promise<void> {
    const prefs = await this.platform.preferences.getInstance();
    const name = prefs.getString(USER_NAME) ?? "";
    if (name !== "") this.playerName = name;
    await this.allNumber();
    for (const entries of this.seededGame.tickets) {
      this.tickets.push(TicketModel.offline([...entries], this.ledger.table.patterns.length));
    }
  }

  /** Moves fifteen random names from the pool into the roster. */
  getRandomBots(): void {
    try {
      moveBotsIntoRoster(this.botNames, this.bots, this.platform.random);
    } catch (e) {
      this.platform.log("Error in getRandomBots :: " + String(e));
    }
  }

  /**
   * What the game screen runs when it opens (after creating the animations):
   * reset, the ball timer, patterns, bots, the ad break's banner, the game,
   * and the first ball three seconds later.
   */
  async openGame(context: ScreenContext): Promise<void> {
    this.clearAllObjects();
    // Never faster than the server judges the prizes at: a device that could not fetch the settings would lose its wins.
    const ballTimer = Math.max(effectiveBallTimer(this.platform.settings.offlineBallTimer), Math.ceil(this.judgedSecondsPerBall));
    this.countdown = this.autoTimerDuration = ballTimer;
    const patterns = this.allClaimType();
    this.getRandomBots();
    this.deps.shared(AdsHelper).createOfflineBannerAd();
    await patterns;
    await this.createGame();
    this.notifyListeners();
    this.gameSession.setTimeout(() => void this.getNextNumber(context), FIRST_BALL_DELAY_MS);
  }

  // ---- Calling ----------------------------------------------------------------------

  protected override onGameOver(context: ScreenContext): void {
    this.showGameOverDialog(context);
  }

  protected override afterBallCalled(index: number, context: ScreenContext): void {
    this.insertItemInScrollList(index, context);
  }

  /** After-call work: the strip, the second announcement, an ad break when due, bots, the end of the game. */
  insertItemInScrollList(index: number, context: ScreenContext): void {
    if (index === 90) {
      this.platform.toasts.show("No Ball Available...!", 3, "center");
      return;
    }
    for (const ball of this.calledBalls) ball.isCalled = false;
    const ball = NumberModel.copyOf(this.drawOrder[index]);
    ball.isCalled = true;
    this.calledBalls.unshift(ball);
    this.deps.helper
      .speakText(ball.number)
      .catch(() => undefined);

    const every = this.platform.settings.offlineAd;
    if (every !== 0 && index !== 0 && (index + 1) % every === 0) {
      this.gameSession.setTimeout(() => this.offlineAdTimerState(context), (this.autoTimerDuration - 1) * 1000);
    }

    if (index === 89 || this.claimsLeft === 0) this.stopCalling();
    else this.botClaim();
  }

  /** Calling ends for good; the game-over panel follows five seconds later. */
  private stopCalling(): void {
    this.pacer.stop();
    this.autoCheckState = false;
    this.isCallingStopped = true;
    this.gameEndTimer?.cancel();
    this.gameEndTimer = this.gameSession.setTimeout(() => {
      this.gameEndTimer = null;
      this.isGameOver = true;
      this.platform.sound.play("game_over.mp3");
      this.notifyListeners();
    }, GAME_END_DELAY_MS);
  }

  /** Bots take every still-open pattern whose threshold the calls have reached. */
  botClaim(): void {
    for (const pattern of BOT_CLAIM_ORDER) {
      if (this.lastBallIndex < this.botThresholds[pattern.index] || prizesLeft(this.ledger.table, pattern) === 0) continue;
      this.winnerName = this.bots.length > 0 ? this.bots[randomInt(this.platform.random, this.bots.length)] : "";
      this.botTakes(pattern);
    }
  }

  // ---- Claims -----------------------------------------------------------------------

  /** A bot named in `winnerName` takes the next prize of `pattern` straight from the prize table; a bot's win pays nothing. */
  private botTakes(pattern: ClaimPattern): void {
    try {
      const taken = this.ledger.takePrize(pattern, this.winnerName);
      if (taken) this.showWin(pattern, taken.won, true);
    } catch (e) {
      this.platform.log("Error on set claim :: " + String(e));
    }
  }

  /** A good claim of the user's, recorded by the ledger through the claim dialog's check. */
  private recordUserWin(win: ClaimWin): void {
    this.winnerName = this.playerName;
    this.showWin(win.pattern, win.result, false);
  }

  /** Shows a prize just taken: the banner texts, the user's coins, the prize board line, the sound and the banner. */
  private showWin(pattern: ClaimPattern, won: { claimPosition: number; prize: string }, isBot: boolean): void {
    if (!isBot) this.ticketPlay.closeClaimDialog();
    this.notifyListeners();
    this.winPrize = won.prize;
    this.winClaimType = pattern.name;
    this.winPosition = String(won.claimPosition);

    if (!isBot) {
      const coins = prizeCoins(this.winPrize);
      if (coins > 0) void this.payPrize(pattern, coins);
    }

    const line = this.prizeBoard[pattern.index];
    if (line) {
      line.winnerName = this.winnerName;
      line.prize = this.winPrize;
      line.setPosition(this.winPosition);
    }
    this.platform.sound.play("bingo_claim.mp3");
    this.notifyListeners();
    void this.winBanner.show();
  }

  /** The user's prize, through the coin grants of the game its tickets were bought for; a refusal is logged, the win stays shown. */
  private async payPrize(pattern: ClaimPattern, coins: number): Promise<void> {
    try {
      await this.coinManager.receiveGrant(await this.platform.coinGrants.offlinePrize(this.gameId, pattern.index, coins));
    } catch (e) {
      this.platform.log("Error on addCoin :: " + String(e));
    }
  }

  // ---- Ad breaks --------------------------------------------------------------------

  /**
   * Pauses calling for "offlineAdTimerDelay" seconds with the banner ad up,
   * then calls the next ball at once and turns automatic calling back on. A
   * break that falls due after calling has stopped for good is skipped: it
   * would otherwise call balls into a finished game.
   */
  offlineAdTimerState(context: ScreenContext): void {
    if (this.isCallingStopped || this.isGameOver) return;
    this.pacer.stop();
    this.autoCheckState = false;
    this.deps.shared(AdsHelper).createOfflineBannerAd();
    this.adBreak.start(this.platform.settings.offlineAdTimerDelay, () => {
      void this.getNextNumber(context);
      this.autoCheckState = true;
    });
  }

  // ---- End and leaving --------------------------------------------------------------

  /** Asked for a ball after the 90th: a dialog that leads to the winners. */
  showGameOverDialog(context: ScreenContext): void {
    if (!context.mounted) return;
    gameDialogs.showGameOverDialog(gameDialogs.screenDialogs(this.platform, context), {
      kind: OFFLINE_GAME_OVER_DIALOG,
      label: "Show Winners",
      onPress: (dialog) => {
        dialog.close();
        this.showWinnersInPlace();
      },
    });
  }

  /** "Show Winners": the winners screen takes the game screen's place. */
  showWinnersInPlace(): void {
    this.closeSession();
    this.isGameOver = false;
    this.notifyListeners();
    this.platform.navigator.replace(routeTo("offline_winner_page"));
  }

  /** The trophy: the prize board over the running game. */
  openPrizeBoard(): void {
    this.platform.navigator.push(routeTo("offline_winner_page"));
  }

  /** The exit dialog's question over the game screen; `onYes` runs the screen's part of leaving. */
  showExitDialog(context: ScreenContext, onYes: () => void): DialogHandle {
    return gameDialogs.showExitDialog(gameDialogs.screenDialogs(this.platform, context), {
      kind: OFFLINE_EXIT_DIALOG,
      onYes: (dialog) => {
        onYes();
        this.exitGame(dialog);
      },
    });
  }

  /**
   * "Yes" of the exit dialog: calling stops, and the game's session ends with
   * every timer of the game (a pending first ball, an ad break, the game-over
   * delay, penalties), so nothing of it runs on for a screen that is gone.
   */
  exitGame(dialog: DialogHandle): void {
    this.autoCheckState = false;
    this.closeSession();
    this.adBreak.isActive = false;
    this.ticketPlay.closeClaimDialog();
    this.notifyListeners();
    dialog.close();
    this.platform.navigator.pop();
    this.deps.shared(AdsHelper).showInterstitialAd(this.platform.settings.isAdMobInterstitialAds);
  }

  /**
   * The app went to the background or came back. Going away pauses calling;
   * coming back calls the next ball at once, unless the game has not started,
   * has stopped calling for good, or is in an ad break (whose end calls it).
   */
  appLifecycleChanged(state: AppLifecycleState, context: ScreenContext): void {
    if (state === "paused") {
      this.pacer.stop();
      this.autoCheckState = false;
      this.notifyListeners();
      return;
    }
    if (this.lastBallIndex < 0 || this.isCallingStopped || this.isGameOver || this.adBreak.isActive) return;
    this.autoCheckState = true;
    void this.getNextNumber(context);
  }
}
