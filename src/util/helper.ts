import type { DialogHandle, SpeechEngine } from "../platform/types";
import type { Platform } from "./app_platform";
import type { ScreenContext } from "../platform/screen_context";
import { browserImageLoader, type ImageLoader } from "../platform/image_loader";

/** The props of the "custom_dialog" view: the picture, and what its two taps do. */
export interface CustomDialogProps {
  redirect: string;
  imageUrl: string;
  /** Tap on the picture: closes the dialog, then opens the redirect link. */
  onImageTap: () => void;
  /** Tap on the close button: only closes. */
  onCloseTap: () => void;
}

export const CUSTOM_DIALOG_KIND = "custom_dialog";

/**
 * Sound, speech, connectivity and the cross-promotion pop-up, shared by the
 * screens and controllers. Owns one speech engine for the announcements it
 * makes; the callers keep engines of their own.
 */
export class Helper {
  readonly speechEngine: SpeechEngine;
  private readonly loadImage: ImageLoader;

  constructor(
    readonly platform: Platform,
    options: { loadImage?: ImageLoader } = {},
  ) {
    this.speechEngine = platform.createSpeechEngine();
    this.loadImage = options.loadImage ?? browserImageLoader;
  }

  /** Plays an effect from assets/audio/ once; never waits for it to end. */
  playSound(file: string): void {
    this.platform.sound.play(file);
  }

  async speakText(text: string): Promise<void> {
    await this.speechEngine.setLanguage("en-US");
    await this.speechEngine.setPitch(1.0);
    await this.speechEngine.speak(text);
  }

  async checkInternet(): Promise<boolean> {
    let online: boolean;
    let description: string;
    try {
      ({ online, description } = await this.platform.connectivity.check());
    } catch (e) {
      // A checker that fails has not shown that the internet is there.
      online = false;
      description = String(e);
    }
    if (online) {
      this.platform.log("YAY! Free cute dog pics!");
      return true;
    }
    this.platform.log("No internet :( Reason:" + description);
    return false;
  }

  /**
   * Whether `userId` has joined the game `gameId` as a player before (a
   * "history" record says so). A failed lookup answers false.
   */
  async checkUserAlreadyJoinGame(gameId: string, userId: string): Promise<boolean> {
    try {
      const history = await this.platform.store
        .collection("history")
        .where("game_id", "==", gameId)
        .where("user_id", "==", userId)
        .where("join_type", "==", "Player")
        .getDocs();
      return !history.empty;
    } catch (e) {
      this.platform.log("Error on checkUserAlreadyJoinGame :: " + String(e));
      return false;
    }
  }

  /**
   * With `switchValue` 1, loads the picture and, once its first frame is
   * ready, shows it as the cross-promotion dialog. A picture that fails to
   * load shows nothing; so does a screen closed in the meantime.
   */
  async openImagePopup(
    context: ScreenContext | null,
    imageUrl: string,
    redirect: string,
    switchValue: number,
  ): Promise<DialogHandle | null> {
    if (switchValue !== 1) return null;
    try {
      await this.loadImage(imageUrl);
    } catch {
      return null;
    }
    if (context && !context.mounted) return null;
    const dialogs = context?.dialogs ?? this.platform.dialogs;
    const props: CustomDialogProps = {
      redirect,
      imageUrl,
      onImageTap: () => {
        handle.close();
        this.platform.links.open(redirect);
      },
      onCloseTap: () => handle.close(),
    };
    const handle = dialogs.show({ kind: CUSTOM_DIALOG_KIND, dismissible: true, props: { ...props } });
    return handle;
  }
}
