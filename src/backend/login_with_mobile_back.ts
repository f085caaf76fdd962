import { ChangeNotifier } from "./change_notifier";
import type { DialogHandle, TimerHandle } from "../platform/types";
import type { Platform } from "../util/app_platform";
import type { AppDeps } from "./app_deps";
import type { ScreenContext } from "../platform/screen_context";
import type { AuthError, AuthService, GoogleSignInClient } from "../cloud/auth_types";
import { readUserRecord, writeNewUserRecord, type SignInUserRecord } from "./account_records";
import { showAlertDialog } from "../util/dialogs";
import {
  COUNTRY_CODE,
  HOST_ACTIVE_GAME_ID,
  USER_ACTIVE_GAME_ID,
  OPEN_GAME_SCREEN,
  USER_MOBILE,
  USER_NAME,
  USER_TYPE,
} from "../util/preference_keys";
import { routeTo } from "../util/custom_routes";

/** The dialog kind of the new-user dialog, drawn by `NewUserDialog`. */
export const NEW_USER_DIALOG_KIND = "new_user_dialog";

/** What the new-user dialog shows and what its "Save" does. */
export interface NewUserDialogProps {
  /** The full phone number or the Google e-mail address, shown in grey. */
  userId: string;
  /** The name the input starts with. */
  initialName: string;
  /** "Save" with the input as typed. */
  onSave: (name: string) => void;
}

/** The kinds of user a sign-in stores. */
export type SignedInType = "User" | "Admin";

/** Who signed in, and how the sign-in ends. */
interface SignInCompletion {
  readonly type: SignedInType;
  readonly name: string;
  readonly userId: string;
  /** The screen that started it; null when a dialog of this controller finishes it. */
  readonly context: ScreenContext | null;
  /** Google sign-ins say "Sign in success". */
  readonly toast: boolean;
}

/** Seconds before "Resend" is offered again. */
export const OTP_SECONDS = 60;
/** How long the service may try to read the code by itself before reporting a time-out. */
const AUTO_RETRIEVAL_TIMEOUT_SECONDS = 50;
/** The code screen asks for the code this long after it opens. */
const OTP_REQUEST_DELAY_MS = 100;
const PHONE_LENGTH = 10;
const OTP_LENGTH = 6;

/** The resend button's label: the seconds left while counting, then "Resend". */
export function resendLabel(otpSeconds: number): string {
  return otpSeconds > 0 ? "Resend (" + String(otpSeconds) + ")" : "Resend";
}

/** The text of one input, kept in the controller so it outlives the screen. */
export class TextInputController {
  private value = "";
  constructor(private readonly changed: () => void) {}

  get text(): string {
    return this.value;
  }

  set text(value: string) {
    if (value === this.value) return;
    this.value = value;
    this.changed();
  }

  clear(): void {
    this.text = "";
  }
}

/**
 * Where the keyboard focus should be. The view applies `hasFocus` to its
 * input whenever `generation` changes and reports the user's own focus moves
 * back through `focusChanged`.
 */
export class FocusNode {
  hasFocus = false;
  generation = 0;
  constructor(private readonly changed: () => void) {}

  requestFocus(): void {
    this.set(true);
  }

  unfocus(): void {
    this.set(false);
  }

  /** The element gained or lost focus by itself (no redraw needed). */
  focusChanged(hasFocus: boolean): void {
    this.hasFocus = hasFocus;
  }

  private set(hasFocus: boolean): void {
    this.hasFocus = hasFocus;
    this.generation++;
    this.changed();
  }
}

/**
 * The controller behind the phone sign-in screen, the code screen and the
 * new-user dialog: phone and Google sign-in, the user record of a new user,
 * the three sign-in preferences, and logout. Lives for the whole run, so the
 * typed texts and the country code survive between visits.
 */
export class LoginWithMobileBack extends ChangeNotifier {
  readonly otpController = new TextInputController(() => this.notifyListeners());
  readonly otpFocusNode = new FocusNode(() => this.notifyListeners());
  readonly phoneController = new TextInputController(() => this.notifyListeners());
  readonly googleSignIn: GoogleSignInClient;
  readonly auth: AuthService;
  otpSeconds = OTP_SECONDS;
  isResendLocked = false;
  verificationId = "";
  countryCode = "";
  timer: TimerHandle | null = null;

