import { coinStore, type CoinManager } from "./coin_manager";
import type { Platform } from "../util/app_platform";

/** The dialog that says why tickets could not be bought. */
export const OFFLINE_NOT_BOUGHT_TITLE = "Tickets not bought";

/** One ticket-count choice of the ticket selection screen. */
export class SelectTicketModel {
  constructor(
    public label: string,
    public count: number,
    public price: number,
    public isSelected = false,
  ) {}
}

/** A purchase the server (or the device) made: the game its tickets are for. */
export interface OfflinePurchase {
  readonly gameId: string;
  readonly seed: string;
  readonly tickets: number;
  readonly secondsPerBall: number;
}

/**
 * The ticket selection of the offline game: 1 to 4 tickets at the offline
 * ticket price each, the choice kept across games, and "Play Now", which
 * buys them for the next game.
 */
export class OfflineTicketShop {
  readonly selectTicketList: SelectTicketModel[];
  numberOfTickets = 1;
  ticketPrice: number;
  /** "Play Now" is waiting for the purchase's answer. */
  isBuying = false;
  /** The game whose tickets were bought last, until the game screen opens it. */
  private bought: OfflinePurchase | null = null;

  constructor(
    private readonly platform: Platform,
    private readonly coins: () => CoinManager,
    private readonly notify: () => void,
  ) {
    const price = platform.settings.offlineTicketPrice;
    this.ticketPrice = price;
    this.selectTicketList = [1, 2, 3, 4].map(
      (count) => new SelectTicketModel(count === 1 ? "1 Ticket" : `${count} Tickets`, count, count * price, count === 1),
    );
  }

  selectTicketForPlayGame(count: number, price: number, index: number): void {
    try {
      const chosen = this.selectTicketList[index];
      if (!chosen) throw new RangeError(`no ticket choice at ${index}`);
      for (const choice of this.selectTicketList) choice.isSelected = false;
      this.ticketPrice = price;
      this.numberOfTickets = count;
      chosen.isSelected = true;
      this.notify();
    } catch (e) {
      this.platform.log("Error in selectTicketForPlayGame :: " + String(e));
    }
  }

  /**
   * "Play Now": buys the chosen tickets when the balance is strictly above
   * their price and resolves true; otherwise opens the coin store and
   * resolves false. Where the server sells them, it charges the price and
   * chooses the game's seed, and the balance shows its charge; a refusal or
   * failure charges nothing and says so in a dialog. A press while a purchase
   * is on its way does nothing.
   */
  async buyTickets(): Promise<boolean> {
    if (this.isBuying) return false;
    if (!(this.platform.values.coinBalance > this.ticketPrice)) {
      coinStore(this.platform);
      return false;
    }
    this.isBuying = true;
    this.notify();
    try {
      const start = await this.platform.coinGrants.startOfflineGame(this.numberOfTickets, this.ticketPrice);
      this.bought = { gameId: start.gameId, seed: start.seed, tickets: this.numberOfTickets, secondsPerBall: start.secondsPerBall };
      const coins = this.coins();
      const charge = start.paidByServer ? coins.applyCloudDebit(start.coins) : coins.reduceCoin(start.coins);
      charge.catch((e: unknown) => this.platform.log("Error on reduceCoin :: " + String(e)));
      return true;
    } catch (e) {
      this.platform.log("Error on startOfflineGame :: " + String(e));
      const reason = e instanceof Error && e.message !== "" ? e.message : String(e);
      const dialog = this.platform.dialogs.show({
        title: OFFLINE_NOT_BOUGHT_TITLE,
        message: `${reason.replace(/[.!]?$/, ".")} No coins were taken.`,
        dismissible: true,
        actions: [{ label: "Close", onPress: () => dialog.close() }],
      });
      return false;
    } finally {
      this.isBuying = false;
      this.notify();
    }
  }

  /** The purchase made last, once: the next game is played from it. */
  takePurchase(): OfflinePurchase | null {
    const bought = this.bought;
    this.bought = null;
    return bought;
  }
}
