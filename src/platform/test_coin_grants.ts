/**
 * The coin grants' test twin: it pays either as Firestore does (the device
 * raises its own balance) or as the embedded server does (the "server" raises
 * the user record in the platform's store, and the device only shows it),
 * and it records every request. A refusal makes every grant fail.
 */
import type { CoinGrant, CoinGrants, VideoHold } from "./types";
import type { DocumentStore } from "../cloud/document_store";

export type TestGrantRequest =
  | { kind: "video"; coins: number }
  | { kind: "start"; gameId: string }
  | { kind: "prize"; gameId: string; patternIndex: number; coins: number };

export class TestCoinGrants implements CoinGrants {
  /** "device": paid as on Firestore; "server": paid as by the embedded server. */
  mode: "device" | "server" = "device";
  /** When set, every request fails with it (a refusal or an unreachable server). */
  refusal: Error | null = null;
  /** What the "server" says of the next video with each video it pays. */
  videoHold: VideoHold | null = null;
  readonly requests: TestGrantRequest[] = [];
  private games = 0;

  /** `store` and `userId` name the record the "server" pays into. */
  constructor(
    private readonly store: () => DocumentStore,
    private readonly userId: () => string | null,
  ) {}

  async rewardedVideo(coins: number): Promise<CoinGrant> {
    this.requests.push({ kind: "video", coins });
    const grant = await this.pay(coins);
    return this.videoHold ? { ...grant, videoHold: this.videoHold } : grant;
  }

  async startOfflineGame(): Promise<string> {
    const gameId = this.mode === "server" ? `game-${++this.games}` : "";
    this.requests.push({ kind: "start", gameId });
    if (this.refusal) throw this.refusal;
    return gameId;
  }

  async offlinePrize(gameId: string, patternIndex: number, coins: number): Promise<CoinGrant> {
    this.requests.push({ kind: "prize", gameId, patternIndex, coins });
    return this.pay(coins);
  }

  private async pay(coins: number): Promise<CoinGrant> {
    if (this.refusal) throw this.refusal;
    if (this.mode === "device") return { coins, paidByServer: false };
    const uid = this.userId();
    if (uid) {
      const store = this.store();
      const ref = store.doc(`users/${uid}`);
      const balance = (await ref.get()).get("coin_balance");
      await store.update(ref, { coin_balance: (typeof balance === "number" ? balance : 0) + coins });
    }
    return { coins, paidByServer: true };
  }
}
