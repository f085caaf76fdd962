import { ChangeNotifier } from "./change_notifier";
import type { Platform } from "../platform/types";
import {
  DRAW_SALT_BYTES,
  drawCommitment,
  drawFingerprint,
  drawSaltFrom,
  isCommitment,
  verifyDraw,
} from "../core/fair_draw";
import { OFFLINE_CALLER_DRAW_COMMITMENT, OFFLINE_CALLER_DRAW_SALT } from "../util/preference_keys";

/** Random bytes from the system's cryptographic source (browsers and Node alike). */
export function cryptoRandomBytes(n: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}

/**
 * The offline caller's fair draw: each new game commits to its order on the
 * device (the commitment and its salt kept beside the stored game), shows
 * the fingerprint while it runs, and reveals the salt when the caller asks, so
 * anybody can hash the order again and compare.
 */
export class OfflineDrawSeal extends ChangeNotifier {
  /** The current game's commitment; empty for a game started before games were sealed. */
  commitment = "";
  private salt = "";

  constructor(
    private readonly platform: Platform,
    private readonly randomBytes: (n: number) => Uint8Array = cryptoRandomBytes,
  ) {
    super();
  }

  get fingerprint(): string {
    return drawFingerprint(this.commitment);
  }

  /** Seals a new game's order (replacing any earlier seal). */
  async seal(order: readonly number[]): Promise<void> {
    this.salt = drawSaltFrom(this.randomBytes(DRAW_SALT_BYTES));
    this.commitment = drawCommitment(order, this.salt);
    this.notifyListeners();
    try {
      const prefs = await this.platform.preferences.getInstance();
      await prefs.setString(OFFLINE_CALLER_DRAW_SALT, this.salt);
      await prefs.setString(OFFLINE_CALLER_DRAW_COMMITMENT, this.commitment);
    } catch (e) {
      this.platform.log("Error on save draw commitment in share preference :: " + String(e));
    }
  }

  /** The stored game's seal (none when it was started unsealed). */
  async load(): Promise<void> {
    try {
      const prefs = await this.platform.preferences.getInstance();
      const commitment = prefs.getString(OFFLINE_CALLER_DRAW_COMMITMENT) ?? "";
      this.commitment = isCommitment(commitment) ? commitment : "";
      this.salt = this.commitment ? (prefs.getString(OFFLINE_CALLER_DRAW_SALT) ?? "") : "";
    } catch (e) {
      this.platform.log("Error on get draw commitment from share preference :: " + String(e));
    }
    this.notifyListeners();
  }

  /**
   * The reveal: the salt and whether the order hashes to the commitment. It
   * shows the whole order, so the caller does it once the game is over.
   */
  reveal(order: readonly number[]): { salt: string; verified: boolean } | null {
    if (this.commitment === "") return null;
    return { salt: this.salt, verified: verifyDraw(order, this.salt, this.commitment) };
  }
}
