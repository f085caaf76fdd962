import { CallingEngine } from "./calling_engine";
import { type CoinManager, coinStore } from "./coin_manager";
import type { AppDeps } from "./app_deps";
import { TicketGenerate } from "./ticket_generate";
import { OFFLINE_PENALTY_SECONDS, TicketPlay, claimRemainFromList, type GoodClaim } from "./ticket_play";
import { BOT_NAMES } from "./bot_names";
import type { AppLifecycleState, DialogHandle, Platform, TimerHandle } from "../platform/types";
import type { AnimationController } from "../platform/animation";
import type { ScreenContext } from "../platform/screen_context";
import { NumberModel } from "../models/number_model";
import { TicketModel } from "../models/ticket_model";
import { ClaimTypeModel, PrizeDetail } from "../models/claim_type_model";
import { PrizeModel } from "../models/prize_model";
import type { TicketClaimTypeModel } from "../models/ticket_claim_type_model";
import type { NumberSettingKey } from "../models/remote_settings";
import { CLAIM_PATTERNS, type ClaimPatternName } from "../core/patterns";
import { randomInt, shuffleInPlace } from "../core/draw_order";
import { USER_NAME } from "../util/preference_keys";

/** The screens of the offline game, by the names they are opened with. */
export const OFFLINE_SELECT_TICKET_PAGE = "offline_select_ticket_page";
export const OFFLINE_GAME_PAGE = "offline_game_page";
export const OFFLINE_WINNER_PAGE = "offline_winner_page";

/** Dialog kinds the offline game's views draw. */
export const OFFLINE_CLAIM_DIALOG = "offline_claim_dialog";
export const OFFLINE_EXIT_DIALOG = "offline_exit_dialog";
export const OFFLINE_GAME_OVER_DIALOG = "offline_game_over_dialog";

/** From the tickets being ready to the first ball. */
export const FIRST_BALL_DELAY_MS = 3000;
/** From calling stopping to the game-over panel. */
export const GAME_END_DELAY_MS = 5000;
/** How long the win banner rests in view between sliding in and out. */
export const WIN_BANNER_HOLD_MS = 3000;
/** The win banner's slide. */
export const WIN_ANIMATION_MS = 700;
/**
 * Seconds per ball when the remote value is 0 or less (settings not fetched
 * yet): balls back to back would leave no time to daub, and the ad break,
 * which starts one second before the next ball, needs a positive delay.
 */
export const MIN_BALL_TIMER_SECONDS = 3;
/** Names moved from the pool into the roster each time a game opens. */
const BOTS_PER_GAME = 15;

/** The seconds per ball actually used for a remote "offlineBallTimer" value. */
export function effectiveBallTimer(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.trunc(seconds) : MIN_BALL_TIMER_SECONDS;
}

/** One ticket-count choice of the ticket selection screen. */
export class SelectTicketModel {
  constructor(
    public label: string,
    public count: number,
    public price: number,
    public isSelected = false,
  ) {}
}

/** Each pattern's prize setting, in pattern order. */
const PRIZE_SETTINGS: readonly NumberSettingKey[] = [
  "offlineEarlyFiveWinPrize",
  "offlineCornerWinPrize",
  "offlineTopRowWinPrize",
  "offlineMiddleRowWinPrize",
  "offlineBottomRowWinPrize",
  "offlineFullHousieWinPrize",
];

/** The order in which bots look at the patterns after each ball. */
const BOT_CLAIM_ORDER: readonly ClaimPatternName[] = [
  "Early Five",
  "Top Row",
  "Middle Row",
  "Bottom Row",
  "Corner",
  "Full Housie",
];

/** A bot may take a pattern from ball index `base` + a random 0..span−1 on (per pattern index). */
const BOT_THRESHOLD_RANGES: readonly { base: number; span: number }[] = [
  { base: 15, span: 5 }, // Early Five
  { base: 45, span: 25 }, // Corner
  { base: 45, span: 25 }, // Top Row
  { base: 45, span: 25 }, // Middle Row
  { base: 45, span: 25 }, // Bottom Row
  { base: 80, span: 5 }, // Full Housie
];