  private otpRequestDelay: TimerHandle | null = null;

  constructor(readonly platform: Platform, readonly deps: AppDeps) {
    super();
    this.auth = platform.auth;
    this.googleSignIn = platform.googleSignIn;
  }

  /** The number the code goes to: the calling code and the digits typed. */
  get fullPhoneNumber(): string {
    return this.countryCode + this.phoneController.text;
  }

  /**
   * The phone screen's "Login": its own length check, then the calling code
   * shown in the input when none was picked, then a connectivity check
   * before `userLogin`.
   */
  async loginPressed(context: ScreenContext, selectedCountryCode: string): Promise<void> {
    if (this.phoneController.text.length <= PHONE_LENGTH - 1) {
      showAlertDialog(this.platform, "Invalid Mobile Number !", "Please enter valid mobile number...!");
      return;
    }
    if (this.countryCode === "") this.countryCode = selectedCountryCode;
    if (await this.deps.helper.checkInternet()) {
      await this.userLogin(context);
    } else if (context.mounted) {
      showAlertDialog(this.platform, "No Internet connection", "Turn on cellular data or use Wi-Fi to access data.");
    }
  }

  /**
   * Phone sign-in: validates, then finishes the sign-in of a number the
   * service has already verified, or opens the code screen.
   */
  async userLogin(context: ScreenContext): Promise<void> {
    try {
      const phone = this.phoneController.text;
      if (this.countryCode === "") {
        showAlertDialog(this.platform, "Invalid country code !", "Please select country code...!");
        return;
      }
      if (phone === "") {
        showAlertDialog(this.platform, "Invalid mobile number !", "Please enter mobile number...!");
        return;
      }
      if (phone.length < PHONE_LENGTH) {
        showAlertDialog(this.platform, "Invalid mobile number !", "Please enter valid mobile number...!");
        return;
      }
      const user = this.auth.currentUser();
      if (user && user.phoneNumber === this.fullPhoneNumber) {
        const record = await readUserRecord(this.platform.store, user.uid);
        await this.phoneRecordOutcome(context, user.uid, record);
        return;
      }
      await this.setBlankSharePreference();
      if (context.mounted) this.platform.navigator.push(routeTo("opt_page"));
    } catch (e) {
      this.platform.log("User Login Error :: " + String(e));
    }
  }

  private async phoneRecordOutcome(context: ScreenContext, userId: string, record: SignInUserRecord | null): Promise<void> {
    if (!record) {
      this.showNewUserDialog(userId, (dialog, name) => this.saveUser(dialog, name));
      return;
    }
    if (record.type === "Admin" || record.type === "User") {
      await this.completeSignIn({ type: record.type, name: record.name, userId, context, toast: false });
    }
  }

  /**
   * The end of every sign-in: the previous user's preferences blanked (so
   * their ids never stay behind), this user's stored, then an admin goes
   * straight home and a user to the welcome screen.
   */
  private async completeSignIn({ type, name, userId, context, toast }: SignInCompletion): Promise<void> {
    await this.setBlankSharePreference();
    await this.setDataSharePreference(type, name, userId);
    if (!context || context.mounted) {
      if (type === "Admin") this.platform.navigator.removeAllAndPush(routeTo("home_page"));
      else this.platform.navigator.push(routeTo("/"));
    }
    if (toast) this.platform.toasts.show("Sign in success", 1, "bottom");
    await this.displayUserInformation();
  }

  /** Asks the service to send a code to the full number; "Resend" stays locked until the countdown ends. */
  async verifyPhone(): Promise<void> {
    this.isResendLocked = true;
    this.notifyListeners();
    await this.auth.verifyPhoneNumber(this.fullPhoneNumber, {
      timeoutSeconds: AUTO_RETRIEVAL_TIMEOUT_SECONDS,
      verificationCompleted: (credential) => {
        this.auth.signInWithCredential(credential).then(
          (user) => {
            if (user) this.platform.log("User Logged in ");
          },
          (e: unknown) => this.platform.log(String(e)),
        );
      },
      verificationFailed: (error: AuthError) => {
        this.platform.log(error.message);
        // Without this the user would wait for a code that is not coming.
        this.platform.toasts.show(error.message, 3, "bottom");
      },
      codeSent: (verificationId) => {
        this.verificationId = verificationId;
      },
      codeAutoRetrievalTimeout: (verificationId) => {
        this.verificationId = verificationId;
      },
    });
  }

