import { ChangeNotifier } from "./change_notifier";
import type { Platform } from "../platform/types";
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
    const sub = this.platform.store.onSnapshot(
      this.platform.store.doc(`game/${gameId}`),
      (snap) => {
        this.check = checkGameDraw(snap.data() ?? {});
        this.notifyListeners();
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