/** A prize text as whole coins; anything else pays nothing. */
function wholeCoins(prize: string): number {
  return /^\s*-?\d+\s*$/.test(prize) ? Number(prize) : 0;
}

/**
 * The offline game against bots: the calling engine at one ball per ball-timer
 * period with automatic calling on, the user's tickets with daubing, claims
 * and penalties, bots that take each prize once the calls pass that prize's
 * threshold, coin prizes for the user's wins, ad breaks, and the end of the
 * game once no prize is left.
 */
export class OfflineGamePageBack extends CallingEngine<NumberModel> {
  ticketGenerate: TicketGenerate;
  selectTicketList: SelectTicketModel[];
  numberOfTickets = 1;
  ticketPrice: number;
  tickets: TicketModel[] = [];
  /** Copies of the called balls, newest first; the newest has `isCalled` set. */
  calledBalls: NumberModel[] = [];
  claimTypes: ClaimTypeModel[] = [];
  prizeBoard: PrizeModel[] = [];

  earlyFiveRemain = 1;
  cornerRemain = 1;
  topRowRemain = 1;
  middleRowRemain = 1;
  bottomRowRemain = 1;
  fullHousieRemain = 1;
  /** Prizes left in the whole game. */
  claimsLeft = 0;
  /** Per pattern index: the ball index from which a bot takes the pattern. */
  botThresholds: number[] = [];

  /** Names not yet given to a bot. */
  botNames: string[] = [...BOT_NAMES];
  /** Every name moved into the roster so far; bots of any game are named from it. */
  bots: string[] = [];
  playerName = "";

  winnerName = "";
  winClaimType = "";
  winPrize = "";
  winPosition = "";

  isClaimDialogOpening = false;
  isClaimChecking = false;
  isGameOver = false;
  isAdBreak = false;
  adBreakSeconds = 0;
  adTimer: TimerHandle | null = null;
  /** Drives the win banner; created by the game screen. */
  winAnimationController: AnimationController | null = null;

  /** Each pattern's prize list as read when the controller was created, in pattern order. */
  readonly patternPrizes: PrizeDetail[][];
  /** The ledger prizes are paid through; the screens hand over the shared one. */
  coinManager: CoinManager;

  /** Daubing, claiming and penalties on the user's tickets. */
  readonly ticketPlay: TicketPlay;

  /** Calling has stopped for good: every prize is gone or the 90th ball was called. */
  isCallingStopped = false;
  /** The claim dialog now open, if any. */
  claimDialog: DialogHandle | null = null;
  private gameContext: ScreenContext = { mounted: false };
  private firstBallTimer: TimerHandle | null = null;
  private gameEndTimer: TimerHandle | null = null;
  private winHoldTimer: TimerHandle | null = null;
  private readonly adDelayTimers = new Set<TimerHandle>();

  constructor(
    platform: Platform,
    readonly deps: AppDeps,
  ) {
    super(platform, { countdown: "ballPeriod", voicePitch: false, autoCalling: true });
    this.ticketGenerate = new TicketGenerate(platform, deps);
    const price = platform.settings.offlineTicketPrice;
    this.ticketPrice = price;
    this.selectTicketList = [1, 2, 3, 4].map(
      (count) => new SelectTicketModel(count === 1 ? "1 Ticket" : `${count} Tickets`, count, count * price, count === 1),
    );
    this.patternPrizes = this.readPrizeLists();
    this.coinManager = deps.coins;
    this.ticketPlay = new TicketPlay(platform, {
      tickets: () => this.tickets,
      calledNumbers: () => this.calledBalls,
      penaltySeconds: () => OFFLINE_PENALTY_SECONDS,
      claimRemain: (id) => claimRemainFromList(this.claimTypes, id),
      recordClaim: (claim) => this.recordUserClaim(claim),
      notify: () => this.notifyListeners(),
    });
    this.drawBotThresholds();
  }

