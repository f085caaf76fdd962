/**
 * The authentication service backed by the embedded server's sign-in API.
 * The session (sign-in token and user) is kept in a key-value storage —
 * localStorage in the browser — so the signed-in user survives a reload and
 * can be read synchronously at start-up.
 */
import type { Clock } from "../platform/types";
import { AuthApiClient, type FetchFn } from "./auth_client";
import { AuthFront } from "./auth_front";
import { AuthError, type AuthCredential, type AuthService, type AuthUser, type SignInResponse } from "./auth_types";

/** The part of the Web Storage API the session needs. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const SESSION_STORAGE_KEY = "tambola_auth_session";

export interface EmbeddedAuthOptions {
  storage: KeyValueStorage;
  /** "" (the default) addresses the page's own server. */
  baseUrl?: string;
  fetch?: FetchFn;
  /**
   * Times the automatic-retrieval time-out. The web cannot read SMS, so the
   * time-out always comes; without a clock it is not reported.
   */
  clock?: Pick<Clock, "setTimeout">;
  log?: (line: string) => void;
}

interface StoredSession {
  token: string;
  user: AuthUser;
}

function readSession(storage: KeyValueStorage): StoredSession | null {
  let text: string | null;
  try {
    text = storage.getItem(SESSION_STORAGE_KEY);
  } catch {
    return null;
  }
  if (!text) return null;
  try {
    const v = JSON.parse(text) as Partial<StoredSession> | null;
    const u = v?.user;
    if (
      v &&
      typeof v.token === "string" &&
      v.token !== "" &&
      u &&
      typeof u.uid === "string" &&
      u.uid !== "" &&
      (u.phoneNumber === null || typeof u.phoneNumber === "string") &&
      (u.email === null || typeof u.email === "string")
    ) {
      return { token: v.token, user: { uid: u.uid, phoneNumber: u.phoneNumber, email: u.email } };
    }
  } catch {
    // Unreadable: treated as signed out below.
  }
  try {
    storage.removeItem(SESSION_STORAGE_KEY);
  } catch {
    // Nothing more to do: the session is ignored either way.
  }
  return null;
}

export class EmbeddedAuth extends AuthFront implements AuthService {
  private readonly api: AuthApiClient;
  private readonly storage: KeyValueStorage;
  private readonly log: (line: string) => void;
  private session: StoredSession | null;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();

  constructor(options: EmbeddedAuthOptions) {
    super(options.clock ?? null);
    this.api = new AuthApiClient({ baseUrl: options.baseUrl, fetch: options.fetch });
    this.storage = options.storage;
    this.log = options.log ?? ((line) => console.log(line));
    this.session = readSession(this.storage);
  }

  currentUser(): AuthUser | null {
    return this.session ? { ...this.session.user } : null;
  }

  idToken(): string | null {
    return this.session?.token ?? null;
  }

  onChange(listener: (user: AuthUser | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected async requestCode(phoneNumber: string): Promise<string> {
    return (await this.api.startPhone(phoneNumber)).verificationId;
  }

  protected codeRequestError(e: unknown): AuthError {
    return e instanceof AuthError ? e : new AuthError("internal-error", String(e));
  }

  async signInWithCredential(credential: AuthCredential): Promise<AuthUser | null> {
    let result: SignInResponse;
    if (credential.providerId === "phone") {
      result = await this.api.verifyPhone(credential.verificationId, credential.code);
      this.cancelRetrievalTimer();
    } else {
      result = await this.api.google(credential.idToken);
    }
    this.setSession(result);
    return this.currentUser();
  }

  /**
   * Signs out here at once, then revokes the token on the server. A server
   * that cannot be reached leaves the user signed out on this device; the
   * failure is logged.
   */
  async signOut(): Promise<void> {
    const token = this.session?.token ?? null;
    this.cancelRetrievalTimer();
    this.setSession(null);
    if (!token) return;
    try {
      await this.api.signOut(token);
    } catch (e) {
      // A token the server no longer knows is as good as revoked.
      if (e instanceof AuthError && e.code === "session-expired") return;
      this.log(`Sign out: the server could not revoke the session: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /**
   * Asks the server whether the stored session still holds. A revoked session
   * signs the user out; an unreachable server keeps it (the app may be offline).
   */
  async refresh(): Promise<AuthUser | null> {
    const token = this.session?.token;
    if (!token) return null;
    try {
      const { user } = await this.api.session(token);
      const current = this.session;
      const changed =
        current?.token === token &&
        (current.user.uid !== user.uid || current.user.phoneNumber !== user.phoneNumber || current.user.email !== user.email);
      if (changed) this.setSession({ token, user });
    } catch (e) {
      if (e instanceof AuthError && e.code === "session-expired" && this.session?.token === token) this.setSession(null);
    }
    return this.currentUser();
  }

  private setSession(session: StoredSession | null): void {
    this.session = session ? { token: session.token, user: { ...session.user } } : null;
    try {
      if (session) this.storage.setItem(SESSION_STORAGE_KEY, JSON.stringify(this.session));
      else this.storage.removeItem(SESSION_STORAGE_KEY);
    } catch (e) {
      // Storage full or disabled: the session still lasts for this run of the app.
      this.log(`Sign in: the session could not be stored on this device: ${e instanceof Error ? e.message : String(e)}`);
    }
    const user = this.currentUser();
    for (const l of [...this.listeners]) l(user);
  }
}
