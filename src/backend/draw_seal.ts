import { ChangeNotifier } from "./change_notifier";
import type { DialogHandle } from "../platform/types";
import type { Platform } from "../util/app_platform";
import type { ScreenContext } from "../platform/screen_context";
import {
  DRAW_SALT_BYTES,
  drawCommitment,
  drawFingerprint,
  drawSaltFrom,
  isCommitment,
  verifyDraw,
} from "../core/fair_draw";
import { OFFLINE_CALLER_DRAW_COMMITMENT, OFFLINE_CALLER_DRAW_SALT } from "../util/preference_keys";

/** The dialog kind of the caller's "Fair draw" dialog. */
export const DRAW_SEAL_DIALOG_KIND = "draw_seal";

export interface DrawReveal {
  readonly salt: string;
  readonly order: readonly number[];
  readonly verified: boolean;
}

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
  /** What the dialog shows once the caller has revealed the draw. */
  revealed: DrawReveal | null = null;
  private salt = "";
  private dialog: DialogHandle | null = null;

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
    this.revealed = null;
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
      this.revealed = null;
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

  /** "Fair draw": the fingerprint, and the reveal on request. `order` is the game's calling order. */
  showDialog(context: ScreenContext, order: () => readonly number[]): DialogHandle {
    this.dialog?.close();
    const dialogs = context.dialogs ?? this.platform.dialogs;
    const handle = dialogs.show({
      kind: DRAW_SEAL_DIALOG_KIND,
      title: "Fair draw",
      dismissible: true,
      props: { seal: this, order },
      onClose: () => {
        if (this.dialog === handle) this.dialog = null;
      },
    });
    this.dialog = handle;
    return handle;
  }

  /** Reveals the salt and the order and checks them against the commitment. */
  revealDraw(order: readonly number[]): DrawReveal | null {
    const r = this.reveal(order);
    this.revealed = r ? { ...r, order: [...order] } : null;
    this.notifyListeners();
    return this.revealed;
  }
}