  private readPrizeLists(): PrizeDetail[][] {
    return PRIZE_SETTINGS.map((key) => [new PrizeDetail(this.platform.settings[key])]);
  }

  private drawBotThresholds(): void {
    this.botThresholds = BOT_THRESHOLD_RANGES.map((r) => r.base + randomInt(this.platform.random, r.span));
  }

  // ---- Ticket choice ----------------------------------------------------------------

  selectTicketForPlayGame(count: number, price: number, index: number): void {
    try {
      const chosen = this.selectTicketList[index];
      if (!chosen) throw new RangeError(`no ticket choice at ${index}`);
      for (const choice of this.selectTicketList) choice.isSelected = false;
      this.ticketPrice = price;
      this.numberOfTickets = count;
      chosen.isSelected = true;
      this.notifyListeners();
    } catch (e) {
      this.platform.log("Error in selectTicketForPlayGame :: " + String(e));
    }
  }

  /**
   * "Play Now": pays for the chosen tickets when the balance is strictly above
   * their price and returns true; otherwise opens the coin store and returns false.
   */
  buyTickets(): boolean {
    if (!(this.platform.values.coinBalance > this.ticketPrice)) {
      coinStore(this.platform);
      return false;
    }
    this.coinManager.reduceCoin(this.ticketPrice).catch((e: unknown) => this.platform.log("Error on reduceCoin :: " + String(e)));
    return true;
  }

  /** Back from the ticket selection screen. */
  leaveTicketSelection(): void {
    this.deps.ads.showInterstitialAd(this.platform.settings.isAdMobInterstitialAds);
    this.platform.navigator.pop();
  }

  // ---- Game set-up ------------------------------------------------------------------

  /**
   * Resets the game. The ticket choice, the bot pool and roster and the prize
   * lists read at creation survive. Timers of the previous game are stopped,
   * so none of them can reach into the new one.
   */
  clearAllObjects(): void {
    this.stopGameTimers();
    for (const ticket of this.tickets) ticket.boogieTimer?.cancel();
    this.resetEngine();
    this.autoCheckState = true;
    this.isClaimDialogOpening = false;
    this.isClaimChecking = false;
    this.isGameOver = false;
    this.isAdBreak = false;
    this.adBreakSeconds = 0;
    this.isCallingStopped = false;
    this.claimDialog = null;
    this.earlyFiveRemain = this.cornerRemain = this.topRowRemain = 1;
    this.middleRowRemain = this.bottomRowRemain = this.fullHousieRemain = 1;
    this.claimsLeft = 0;
    this.lastBallIndex = -1;
    this.countdown = 0;
    this.autoTimerDuration = 0;
    this.lastCalledNumber = "";
    this.winnerName = this.winClaimType = this.winPrize = this.winPosition = "";
    this.playerName = "";
    this.tickets = [];
    this.calledBalls = [];
    this.claimTypes = [];
    this.board = [];
    this.drawOrder = [];
    this.drawBotThresholds();
  }

  /** Builds the six patterns with one prize each, and a prize board with nobody on it. */
  async allClaimType(): Promise<void> {
    try {
      this.claimTypes = CLAIM_PATTERNS.map((p) => new ClaimTypeModel(p.id, p.name, 1, this.patternPrizes[p.index].map((d) => new PrizeDetail(d.prize))));
      this.prizeBoard = CLAIM_PATTERNS.map((p) => new PrizeModel(p.name, this.patternPrizes[p.index][0]?.prize ?? ""));
    } catch (e) {
      this.platform.log("Error on check claim type :: " + String(e));
    }
  }

