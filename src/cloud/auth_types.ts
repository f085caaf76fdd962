/**
 * The authentication service as the sign-in controller and the document store
 * client use it. The embedded server's sign-in service fills it by default;
 * Firebase Authentication can fill the same shape.
 */

/** The signed-in account. `uid` is the user id: a phone number with its calling code, or an e-mail address. */
export interface AuthUser {
  uid: string;
  phoneNumber: string | null;
  email: string | null;
}

/** Proof of identity handed to `signInWithCredential`. */
export type AuthCredential =
  | { readonly providerId: "phone"; readonly verificationId: string; readonly code: string }
  | { readonly providerId: "google.com"; readonly accessToken: string; readonly idToken: string };

/** Why a sign-in step failed; `message` is readable as it stands. */
export type AuthErrorCode =
  | "invalid-phone-number"
  | "too-many-requests"
  | "invalid-verification-code"
  | "code-expired"
  | "too-many-attempts"
  | "sms-delivery-failed"
  | "invalid-credential"
  | "not-configured"
  | "session-expired"
  | "network-request-failed"
  | "bad-request"
  | "internal-error";

export class AuthError extends Error {
  constructor(
    readonly code: AuthErrorCode,
    message: string,
    /** For "too-many-requests": seconds to wait before asking again. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
    this.name = "AuthError";
  }
}

/** How a phone verification reports its progress. */
export interface PhoneVerificationOptions {
  /** How long to wait for automatic code retrieval before `codeAutoRetrievalTimeout`. */
  timeoutSeconds: number;
  /** The service verified the number by itself: sign in with this credential. */
  verificationCompleted(credential: AuthCredential): void;
  verificationFailed(error: AuthError): void;
  /** A code is on its way; the id pairs with the code in `phoneCredential`. */
  codeSent(verificationId: string): void;
  codeAutoRetrievalTimeout(verificationId: string): void;
}

export interface AuthService {
  /** The signed-in user, or null; read synchronously at start-up. */
  currentUser(): AuthUser | null;
  /** Tells `listener` about every sign-in and sign-out; returns the function that stops it. */
  onChange?(listener: (user: AuthUser | null) => void): () => void;
  /** Asks for a code to be sent to `phoneNumber` (E.164, e.g. "+919876543210"). Outcomes arrive through the callbacks. */
  verifyPhoneNumber(phoneNumber: string, options: PhoneVerificationOptions): Promise<void>;
  phoneCredential(verificationId: string, code: string): AuthCredential;
  googleCredential(accessToken: string, idToken: string): AuthCredential;
  /** Signs in; rejects with an `AuthError` when the credential is refused. */
  signInWithCredential(credential: AuthCredential): Promise<AuthUser | null>;
  signOut(): Promise<void>;
  /** The token the document store client presents to the server, or null when signed out. */
  idToken(): string | null;
}

/** The Google account picker. */
export interface GoogleSignInClient {
  /** The chosen account's tokens, or null when the user cancelled. */
  signIn(): Promise<{ accessToken: string; idToken: string } | null>;
  /** Whether Google sign-in is offered here (the server has a Google client id); absent = always. */
  isAvailable?(): Promise<boolean>;
}

/** Bodies of the embedded sign-in service's HTTP API, shared by the server and its client. */
export interface PhoneStartResponse {
  verificationId: string;
}

export interface SignInResponse {
  token: string;
  user: AuthUser;
}

export interface SessionResponse {
  user: AuthUser;
}

export interface AuthConfigResponse {
  googleClientId: string | null;
}

/** Every refusal carries a readable message and a stable code. */
export interface AuthErrorResponse {
  error: string;
  code: AuthErrorCode;
  retryAfterSeconds?: number;
}
