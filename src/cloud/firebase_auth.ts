/**
 * Firebase Authentication as the app's `AuthService`: phone numbers verified
 * with a reCAPTCHA verifier (the emulator's test verifier when connected to
 * the Authentication emulator) and Google accounts through a Google ID token.
 *
 * The SDK comes in as a value (`AuthSdk`), so this module never imports it
 * at run time: the firebase SDK loads only on the Firebase path, and the
 * tests hand in a twin of the few SDK calls used here.
 *
 * The app's user id is the account's phone number with its calling code, or
 * its e-mail address — the same ids the access rules compare, not the
 * Firebase uid.
 */
import type * as FirebaseAuthSdk from "firebase/auth";
import type { Clock } from "../platform/types";
import { AuthFront } from "./auth_front";
import { AuthError, type AuthCredential, type AuthErrorCode, type AuthService, type AuthUser } from "./auth_types";

/** The SDK calls this service makes. */
export type AuthSdk = Pick<
  typeof FirebaseAuthSdk,
  "onAuthStateChanged" | "onIdTokenChanged" | "signInWithCredential" | "signOut" | "PhoneAuthProvider" | "GoogleAuthProvider"
>;

/** A verifier for one code request, and how to take it down afterwards. */
export interface VerifierLease {
  verifier: FirebaseAuthSdk.ApplicationVerifier;
  release(): void;
}

export interface FirebaseAuthOptions {
  sdk: AuthSdk;
  auth: FirebaseAuthSdk.Auth;
  /** A fresh verifier per code request (a reCAPTCHA widget answers once). */
  verifier(): VerifierLease;
  /** Times the automatic-retrieval time-out; the web never reads the SMS itself. */
  clock?: Pick<Clock, "setTimeout">;
  log?: (line: string) => void;
}

/** Firebase error codes → the app's, with texts a user can read. */
const ERRORS: Record<string, [AuthErrorCode, string]> = {
  "auth/invalid-phone-number": ["invalid-phone-number", "The phone number is not valid"],
  "auth/missing-phone-number": ["invalid-phone-number", "The phone number is missing"],
  "auth/too-many-requests": ["too-many-requests", "Too many requests from this device: try again later"],
  "auth/quota-exceeded": ["sms-delivery-failed", "The SMS quota of this project is used up: try again later"],
  "auth/captcha-check-failed": ["bad-request", "The reCAPTCHA check failed: try again"],
  "auth/invalid-app-credential": ["bad-request", "The reCAPTCHA check failed: try again"],
  "auth/invalid-verification-code": ["invalid-verification-code", "The code is not correct"],
  "auth/missing-verification-code": ["invalid-verification-code", "The code is missing"],
  "auth/code-expired": ["code-expired", "The code has expired: ask for a new one"],
  "auth/invalid-verification-id": ["code-expired", "This code request is no longer known: ask for a new code"],
  "auth/session-expired": ["code-expired", "The code has expired: ask for a new one"],
  "auth/invalid-credential": ["invalid-credential", "The sign-in was refused"],
  "auth/user-disabled": ["invalid-credential", "This account is disabled"],
  "auth/account-exists-with-different-credential": ["invalid-credential", "This e-mail address signs in another way"],
  "auth/operation-not-allowed": ["not-configured", "This way of signing in is not enabled in the Firebase project"],
  "auth/network-request-failed": ["network-request-failed", "Could not reach the sign-in service"],
  "auth/internal-error": ["internal-error", "The sign-in service failed"],
};

/** Any SDK failure as an `AuthError` (an unknown code keeps the SDK's message). */
export function toAuthError(e: unknown): AuthError {
  if (e instanceof AuthError) return e;
  const code = (e as { code?: unknown } | null)?.code;
  const known = typeof code === "string" ? ERRORS[code] : undefined;
  if (known) return new AuthError(known[0], known[1]);
  return new AuthError("internal-error", e instanceof Error ? e.message : String(e));
}

/** The app's view of a Firebase user: its id is the phone number, else the e-mail address. */
export function toAuthUser(user: FirebaseAuthSdk.User | null): AuthUser | null {
  if (!user) return null;
  const phoneNumber = user.phoneNumber || null;
  const email = user.email && user.emailVerified ? user.email : null;
  const uid = phoneNumber ?? email;
  // An account with neither (anonymous, or an unverified e-mail) has no id the records know.
  return uid ? { uid, phoneNumber, email } : null;
}

export class FirebaseAuthService extends AuthFront implements AuthService {
  private readonly sdk: AuthSdk;
  private readonly auth: FirebaseAuthSdk.Auth;
  private readonly newVerifier: () => VerifierLease;
  private readonly log: (line: string) => void;
  private token: string | null = null;

  constructor(options: FirebaseAuthOptions) {
    super(options.clock ?? null);
    this.sdk = options.sdk;
    this.auth = options.auth;
    this.newVerifier = options.verifier;
    this.log = options.log ?? ((line) => console.log(line));
    this.sdk.onIdTokenChanged(this.auth, (user) => {
      if (!user) {
        this.token = null;
        return;
      }
      user.getIdToken().then(
        (t) => {
          if (this.auth.currentUser === user) this.token = t;
        },
        (e: unknown) => this.log("Sign in: the ID token could not be read: " + String(e)),
      );
    });
  }

  currentUser(): AuthUser | null {
    return toAuthUser(this.auth.currentUser);
  }

  onChange(listener: (user: AuthUser | null) => void): () => void {
    // The SDK reports the current state first; listeners here hear only of changes.
    let first = true;
    return this.sdk.onAuthStateChanged(this.auth, (user) => {
      if (first) {
        first = false;
        return;
      }
      listener(toAuthUser(user));
    });
  }

  /** The last ID token seen (Firestore presents its own; nothing else needs it). */
  idToken(): string | null {
    return this.token;
  }

  protected async requestCode(phoneNumber: string): Promise<string> {
    // A fresh verifier per request, taken down whatever the outcome.
    const lease = this.newVerifier();
    try {
      return await new this.sdk.PhoneAuthProvider(this.auth).verifyPhoneNumber(phoneNumber, lease.verifier);
    } finally {
      lease.release();
    }
  }

  protected codeRequestError(e: unknown): AuthError {
    return toAuthError(e);
  }

  async signInWithCredential(credential: AuthCredential): Promise<AuthUser | null> {
    const sdkCredential =
      credential.providerId === "phone"
        ? this.sdk.PhoneAuthProvider.credential(credential.verificationId, credential.code)
        : this.sdk.GoogleAuthProvider.credential(credential.idToken || null, credential.accessToken || null);
    let result: FirebaseAuthSdk.UserCredential;
    try {
      result = await this.sdk.signInWithCredential(this.auth, sdkCredential);
    } catch (e) {
      throw toAuthError(e);
    }
    if (credential.providerId === "phone") this.cancelRetrievalTimer();
    const user = toAuthUser(result.user);
    if (!user) {
      // Signed in to an account the app cannot name: leave it again rather than run without an id.
      await this.sdk.signOut(this.auth).catch(() => {});
      throw new AuthError("invalid-credential", "This account has no phone number or verified e-mail address");
    }
    return user;
  }

  async signOut(): Promise<void> {
    this.cancelRetrievalTimer();
    try {
      await this.sdk.signOut(this.auth);
    } catch (e) {
      this.log("Sign out: " + toAuthError(e).message);
    }
  }
}