  /** Rebuilds the patterns before a claim dialog opens: current remaining counts, prizes from the current settings. */
  async checkClaimType(): Promise<void> {
    try {
      this.claimTypes = CLAIM_PATTERNS.map(
        (p) => new ClaimTypeModel(p.id, p.name, this.remainOf(p.name), [new PrizeDetail(this.platform.settings[PRIZE_SETTINGS[p.index]])]),
      );
    } catch (e) {
      this.platform.log("Error on check claim type :: " + String(e));
    }
  }

  /** The board and a shuffled draw order of separate cells. */
  override async allNumber(): Promise<void> {
    this.board = this.newBoard();
    const order = Array.from({ length: 90 }, (_, i) => new NumberModel(i + 1));
    this.drawOrder = shuffleInPlace(order, this.platform.random);
  }

  /** Reads the player's name, builds the board and draw order and generates the tickets. */
  async createGame(): Promise<void> {
    const prefs = await this.platform.preferences.getInstance();
    const name = prefs.getString(USER_NAME) ?? "";
    if (name !== "") this.playerName = name;
    await this.allNumber();
    for (let i = 0; i < this.numberOfTickets; i++) {
      const entries = await this.ticketGenerate.generateTicket();
      this.tickets.push(TicketModel.offline(entries, this.claimTypes.length));
      this.earlyFiveRemain = this.cornerRemain = this.topRowRemain = 1;
      this.middleRowRemain = this.bottomRowRemain = this.fullHousieRemain = 1;
      this.claimsLeft = 6;
    }
  }

  /** Moves fifteen random names from the pool into the roster. */
  getRandomBots(): void {
    try {
      shuffleInPlace(this.botNames, this.platform.random);
      for (let i = 0; i < BOTS_PER_GAME; i++) {
        if (this.botNames.length === 0) throw new RangeError("no bot names left to pick from");
        const [name] = this.botNames.splice(randomInt(this.platform.random, this.botNames.length), 1);
        this.bots.push(name);
      }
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
    this.gameContext = context;
    this.countdown = this.autoTimerDuration = effectiveBallTimer(this.platform.settings.offlineBallTimer);
    const patterns = this.allClaimType();
    this.getRandomBots();
    this.deps.ads.createOfflineBannerAd();
    await patterns;
    await this.createGame();
    this.notifyListeners();
    this.firstBallTimer = this.platform.clock.setTimeout(() => {
      this.firstBallTimer = null;
      void this.getNextNumber(context);
    }, FIRST_BALL_DELAY_MS);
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
      const timer = this.platform.clock.setTimeout(() => {
        this.adDelayTimers.delete(timer);
        this.offlineAdTimerState(context);
      }, (this.autoTimerDuration - 1) * 1000);
      this.adDelayTimers.add(timer);
    }

    if (index === 89 || this.claimsLeft === 0) this.stopCalling();
    else this.botClaim(context);
  }

  /** Calling ends for good; the game-over panel follows five seconds later. */
  private stopCalling(): void {
    this.ballTimer?.cancel();
    this.ballTimer = null;
    this.autoCheckState = false;
    this.isCallingStopped = true;
    this.gameEndTimer?.cancel();
    this.gameEndTimer = this.platform.clock.setTimeout(() => {
      this.gameEndTimer = null;
      this.isGameOver = true;
      this.platform.sound.play("game_over.mp3");
      this.notifyListeners();
    }, GAME_END_DELAY_MS);
  }

  /** Bots take every still-open pattern whose threshold the calls have reached. */
  botClaim(context: ScreenContext): void {
    for (const name of BOT_CLAIM_ORDER) {
      const p = CLAIM_PATTERNS.findIndex((c) => c.name === name);
      const type = this.claimTypes[p];
      if (!type || this.lastBallIndex < this.botThresholds[p] || type.claimRemain === 0) continue;
      this.winnerName = this.bots.length > 0 ? this.bots[randomInt(this.platform.random, this.bots.length)] : "";
      void this.setClaim(context, name, 0, p, true);
    }
  }

