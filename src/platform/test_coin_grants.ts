/**
 * The coin grants' test twin: it pays and charges either as Firestore does
 * (the device changes its own balance) or as the embedded server does (the
 * "server" changes the user record in the platform's store, and the device
 * only shows it), and it records every request. A refusal makes every grant,
 * or those of one kind, fail.
 */
import type { CoinGrant, CoinGrants, OfflineStart, VideoHold } from "./types";
import type { DocumentStore } from "../cloud/document_store";

export type TestGrantRequest =
  | { kind: "video"; coins: number }
  | { kind: "start"; gameId: string; tickets: number; price: number }
  | { kind: "prize"; gameId: string; patternIndex: number; coins: number };

export class TestCoinGrants implements CoinGrants {
  /** "device": paid as on Firestore; "server": paid as by the embedded server. */
  mode: "device" | "server" = "device";
  /** When set, every request fails with it (a refusal or an unreachable server)… */
  refusal: Error | null = null;
  /** …or, when this is set too, only requests of this kind. */
  refusedKind: TestGrantRequest["kind"] | null = null;
  /** What the "server" says of the next video with each video it pays. */
  videoHold: VideoHold | null = null;
  readonly requests: TestGrantRequest[] = [];
  /** The seconds per ball the "server" says it judges offline prizes at. */
  secondsPerBall = 5;
  private games = 0;

  /** `store` and `userId` name the record the "server" pays into. */
  constructor(
    private readonly store: () => DocumentStore,
    private readonly userId: () => string | null,
  ) {}

  async rewardedVideo(coins: number): Promise<CoinGrant> {
    this.requests.push({ kind: "video", coins });
    const grant = await this.pay(coins, "video");
    return this.videoHold ? { ...grant, videoHold: this.videoHold } : grant;
  }

  /** The "server" charges the price and names the game and its seed after the count of games; the device mode charges nothing. */
  async startOfflineGame(tickets: number, price: number): Promise<OfflineStart> {
    const gameId = this.mode === "server" ? `game-${++this.games}` : "";
    this.requests.push({ kind: "start", gameId, tickets, price });
    this.refuse("start");
    if (this.mode === "device") return { gameId, seed: "", coins: price, secondsPerBall: 0, paidByServer: false };
    await this.changeBalance(-price);
    return { gameId, seed: `seed-${this.games}`, coins: price, secondsPerBall: this.secondsPerBall, paidByServer: true };
  }

  async offlinePrize(gameId: string, patternIndex: number, coins: number): Promise<CoinGrant> {
    this.requests.push({ kind: "prize", gameId, patternIndex, coins });
    return this.pay(coins, "prize");
  }

  private refuse(kind: TestGrantRequest["kind"]): void {
    if (this.refusal && (this.refusedKind === null || this.refusedKind === kind)) throw this.refusal;
  }

  private async pay(coins: number, kind: TestGrantRequest["kind"]): Promise<CoinGrant> {
    this.refuse(kind);
    if (this.mode === "device") return { coins, paidByServer: false };
    await this.changeBalance(coins);
    return { coins, paidByServer: true };
  }

  private async changeBalance(coins: number): Promise<void> {
    const uid = this.userId();
    if (!uid) return;
    const store = this.store();
    const ref = store.doc(`users/${uid}`);
    const balance = (await ref.get()).get("coin_balance");
    await store.update(ref, { coin_balance: (typeof balance === "number" ? balance : 0) + coins });
  }
}
