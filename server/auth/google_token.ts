/**
 * Checks a Google ID token (an RS256 JWT) against Google's published signing
 * keys, without a JWT library: node:crypto imports the JWKs and verifies the
 * signature; the claims are checked here.
 */
import { createPublicKey, verify, type JsonWebKey, type KeyObject } from "node:crypto";
import type { FetchLike } from "./sms_gateway";

const GOOGLE_ISSUERS = new Set(["accounts.google.com", "https://accounts.google.com"]);
/** Allowance for clocks that disagree a little. */
export const CLOCK_LEEWAY_SECONDS = 60;
/** Keys are kept this long when the response says nothing about caching. */
const DEFAULT_KEYS_TTL_MS = 5 * 60_000;
const MAX_KEYS_TTL_MS = 24 * 3600_000;
/**
 * A token naming an unknown key makes us fetch the keys again, but not more
 * often than this, so made-up key ids cannot turn every request into a fetch.
 */
const UNKNOWN_KID_REFETCH_MS = 30_000;
const FETCH_TIMEOUT_MS = 10_000;

/** The token was refused; the message says why. */
export class InvalidTokenError extends Error {}

/** The keys could not be obtained; nothing is known about the token. */
export class KeysUnavailableError extends Error {}

export class JwksCache {
  private keys = new Map<string, KeyObject>();
  private expiresAt = 0;
  private fetchedAt = Number.NEGATIVE_INFINITY;
  private inflight: Promise<void> | null = null;

  constructor(
    private readonly url: string,
    private readonly now: () => number,
    private readonly fetchFn: FetchLike = fetch,
  ) {}

  async key(kid: string): Promise<KeyObject | null> {
    const now = this.now();
    const fresh = now < this.expiresAt;
    const known = this.keys.get(kid);
    if (fresh && known) return known;
    if (!fresh || now - this.fetchedAt >= UNKNOWN_KID_REFETCH_MS) await this.refresh();
    return this.keys.get(kid) ?? null;
  }

  private refresh(): Promise<void> {
    // Requests that arrive during a fetch share it.
    this.inflight ??= this.load().finally(() => {
      this.inflight = null;
    });
    return this.inflight;
  }

  private async load(): Promise<void> {
    let res: Response;
    try {
      res = await this.fetchFn(this.url, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
    } catch (e) {
      throw new KeysUnavailableError(`could not fetch the signing keys: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (!res.ok) {
      await res.body?.cancel();
      throw new KeysUnavailableError(`the signing keys address answered HTTP ${res.status}`);
    }
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      throw new KeysUnavailableError("the signing keys are not JSON");
    }
    const list = (body as { keys?: unknown }).keys;
    if (!Array.isArray(list)) throw new KeysUnavailableError("the signing keys have no key list");
    const keys = new Map<string, KeyObject>();
    for (const jwk of list as Record<string, unknown>[]) {
      if (typeof jwk !== "object" || jwk === null) continue;
      if (jwk.kty !== "RSA" || typeof jwk.kid !== "string") continue;
      if (jwk.use !== undefined && jwk.use !== "sig") continue;
      if (jwk.alg !== undefined && jwk.alg !== "RS256") continue;
      try {
        keys.set(jwk.kid, createPublicKey({ key: jwk as JsonWebKey, format: "jwk" }));
      } catch {
        // A malformed entry must not hide the good ones.
      }
    }
    const now = this.now();
    this.keys = keys;
    this.fetchedAt = now;
    this.expiresAt = now + cacheLifetimeMs(res.headers.get("cache-control"));
  }
}

function cacheLifetimeMs(cacheControl: string | null): number {
  const m = cacheControl ? /(?:^|[,\s])max-age=(\d+)/i.exec(cacheControl) : null;
  if (!m) return DEFAULT_KEYS_TTL_MS;
  return Math.min(Number(m[1]) * 1000, MAX_KEYS_TTL_MS);
}

export interface GoogleIdentity {
  email: string;
  subject: string;
}

function decodeJson(part: string, what: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(part, "base64url").toString("utf8"));
  } catch {
    throw new InvalidTokenError(`the token's ${what} is not valid`);
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new InvalidTokenError(`the token's ${what} is not valid`);
  }
  return value as Record<string, unknown>;
}

/**
 * Verifies signature and claims of a Google ID token meant for `clientId`.
 * Throws InvalidTokenError (refused) or KeysUnavailableError (cannot tell).
 */
export async function verifyGoogleIdToken(
  idToken: string,
  options: { clientId: string; keys: JwksCache; now: () => number },
): Promise<GoogleIdentity> {
  const parts = idToken.split(".");
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]+$/.test(p))) {
    throw new InvalidTokenError("the token is not a JWT");
  }
  const [headerPart, payloadPart, signaturePart] = parts;
  const header = decodeJson(headerPart, "header");
  // Only RS256: accepting the algorithm the token names would let "none" or HS256 through.
  if (header.alg !== "RS256") throw new InvalidTokenError("the token is not signed with RS256");
  if (typeof header.kid !== "string") throw new InvalidTokenError("the token names no signing key");

  const key = await options.keys.key(header.kid);
  if (!key) throw new InvalidTokenError("the token's signing key is unknown");
  const signed = Buffer.from(`${headerPart}.${payloadPart}`, "ascii");
  if (!verify("RSA-SHA256", signed, key, Buffer.from(signaturePart, "base64url"))) {
    throw new InvalidTokenError("the token's signature is not valid");
  }

  const claims = decodeJson(payloadPart, "payload");
  if (typeof claims.iss !== "string" || !GOOGLE_ISSUERS.has(claims.iss)) {
    throw new InvalidTokenError("the token was not issued by Google");
  }
  const aud = claims.aud;
  const audOk = typeof aud === "string" ? aud === options.clientId : Array.isArray(aud) && aud.includes(options.clientId);
  if (!audOk) throw new InvalidTokenError("the token is meant for another application");
  const nowSeconds = options.now() / 1000;
  if (typeof claims.exp !== "number" || claims.exp + CLOCK_LEEWAY_SECONDS <= nowSeconds) {
    throw new InvalidTokenError("the token has expired");
  }
  if (typeof claims.nbf === "number" && claims.nbf - CLOCK_LEEWAY_SECONDS > nowSeconds) {
    throw new InvalidTokenError("the token is not valid yet");
  }
  if (typeof claims.email !== "string" || claims.email === "") {
    throw new InvalidTokenError("the token carries no e-mail address");
  }
  if (claims.email_verified !== true && claims.email_verified !== "true") {
    throw new InvalidTokenError("the account's e-mail address is not verified");
  }
  return { email: claims.email, subject: typeof claims.sub === "string" ? claims.sub : "" };
}