  // ---- Claims -----------------------------------------------------------------------

  private remainOf(pattern: string): number {
    switch (pattern as ClaimPatternName) {
      case "Early Five":
        return this.earlyFiveRemain;
      case "Corner":
        return this.cornerRemain;
      case "Top Row":
        return this.topRowRemain;
      case "Middle Row":
        return this.middleRowRemain;
      case "Bottom Row":
        return this.bottomRowRemain;
      case "Full Housie":
        return this.fullHousieRemain;
      default:
        throw new RangeError(`unknown pattern "${pattern}"`);
    }
  }

  /** Takes one prize of `pattern`; returns the count left. */
  private takeOnePrize(pattern: string): number {
    const left = this.remainOf(pattern) - 1;
    switch (pattern as ClaimPatternName) {
      case "Early Five":
        this.earlyFiveRemain = left;
        break;
      case "Corner":
        this.cornerRemain = left;
        break;
      case "Top Row":
        this.topRowRemain = left;
        break;
      case "Middle Row":
        this.middleRowRemain = left;
        break;
      case "Bottom Row":
        this.bottomRowRemain = left;
        break;
      case "Full Housie":
        this.fullHousieRemain = left;
        break;
    }
    return left;
  }

  /**
   * Records a win of pattern `patternIndex`, by the user on ticket
   * `ticketIndex` or by a bot (named in `winnerName`). Only the user's wins
   * pay coins.
   */
  async setClaim(_context: ScreenContext, patternName: string, ticketIndex: number, patternIndex: number, isBot: boolean): Promise<void> {
    try {
      if (!isBot) {
        this.claimDialog?.close();
        this.claimDialog = null;
      }
      const remain = this.takeOnePrize(patternName);
      this.claimsLeft -= 1;
      const ticket = this.tickets[ticketIndex];
      if (!isBot && ticket?.ticketClaimTypes[patternIndex]) ticket.ticketClaimTypes[patternIndex].isClaim = true;
      const type = this.claimTypes[patternIndex];
      type.claimRemain = remain;
      if (ticket) this.ticketAllTypeClaimDoneCheck(ticketIndex, ticket.ticketClaimTypes);
      this.notifyListeners();

      const total = type.prizes.length;
      this.winPrize = type.prizes[total - remain - 1]?.prize ?? "";
      this.winClaimType = type.claimType;
      this.winPosition = String(total - remain);

      if (!isBot) {
        const coins = wholeCoins(this.winPrize);
        // The balance changes at once; the cloud copy follows when its write completes.
        if (coins > 0) this.coinManager.addCoin(coins).catch((e: unknown) => this.platform.log("Error on addCoin :: " + String(e)));
      }

      const line = this.prizeBoard[patternIndex];
      if (line) {
        line.winnerName = this.winnerName;
        line.prize = this.winPrize;
        line.setPosition(this.winPosition);
      }
      this.platform.sound.play("bingo_claim.mp3");
      this.notifyListeners();
      void this.showWinBanner();
    } catch (e) {
      this.platform.log("Error on set claim :: " + String(e));
    }
  }

  /** Slides the banner in, holds it, slides it out. A newer win restarts the hold. */
  private async showWinBanner(): Promise<void> {
    const banner = this.winAnimationController;
    if (!banner) return;
    this.winHoldTimer?.cancel();
    this.winHoldTimer = null;
    if (!(await banner.forward())) return;
    this.winHoldTimer = this.platform.clock.setTimeout(() => {
      this.winHoldTimer = null;
      void banner.reverse();
    }, WIN_BANNER_HOLD_MS);
  }

  /** The banner's offset in banner heights: (0, −1) out of sight to (0, 0) in place. */
  get winAnimation(): { dx: number; dy: number } {
    const c = this.winAnimationController;
    return { dx: 0, dy: c ? c.curve(c.value) - 1 : -1 };
  }

