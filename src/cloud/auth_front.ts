/**
 * What every sign-in service of the app does the same way, whatever answers
 * it: asking for a phone code and reporting it through the verification
 * callbacks, the automatic-retrieval time-out (the web never reads the SMS
 * itself, so it always comes unless a code signs in first), and the shape of
 * the two credentials. A service says only how a code is requested and how
 * its failures read.
 */
import type { Clock, TimerHandle } from "../platform/types";
import type { AuthCredential, AuthError, PhoneVerificationOptions } from "./auth_types";

export abstract class AuthFront {
  private retrievalTimer: TimerHandle | null = null;

  constructor(private readonly clock: Pick<Clock, "setTimeout"> | null) {}

  /** Asks the service to send a code to `phoneNumber`; resolves to the id the code pairs with. */
  protected abstract requestCode(phoneNumber: string): Promise<string>;

  /** A failure of the code request, as the app shows it. */
  protected abstract codeRequestError(e: unknown): AuthError;

  async verifyPhoneNumber(phoneNumber: string, options: PhoneVerificationOptions): Promise<void> {
    this.cancelRetrievalTimer();
    let verificationId: string;
    try {
      verificationId = await this.requestCode(phoneNumber);
    } catch (e) {
      options.verificationFailed(this.codeRequestError(e));
      return;
    }
    options.codeSent(verificationId);
    if (this.clock) {
      this.retrievalTimer = this.clock.setTimeout(() => {
        this.retrievalTimer = null;
        options.codeAutoRetrievalTimeout(verificationId);
      }, Math.max(0, options.timeoutSeconds) * 1000);
    }
  }

  phoneCredential(verificationId: string, code: string): AuthCredential {
    return { providerId: "phone", verificationId, code };
  }

  googleCredential(accessToken: string, idToken: string): AuthCredential {
    return { providerId: "google.com", accessToken, idToken };
  }

  /** Stops the retrieval time-out: a code has signed in, or the user signs out. */
  protected cancelRetrievalTimer(): void {
    this.retrievalTimer?.cancel();
    this.retrievalTimer = null;
  }
}