  /**
   * Starts the resend countdown from 60. Each second takes one off; the tick
   * after it reached 0 stops the timer and unlocks "Resend".
   */
  setOtpTimer(): void {
    this.timer?.cancel();
    this.otpSeconds = OTP_SECONDS;
    const timer = this.platform.clock.setInterval(() => {
      if (this.otpSeconds !== 0) {
        this.otpSeconds -= 1;
      } else {
        timer.cancel();
        this.isResendLocked = false;
      }
      this.notifyListeners();
    }, 1000);
    this.timer = timer;
  }

  /** The code screen opened: a fresh code input, then a fresh code and countdown. */
  openOtpPage(context: ScreenContext): void {
    this.otpController.clear();
    this.otpRequestDelay?.cancel();
    this.otpRequestDelay = this.platform.clock.setTimeout(() => {
      this.otpRequestDelay = null;
      if (!context.mounted) return;
      void this.requestCode();
    }, OTP_REQUEST_DELAY_MS);
  }

  /** The code screen closed: its countdown (and a request not yet made) stop. */
  closeOtpPage(): void {
    this.otpRequestDelay?.cancel();
    this.otpRequestDelay = null;
    this.timer?.cancel();
  }

  /** "Resend": a new code and a new countdown. */
  resendOtp(): Promise<void> {
    return this.requestCode();
  }

  private async requestCode(): Promise<void> {
    try {
      await this.verifyPhone();
    } catch (e) {
      this.platform.log(String(e));
    }
    this.setOtpTimer();
  }

  /** Six digits entered: sign in with them, then finish as `userLogin` does for a verified number. */
  async verifyOtp(context: ScreenContext): Promise<void> {
    const code = this.otpController.text;
    if (code.length !== OTP_LENGTH) return;
    try {
      const credential = this.auth.phoneCredential(this.verificationId, code);
      const user = await this.auth.signInWithCredential(credential);
      if (user) await this.userLogin(context);
    } catch (e) {
      this.otpFocusNode.unfocus();
      this.platform.log(String(e));
      this.platform.toasts.show("Invalid OTP...!", 3, "center");
    }
  }

  /**
   * The new-user dialog (it closes only by its own buttons). "Save" with an
   * empty (or blank) input asks for a name; otherwise `save` runs with the input as
   * typed, once: presses after that (while the user is being created) do
   * nothing, so one user is created and paid the starting coins once.
   */
  showNewUserDialog(userId: string, save: (dialog: DialogHandle, name: string) => void): DialogHandle {
    let saving = false;
    const props: NewUserDialogProps = {
      userId,
      initialName: "Guest",
      onSave: (name) => {
        if (saving) return;
        // A name of spaces alone would show the host a blank entry.
        if (name.trim() === "") {
          showAlertDialog(this.platform, "Invalid Username...!", "Please Insert Username...!");
          return;
        }
        saving = true;
        save(handle, name);
      },
    };
    const handle = this.platform.dialogs.show({ kind: NEW_USER_DIALOG_KIND, dismissible: false, props: { ...props } });
    return handle;
  }

  /**
   * Creates the record of a new phone user with the starting coins. The
   * sign-in goes on whether or not the write succeeded: a record that is
   * missing its coins is repaired after the next settings fetch.
   */
  saveUser(dialog: DialogHandle, name: string): Promise<void> {
    return this.saveNewUser(dialog, this.fullPhoneNumber, name, false);
  }

  /** A new user of either sign-in: the record with the starting coins, then the sign-in ends. */
  private async saveNewUser(dialog: DialogHandle, userId: string, name: string, toast: boolean): Promise<void> {
    await this.createUser(userId, name);
    dialog.close();
    await this.completeSignIn({ type: "User", name, userId, context: null, toast });
  }