  private async recordUserClaim(claim: GoodClaim): Promise<void> {
    claim.dialog.close();
    this.winnerName = this.playerName;
    await this.setClaim(this.gameContext, claim.patternName, claim.ticketIndex, claim.patternIndex, false);
  }

  setDaub(cellIndex: number, ticketIndex: number, number: string): Promise<void> {
    return this.ticketPlay.setDaub(cellIndex, ticketIndex, number);
  }

  claimCheck(
    dialog: DialogHandle,
    patternName: string,
    cells: readonly NumberModel[],
    ticketIndex: number,
    patternId: string,
    patternIndex: number,
  ): Promise<void> {
    return this.ticketPlay.claimCheck(dialog, patternName, cells, ticketIndex, patternId, patternIndex);
  }

  checkClaimRemain(patternId: string): Promise<number> {
    return this.ticketPlay.checkClaimRemain(patternId);
  }

  setBoogieTimer(ticketIndex: number): void {
    this.ticketPlay.setBoogieTimer(ticketIndex);
  }

  ticketAllTypeClaimDoneCheck(ticketIndex: number, flags: readonly TicketClaimTypeModel[]): void {
    this.ticketPlay.ticketAllTypeClaimDoneCheck(ticketIndex, flags);
  }

  /** A ticket's claim button: refresh the patterns, then open the claim dialog for that ticket. */
  async openClaimDialog(ticketIndex: number, context: ScreenContext): Promise<void> {
    if (this.isClaimDialogOpening || this.claimDialog?.isOpen) return;
    this.isClaimDialogOpening = true;
    this.notifyListeners();
    await this.checkClaimType();
    if (context.mounted) {
      const dialogs = context.dialogs ?? this.platform.dialogs;
      const handle = dialogs.show({
        kind: OFFLINE_CLAIM_DIALOG,
        title: "Claim Type",
        dismissible: false,
        props: { ticketIndex },
        onClose: () => {
          if (this.claimDialog === handle) this.claimDialog = null;
          this.notifyListeners();
        },
      });
      this.claimDialog = handle;
    }
    this.isClaimDialogOpening = false;
    this.notifyListeners();
  }

  /** Whether the claim dialog's button for `patternIndex` can be pressed for `ticketIndex`. */
  isPatternEnabled(ticketIndex: number, patternIndex: number): boolean {
    const type = this.claimTypes[patternIndex];
    const flag = this.tickets[ticketIndex]?.ticketClaimTypes[patternIndex];
    return !!type && type.claimRemain !== 0 && !flag?.isClaim && !this.isClaimChecking;
  }

  /** Whether a ticket's claim button can be pressed. */
  isClaimEnabled(ticketIndex: number): boolean {
    const ticket = this.tickets[ticketIndex];
    return !!ticket && !ticket.claim && !ticket.isBoogie && !this.isClaimDialogOpening;
  }

