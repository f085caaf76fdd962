/**
 * Test twins of the sign-in service and the Google account picker. Phone
 * codes are handed out by the test (`sentCodes`), Google accounts are
 * scripted (`nextAccount`), and every request is recorded.
 */
import {
  AuthError,
  type AuthCredential,
  type AuthService,
  type AuthUser,
  type GoogleSignInClient,
  type PhoneVerificationOptions,
} from "../cloud/auth_types";

export interface PhoneRequest {
  phoneNumber: string;
  timeoutSeconds: number;
  verificationId: string;
}

export class FakeAuth implements AuthService {
  user: AuthUser | null = null;
  /** Every phone verification asked for, oldest first. */
  readonly phoneRequests: PhoneRequest[] = [];
  /** The code that goes with each verification id sent. */
  readonly sentCodes = new Map<string, { phoneNumber: string; code: string }>();
  /** The code the next verification sends (default "123456"). */
  nextCode = "123456";
  /** When set, the next verification request fails with this error instead of sending a code. */
  failNextVerification: AuthError | null = null;
  /** When set, the next sign-in fails with this error. */
  failNextSignIn: Error | null = null;
  /** Maps a Google ID token to the account's e-mail address (by default the token is the address). */
  readonly googleAccounts = new Map<string, string>();
  signOuts = 0;
  private nextId = 1;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();

  currentUser(): AuthUser | null {
    return this.user ? { ...this.user } : null;
  }

  /** Signs a phone user in directly, as a session kept from an earlier run would. */
  signInAsPhone(phoneNumber: string): void {
    this.setUser({ uid: phoneNumber, phoneNumber, email: null });
  }

  onChange(listener: (user: AuthUser | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async verifyPhoneNumber(phoneNumber: string, options: PhoneVerificationOptions): Promise<void> {
    const failure = this.failNextVerification;
    if (failure) {
      this.failNextVerification = null;
      this.phoneRequests.push({ phoneNumber, timeoutSeconds: options.timeoutSeconds, verificationId: "" });
      options.verificationFailed(failure);
      return;
    }
    const verificationId = `verification-${this.nextId++}`;
    this.phoneRequests.push({ phoneNumber, timeoutSeconds: options.timeoutSeconds, verificationId });
    this.sentCodes.set(verificationId, { phoneNumber, code: this.nextCode });
    options.codeSent(verificationId);
  }

  phoneCredential(verificationId: string, code: string): AuthCredential {
    return { providerId: "phone", verificationId, code };
  }

  googleCredential(accessToken: string, idToken: string): AuthCredential {
    return { providerId: "google.com", accessToken, idToken };
  }

  async signInWithCredential(credential: AuthCredential): Promise<AuthUser | null> {
    const failure = this.failNextSignIn;
    if (failure) {
      this.failNextSignIn = null;
      throw failure;
    }
    if (credential.providerId === "phone") {
      const sent = this.sentCodes.get(credential.verificationId);
      if (!sent) throw new AuthError("code-expired", "This code has expired: request a new code");
      if (sent.code !== credential.code) throw new AuthError("invalid-verification-code", "Invalid code");
      this.sentCodes.delete(credential.verificationId);
      this.setUser({ uid: sent.phoneNumber, phoneNumber: sent.phoneNumber, email: null });
    } else {
      const email = this.googleAccounts.get(credential.idToken) ?? credential.idToken;
      this.setUser({ uid: email, phoneNumber: null, email });
    }
    return this.currentUser();
  }

  async signOut(): Promise<void> {
    this.signOuts++;
    this.setUser(null);
  }

  idToken(): string | null {
    return this.user ? `token-${this.user.uid}` : null;
  }

  private setUser(user: AuthUser | null): void {
    this.user = user;
    for (const l of [...this.listeners]) l(this.currentUser());
  }
}

/** The account picker: hands out `nextAccount` (null = the user cancelled), or throws `failNext`. */
export class FakeGoogleSignIn implements GoogleSignInClient {
  nextAccount: { accessToken: string; idToken: string } | null = null;
  failNext: Error | null = null;
  pickerRuns = 0;

  /** The next pick chooses the account with this e-mail address. */
  chooseAccount(email: string): void {
    this.nextAccount = { accessToken: "", idToken: email };
  }

  async signIn(): Promise<{ accessToken: string; idToken: string } | null> {
    this.pickerRuns++;
    const failure = this.failNext;
    if (failure) {
      this.failNext = null;
      throw failure;
    }
    return this.nextAccount;
  }
}
