import { ChangeNotifier } from "./change_notifier";
import type { Platform } from "../util/app_platform";
import { checkGameDraw, type DrawCheck } from "../core/fair_draw";

/**
 * A hosted game's fair draw as this device sees it: the fingerprint of the
 * commitment the game was created with, and once the game has ended and the
 * server has revealed the order and salt, whether they match it. Follows the
 * game record live, so a screen open at the end shows the verdict as it comes.
 */
export class OnlineDrawSeal extends ChangeNotifier {
  check: DrawCheck = { kind: "none" };
  private stop: (() => void) | null = null;

  constructor(private readonly platform: Platform) {
    super();
  }

  get fingerprint(): string {
    return this.check.kind === "none" ? "" : this.check.fingerprint;
  }

  /** Follows game `gameId` until the returned function (or another watch) ends it. */
  watch(gameId: string): () => void {
    this.stop?.();
    this.check = { kind: "none" };
    if (gameId === "") return () => {};
    let asked = false;
    const sub = this.platform.store.onSnapshot(
      this.platform.store.doc(`game/${gameId}`),
      (snap) => {
        const data = snap.data() ?? {};
        this.check = checkGameDraw(data);
        this.notifyListeners();
        // Ended (by its host, or by its admin record) but not revealed: where the server reveals
        // the draw on request (Firebase), this device asks once.
        const server = this.platform.gameServer;
        if (!asked && server?.endGame && data.status === 0 && this.check.kind === "sealed") {
          asked = true;
          server.endGame(gameId).catch((e: unknown) => this.platform.log("Error on reveal draw :: " + String(e)));
        }
      },
      { onError: (e) => this.platform.log("Error on listen draw commitment :: " + String(e)) },
    );
    const stop = () => {
      sub.cancel();
      if (this.stop === stop) this.stop = null;
    };
    this.stop = stop;
    return stop;
  }
}