  /** A pattern button of the open claim dialog. */
  async pressClaimType(dialog: DialogHandle, ticketIndex: number, patternIndex: number): Promise<void> {
    const type = this.claimTypes[patternIndex];
    const ticket = this.tickets[ticketIndex];
    if (!type || !ticket || this.isClaimChecking) return;
    this.isClaimChecking = true;
    this.notifyListeners();
    try {
      await this.claimCheck(dialog, type.claimType, ticket.numbers, ticketIndex, type.id, patternIndex);
    } finally {
      this.isClaimChecking = false;
      this.notifyListeners();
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
    this.adTimer?.cancel();
    this.adBreakSeconds = this.platform.settings.offlineAdTimerDelay;
    this.isAdBreak = true;
    this.ballTimer?.cancel();
    this.ballTimer = null;
    this.autoCheckState = false;
    this.deps.ads.createOfflineBannerAd();
    this.notifyListeners();
    const timer = this.platform.clock.setInterval(() => {
      this.adBreakSeconds -= 1;
      this.notifyListeners();
      if (this.adBreakSeconds >= 0) return;
      timer.cancel();
      if (this.adTimer === timer) this.adTimer = null;
      this.adBreakSeconds = 0;
      this.isAdBreak = false;
      void this.getNextNumber(context);
      this.autoCheckState = true;
      this.notifyListeners();
    }, 1000);
    this.adTimer = timer;
  }

  /** "00:15" … "00:00". */
  get adBreakText(): string {
    const s = Math.max(0, this.adBreakSeconds);
    return "00:" + (s < 10 ? "0" + s : String(s));
  }

  // ---- End and leaving --------------------------------------------------------------

  /** Asked for a ball after the 90th: a dialog that leads to the winners. */
  showGameOverDialog(context: ScreenContext): void {
    if (!context.mounted) return;
    const dialogs = context.dialogs ?? this.platform.dialogs;
    const handle = dialogs.show({
      kind: OFFLINE_GAME_OVER_DIALOG,
      title: "Game Over",
      dismissible: false,
      actions: [
        {
          label: "Show Winners",
          onPress: () => {
            handle.close();
            this.showWinnersInPlace();
          },
        },
      ],
    });
  }

  /** "Show Winners": the winners screen takes the game screen's place. */
  showWinnersInPlace(): void {
    this.isGameOver = false;
    this.notifyListeners();
    this.platform.navigator.replace({ name: OFFLINE_WINNER_PAGE });
  }

  /** The trophy: the prize board over the running game. */
  openPrizeBoard(): void {
    this.platform.navigator.push({ name: OFFLINE_WINNER_PAGE });
  }

  /** The exit dialog's question over the game screen; `onYes` runs the screen's part of leaving. */
  showExitDialog(context: ScreenContext, onYes: () => void): DialogHandle {
    const dialogs = context.dialogs ?? this.platform.dialogs;
    const handle: DialogHandle = dialogs.show({
      kind: OFFLINE_EXIT_DIALOG,
      message: "Do you really want to exit the game?",
      dismissible: true,
      actions: [
        {
          label: "Yes",
          onPress: () => {
            onYes();
            this.exitGame(handle);
          },
        },
        { label: "No", onPress: () => handle.close() },
      ],
    });
    return handle;
  }

  /**
   * "Yes" of the exit dialog: calling stops, and so does every timer of this
   * game (a pending first ball, an ad break, the game-over delay), so nothing
   * of it runs on for a screen that is gone.
   */
  exitGame(dialog: DialogHandle): void {
    this.autoCheckState = false;
    this.stopGameTimers();
    this.isAdBreak = false;
    this.claimDialog?.close();
    this.notifyListeners();
    dialog.close();
    this.platform.navigator.pop();
    this.deps.ads.showInterstitialAd(this.platform.settings.isAdMobInterstitialAds);
  }

  private stopGameTimers(): void {
    this.ballTimer?.cancel();
    this.ballTimer = null;
    this.firstBallTimer?.cancel();
    this.firstBallTimer = null;
    this.adTimer?.cancel();
    this.adTimer = null;
    for (const t of this.adDelayTimers) t.cancel();
    this.adDelayTimers.clear();
    this.gameEndTimer?.cancel();
    this.gameEndTimer = null;
    this.winHoldTimer?.cancel();
    this.winHoldTimer = null;
  }

  /**
   * The app went to the background or came back. Going away pauses calling;
   * coming back calls the next ball at once, unless the game has not started,
   * has stopped calling for good, or is in an ad break (whose end calls it).
   */
  appLifecycleChanged(state: AppLifecycleState, context: ScreenContext): void {
    if (state === "paused") {
      this.ballTimer?.cancel();
      this.ballTimer = null;
      this.autoCheckState = false;
      this.notifyListeners();
      return;
    }
    if (this.lastBallIndex < 0 || this.isCallingStopped || this.isGameOver || this.isAdBreak) return;
    this.autoCheckState = true;
    void this.getNextNumber(context);
  }
}
