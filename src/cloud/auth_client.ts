/**
 * The HTTP calls of the embedded server's sign-in API. Every refusal becomes
 * an `AuthError` carrying the server's message; an unreachable server becomes
 * "network-request-failed".
 */
import {
  AuthError,
  type AuthConfigResponse,
  type AuthErrorCode,
  type AuthErrorResponse,
  type AuthUser,
  type PhoneStartResponse,
  type SessionResponse,
  type SignInResponse,
} from "./auth_types";

/**
 * The shape of `fetch` the client relies on, so that a caller can pass in its own.
 */
export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * The limit covers reading the body as well as waiting for the answer. Running out before the
 * response arrives is reported as "network-request-failed".
 */
const REQUEST_TIMEOUT_MS = 20_000;

/**
 * Server codes outside this set are replaced by one chosen from the HTTP status. The type rejects
 * a misspelt entry, but not a code that was added to `AuthErrorCode` and left out here.
 */
const KNOWN_CODES: ReadonlySet<string> = new Set<AuthErrorCode>([
  "invalid-phone-number",
  "too-many-requests",
  "invalid-verification-code",
  "code-expired",
  "too-many-attempts",
  "sms-delivery-failed",
  "invalid-credential",
  "not-configured",
  "session-expired",
  "network-request-failed",
  "bad-request",
  "internal-error",
]);

/**
 * `phoneNumber` and `email` may be null but not absent: a user object without one of the two keys
 * is refused.
 */
function isUser(v: unknown): v is AuthUser {
  if (typeof v !== "object" || v === null) return false;
  const u = v as Record<string, unknown>;
  return (
    typeof u.uid === "string" &&
    u.uid !== "" &&
    (u.phoneNumber === null || typeof u.phoneNumber === "string") &&
    (u.email === null || typeof u.email === "string")
  );
}

export class AuthApiClient {
  private readonly baseUrl: string;
  private readonly fetchFn: FetchFn;

  /** `baseUrl` "" addresses the page's own server. */
  constructor(options: { baseUrl?: string; fetch?: FetchFn } = {}) {
    // Paths start with "/", so trailing slashes are cut to keep a double slash out of the joined
    // address.
    this.baseUrl = (options.baseUrl ?? "").replace(/\/+$/, "");
    // The global is looked up at each call, so a `fetch` replaced after construction is still the
    // one used.
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  async startPhone(phoneNumber: string): Promise<PhoneStartResponse> {
    const body = await this.call("POST", "/api/auth/phone/start", { body: { phoneNumber } });
    const id = (body as Partial<PhoneStartResponse>).verificationId;
    if (typeof id !== "string" || id === "") throw this.malformed();
    return { verificationId: id };
  }

  verifyPhone(verificationId: string, code: string): Promise<SignInResponse> {
    return this.signIn("/api/auth/phone/verify", { verificationId, code });
  }

  google(idToken: string): Promise<SignInResponse> {
    return this.signIn("/api/auth/google", { idToken });
  }

  /**
   * Asks the server whom `token` belongs to. A 401 without a known code surfaces as
   * "session-expired".
   */
  async session(token: string): Promise<SessionResponse> {
    const body = await this.call("GET", "/api/auth/session", { token });
    const user = (body as Partial<SessionResponse>).user;
    if (!isUser(user)) throw this.malformed();
    return { user };
  }

  /**
   * Resolves only when the server answers with a JSON object; a success with an empty body is
   * thrown as malformed.
   */
  async signOut(token: string): Promise<void> {
    await this.call("POST", "/api/auth/signout", { token, body: {} });
  }

  async config(): Promise<AuthConfigResponse> {
    const body = await this.call("GET", "/api/auth/config", {});
    const id = (body as Partial<AuthConfigResponse>).googleClientId;
    // A missing or empty client id is a valid answer here and becomes null, unlike the missing
    // fields in the other calls, which throw.
    return { googleClientId: typeof id === "string" && id !== "" ? id : null };
  }

  /**
   * Both ways of signing in end here, so a token is never handed on without a well-formed user
   * beside it.
   */
  private async signIn(path: string, payload: Record<string, string>): Promise<SignInResponse> {
    const body = await this.call("POST", path, { body: payload });
    const { token, user } = body as Partial<SignInResponse>;
    if (typeof token !== "string" || token === "" || !isUser(user)) throw this.malformed();
    return { token, user };
  }

  private malformed(): AuthError {
    return new AuthError("internal-error", "The sign-in service gave an answer this app does not understand");
  }

  /**
   * Sends one request and returns the parsed body of a success, checked only to be an object; the
   * caller checks the fields. Whatever goes wrong leaves as an `AuthError`.
   */
  private async call(method: "GET" | "POST", path: string, opts: { body?: unknown; token?: string }): Promise<unknown> {
    const headers: Record<string, string> = {};
    if (opts.body !== undefined) headers["content-type"] = "application/json";
    // An empty token sends no authorization header at all.
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    let res: Response;
    try {
      res = await this.fetchFn(this.baseUrl + path, {
        method,
        headers,
        body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
        signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
      });
    } catch (e) {
      throw new AuthError("network-request-failed", `Could not reach the sign-in service: ${e instanceof Error ? e.message : String(e)}`);
    }
    let body: unknown = null;
    try {
      body = await res.json();
    } catch {
      // A body that is not JSON must not hide the HTTP status: an error page with status 429 still
      // becomes "too-many-requests" below.
      body = null;
    }
    if (res.ok) {
      if (typeof body !== "object" || body === null) throw this.malformed();
      return body;
    }
    const err = (body ?? {}) as Partial<AuthErrorResponse>;
    // A known code from the server wins over the status: a 401 carrying "code-expired" stays
    // "code-expired", and only without one does it turn into "session-expired".
    const code: AuthErrorCode =
      typeof err.code === "string" && KNOWN_CODES.has(err.code)
        ? err.code
        : res.status === 401
          ? "session-expired"
          : res.status === 429
            ? "too-many-requests"
            : "internal-error";
    const message = typeof err.error === "string" && err.error !== "" ? err.error : `The sign-in service answered HTTP ${res.status}`;
    throw new AuthError(code, message, typeof err.retryAfterSeconds === "number" ? err.retryAfterSeconds : undefined);
  }
}