  private async createUser(userId: string, name: string): Promise<void> {
    const initialCoins = this.platform.settings.initialCoins;
    try {
      await writeNewUserRecord(this.platform.store, userId, { name, type: "User", coinBalance: initialCoins });
    } catch (e) {
      this.platform.log("Error on saveUser :: " + String(e));
    }
    this.platform.values.coinBalance += initialCoins;
  }

  /** Google sign-in, after a connectivity check; any failure shows "Sign in fail". */
  async googleLogin(context: ScreenContext): Promise<void> {
    if (!(await this.deps.helper.checkInternet())) {
      if (context.mounted) {
        showAlertDialog(this.platform, "No Internet connection", "Turn on cellular data or use Wi-Fi to access data.");
      }
      return;
    }
    try {
      await this.handleSignIn(context);
    } catch (e) {
      this.platform.log("Sign in fail :: " + String(e));
      this.platform.toasts.show("Sign in fail", 1, "bottom");
      this.notifyListeners();
    }
  }

  /**
   * Picks the Google account and signs in with it. A known account goes to
   * the welcome screen; a new one first chooses a name. A Google account is
   * always a "User", whatever its record says.
   */
  async handleSignIn(context: ScreenContext): Promise<void> {
    this.notifyListeners();
    const tokens = await this.googleSignIn.signIn();
    if (!tokens) throw new Error("the account picker was closed");
    const user = await this.auth.signInWithCredential(this.auth.googleCredential(tokens.accessToken, tokens.idToken));
    if (!user) {
      this.platform.toasts.show("Sign in fail", 1, "bottom");
      this.notifyListeners();
      return;
    }
    const email = user.email;
    if (!email) throw new Error("the Google account has no e-mail address");
    const record = await readUserRecord(this.platform.store, email);
    if (record) {
      await this.completeSignIn({ type: "User", name: record.name, userId: email, context, toast: true });
    } else {
      this.showNewUserDialog(email, (dialog, typed) => {
        void this.saveNewUser(dialog, email, typed.trim(), true);
      });
    }
    this.notifyListeners();
  }

  /** Stores the signed-in user; each key is written only while it holds nothing. */
  async setDataSharePreference(type: string, name: string, userId: string): Promise<void> {
    const prefs = await this.platform.preferences.getInstance();
    this.platform.log(String(prefs.getString(USER_TYPE)));
    const writeIfEmpty = async (key: string, value: string) => {
      if ((prefs.getString(key) ?? "") === "") await prefs.setString(key, value);
    };
    await writeIfEmpty(USER_MOBILE, userId);
    await writeIfEmpty(USER_NAME, name);
    await writeIfEmpty(USER_TYPE, type);
  }

  /** Empties the three sign-in preferences. */
  async setBlankSharePreference(): Promise<void> {
    const prefs = await this.platform.preferences.getInstance();
    await prefs.setString(USER_MOBILE, "");
    await prefs.setString(USER_NAME, "");
    await prefs.setString(USER_TYPE, "");
  }

  /** Presets the calling code stored on the device, if any. */
  async displayUserInformation(): Promise<void> {
    const prefs = await this.platform.preferences.getInstance();
    const stored = prefs.getString(COUNTRY_CODE) ?? "";
    if (stored !== "") this.countryCode = stored;
    this.notifyListeners();
  }

  /**
   * Signs out, forgets the user and their games on this device and opens the
   * phone sign-in screen. The coin balance stays until the next user's loads.
   */
  async logout(): Promise<void> {
    try {
      await this.auth.signOut();
    } catch (e) {
      this.platform.log("Error on logout :: " + String(e));
    }
    const prefs = await this.platform.preferences.getInstance();
    for (const key of [USER_MOBILE, USER_NAME, USER_TYPE, USER_ACTIVE_GAME_ID, HOST_ACTIVE_GAME_ID, OPEN_GAME_SCREEN]) {
      await prefs.setString(key, "");
    }
    const values = this.platform.values;
    values.hostGameId = "";
    values.hostActiveGameId = "";
    values.playerGameId = "";
    values.userActiveGameId = "";
    this.platform.navigator.removeAllAndPush(routeTo("login_with_mobile"));
  }
}
