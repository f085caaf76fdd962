import { ChangeNotifier } from "./change_notifier";
import { AdsHelper } from "../util/ads_helper";
import type { Platform } from "../util/app_platform";
import type { AppDeps } from "./app_deps";
import type { CollectionRef } from "../cloud/document_store";
import { claimTypeCodec, winnerCodec } from "../cloud/records";
import { gameRef } from "./account_records";
import { ClaimTypeModel, PrizeDetail } from "../models/claim_type_model";
import { PrizeModel } from "../models/prize_model";
import { WinnerModel } from "../models/winner_model";
import { routeTo } from "../util/custom_routes";

/**
 * The prize board of one hosted game ("Prizes"): one row per prize of every
 * pattern with the player who won it, or "Not Claimed". Read once when the
 * screen opens; later wins are not followed.
 */
export class WinnersPageBack extends ChangeNotifier {
  /** The game shown; set by the screen when it opens. */
  gameId = "";
  /** One entry per winner record, in game order. */
  winnerList: WinnerModel[] = [];
  /** One entry per claim type record, in id order. */
  claimTypeList: ClaimTypeModel[] = [];
  /** The rows shown, pattern by pattern, prize by prize. */
  prizeList: PrizeModel[] = [];

  constructor(readonly platform: Platform, readonly deps: AppDeps) {
    super();
  }

  private claimTypes(): CollectionRef {
    return gameRef(this.platform.store, this.gameId).collection("claim_type");
  }

  /** Reads the claim types, then the winners. Failures are the caller's to print. */
  async getWinnerList(): Promise<void> {
    this.winnerList = [];
    this.claimTypeList = [];
    const claimTypes = await this.claimTypes().getDocs();
    if (claimTypes.empty) return;
    for (const doc of claimTypes.docs) {
      const record = claimTypeCodec.decode(doc);
      this.claimTypeList.push(
        new ClaimTypeModel(
          doc.id,
          record.claimType,
          record.claimRemain,
          record.prizes.map((p) => new PrizeDetail(p)),
        ),
      );
    }
    const winners = await gameRef(this.platform.store, this.gameId).collection("winners").orderBy("win_position").getDocs();
    for (const doc of winners.docs) {
      const record = winnerCodec.decode(doc);
      // Two patterns of one name: the last one's prize count counts.
      const matching = this.claimTypeList.filter((c) => c.claimType === record.claimType);
      const prizeCount = matching.length > 0 ? matching[matching.length - 1].prizes.length : 0;
      const position = prizeCount === 1 ? "1" : String(record.winClaimPosition);
      this.winnerList.push(new WinnerModel(record.name, record.claimType, position));
    }
  }

  /** Builds the rows from the claim types (read again) and the winners, then redraws. */
  async getPrizeList(): Promise<void> {
    this.prizeList = [];
    try {
      const claimTypes = await this.claimTypes().getDocs();
      if (claimTypes.empty) return;
      for (const doc of claimTypes.docs) {
        const record = claimTypeCodec.decode(doc);
        const single = record.prizes.length === 1;
        record.prizes.forEach((prize, j) => {
          const place = String(j + 1);
          const winner = this.winnerList.find((w) => w.winClaimPosition === place && w.claimType === record.claimType);
          this.prizeList.push(new PrizeModel(record.claimType, prize, single ? "" : place, winner?.name ?? "Not Claimed"));
        });
      }
    } catch (e) {
      this.platform.log("Error on get prize list :: " + String(e));
    } finally {
      this.notifyListeners();
    }
  }

  /**
   * What the screen runs when it opens: both reads (a failed winners read
   * leaves every prize "Not Claimed"), and an interstitial loaded for later.
   */
  async load(gameId: string): Promise<void> {
    this.gameId = gameId;
    this.deps.shared(AdsHelper).createInterstitialAd();
    this.prizeList = [];
    this.notifyListeners();
    try {
      await this.getWinnerList();
    } catch (e) {
      this.platform.log("Error on get winner list :: " + String(e));
    }
    await this.getPrizeList();
  }

  /** Back: at the end of a game the way back is a fresh home, otherwise the game screen. */
  leave(atGameEnd: boolean): void {
    if (atGameEnd) this.platform.navigator.removeAllAndPush(routeTo("home_page"));
    else this.platform.navigator.pop();
  }
}
