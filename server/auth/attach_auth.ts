/**
 * The embedded sign-in service: phone numbers with a one-time SMS code, and
 * Google accounts by their ID token. Either way the client receives a sign-in
 * token that it presents to the session endpoint and to the document store's
 * WebSocket, where `userIdForToken` turns it back into the user id.
 *
 *   POST /api/auth/phone/start   { phoneNumber }           → { verificationId }
 *   POST /api/auth/phone/verify  { verificationId, code }  → { token, user }
 *   POST /api/auth/google        { idToken }               → { token, user }
 *   GET  /api/auth/session       Authorization: Bearer …   → { user } | 401
 *   POST /api/auth/signout       Authorization: Bearer …   → { ok: true }
 *   GET  /api/auth/config                                  → { googleClientId }
 *   GET  /dev/sms-outbox         (only with devSms)        → [{ to, code, sentAt }]
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { randomBytes } from "node:crypto";
import type { AuthConfigResponse, AuthUser, PhoneStartResponse, SessionResponse, SignInResponse } from "../../src/cloud/auth_types";
import { AuthDb, loadOrCreateSecret } from "./auth_db";
import { parseAuthSettings } from "./auth_settings";
import { InvalidTokenError, JwksCache, KeysUnavailableError, verifyGoogleIdToken } from "./google_token";
import { HttpError, bearerToken, clientAddress, readJsonBody, sendError, sendJson } from "./http_util";
import { PhoneCodes, isE164, type SentCode } from "./phone_codes";
import { RateLimiter } from "./rate_limit";
import { addressGroup } from "../address_group";
import { createSmsGateway, type FetchLike } from "./sms_gateway";

/** A route handler as the HTTP app calls it; these handlers write their own responses. */
export type AuthRouteHandler = (ctx: { req: IncomingMessage; res: ServerResponse }) => Promise<void>;

/** What the sign-in service needs of the HTTP app (server/http_app.ts provides it). */
export interface AuthHttpApp {
  route(method: "GET" | "POST", path: string, handler: AuthRouteHandler): void;
  onClose(fn: () => void | Promise<void>): void;
}

export interface AttachAuthOptions {
  dataDir: string;
  /** The whole settings file; the "signIn" and "sms" sections are read. */
  settings: unknown;
  /** Also serve GET /dev/sms-outbox with the codes sent since start. */
  devSms: boolean;
  /** Milliseconds since the epoch (tests pass a fake clock). */
  now?: () => number;
  /** Secure integer in [0, max) for the codes; crypto.randomInt by default. */
  random?: (max: number) => number;
  /** The server log; console.log by default. */
  log?: (line: string) => void;
  /** For the SMS webhook and Google's keys; the global fetch by default. */
  fetch?: FetchLike;
  /** Called with the token of a session that has just signed out (the store closes its sockets). */
  onSignOut?: (token: string) => void;
}

export interface AttachedAuth {
  /** The user id signed in with `token`, or null; hand this to the store server as `authenticate`. */
  userIdForToken: (token: string) => string | null;
  close(): void;
}

/** Code requests allowed per client address and minute: enough for a family on one Wi-Fi, too few for SMS pumping. */
export const STARTS_PER_ADDRESS_PER_MINUTE = 10;
const OUTBOX_LIMIT = 500;

/** True for addresses of this computer (IPv4 127/8, IPv6 ::1, and IPv4 loopback mapped into IPv6). */
export function isLoopback(address: string): boolean {
  const v4 = address.startsWith("::ffff:") ? address.slice(7) : address;
  return v4.startsWith("127.") || address === "::1";
}

/**
 * An e-mail address that may be a user id: one "@" between a local part and
 * a dotted domain, no blanks, no "/" (ids are document names), starting with
 * neither "+" (a phone number) nor "#" (the server's own ids), at most 254 characters.
 */
export function isUsableEmail(email: string): boolean {
  return email.length <= 254 && /^[A-Za-z0-9._%'*=?^`{|}~!&$-][A-Za-z0-9._%'*+=?^`{|}~!&$-]*@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)+$/.test(email);
}

export function attachAuth(app: AuthHttpApp, options: AttachAuthOptions): AttachedAuth {
  let settings;
  try {
    settings = parseAuthSettings(options.settings);
  } catch (e) {
    throw new Error(`Invalid sign-in settings: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  const secret = loadOrCreateSecret(options.dataDir);
  const db = new AuthDb(options.dataDir);
  const outbox: SentCode[] = [];
  const codes = new PhoneCodes({
    db,
    secret,
    gateway: createSmsGateway(settings.sms, log, options.fetch),
    now,
    random: options.random,
    resendIntervalMs: settings.codeResendSeconds * 1000,
    onSent: options.devSms
      ? (sent) => {
          outbox.push(sent);
          if (outbox.length > OUTBOX_LIMIT) outbox.shift();
        }
      : undefined,
  });
  const startLimiter = new RateLimiter(STARTS_PER_ADDRESS_PER_MINUTE, 60_000, now);
  const { callingCodes, codesPerHour, codesPerHourPerCountry } = settings.codes;
  const sentLimiter = new RateLimiter(codesPerHour, 3_600_000, now);
  const countryLimiter = new RateLimiter(codesPerHourPerCountry, 3_600_000, now);
  /** The allowed calling code a number starts with (the longest), or null. */
  const callingCodeOf = (phoneNumber: string): string | null =>
    callingCodes.filter((c) => phoneNumber.startsWith(c)).sort((a, b) => b.length - a.length)[0] ?? null;
  const googleKeys = new JwksCache(settings.google.jwksUrl, now, options.fetch);
  const clientId = settings.google.clientId;

  const handle =
    (fn: (req: IncomingMessage, res: ServerResponse) => Promise<void> | void): AuthRouteHandler =>
    async ({ req, res }) => {
      try {
        await fn(req, res);
      } catch (e) {
        if (e instanceof HttpError) {
          sendError(res, e);
          return;
        }
        log(`[auth] ${req.method} ${req.url?.split("?")[0]} failed: ${e instanceof Error ? e.message : String(e)}`);
        if (!res.headersSent) sendError(res, new HttpError(500, "internal-error", "The sign-in service failed"));
      }
    };

  const signIn = (res: ServerResponse, user: AuthUser) => {
    const token = randomBytes(32).toString("base64url");
    db.createSession(token, user, now());
    const body: SignInResponse = { token, user };
    sendJson(res, 200, body);
  };

  const requireSession = (req: IncomingMessage): { token: string; user: AuthUser } => {
    const token = bearerToken(req);
    const user = token ? db.sessionUser(token, now()) : null;
    if (!token || !user) throw new HttpError(401, "session-expired", "Not signed in, or the sign-in has ended");
    return { token, user };
  };

  app.route(
    "POST",
    "/api/auth/phone/start",
    handle(async (req, res) => {
      const body = await readJsonBody(req);
      const waitMs = startLimiter.take(addressGroup(clientAddress(req)));
      if (waitMs > 0) {
        const seconds = Math.ceil(waitMs / 1000);
        throw new HttpError(429, "too-many-requests", `Too many code requests from this device: try again in ${seconds} seconds`, seconds);
      }
      const country = typeof body.phoneNumber === "string" ? callingCodeOf(body.phoneNumber) : null;
      if (typeof body.phoneNumber === "string" && isE164(body.phoneNumber) && country === null) {
        throw new HttpError(400, "invalid-phone-number", `Sign-in codes are sent only to numbers starting with ${callingCodes.join(", ")}`);
      }
      // The whole server's SMS budget, then the country's: a script that
      // walks through numbers runs out of both long before the bill grows.
      const busyMs = country === null ? 0 : Math.max(sentLimiter.wait("all"), countryLimiter.wait(country));
      if (busyMs > 0) {
        const seconds = Math.ceil(busyMs / 1000);
        throw new HttpError(429, "too-many-requests", `Too many codes are being sent right now: try again in ${seconds} seconds`, seconds);
      }
      if (country !== null) {
        sentLimiter.take("all");
        countryLimiter.take(country);
      }
      const verificationId = await codes.start(body.phoneNumber);
      const out: PhoneStartResponse = { verificationId };
      sendJson(res, 200, out);
    }),
  );

  app.route(
    "POST",
    "/api/auth/phone/verify",
    handle(async (req, res) => {
      const body = await readJsonBody(req);
      const phoneNumber = codes.verify(body.verificationId, body.code);
      signIn(res, { uid: phoneNumber, phoneNumber, email: null });
    }),
  );

  app.route(
    "POST",
    "/api/auth/google",
    handle(async (req, res) => {
      const body = await readJsonBody(req);
      if (!clientId) throw new HttpError(503, "not-configured", "Google sign-in is not configured");
      if (typeof body.idToken !== "string" || body.idToken === "") {
        throw new HttpError(400, "bad-request", "idToken is required");
      }
      let email: string;
      try {
        ({ email } = await verifyGoogleIdToken(body.idToken, { clientId, keys: googleKeys, now }));
      } catch (e) {
        if (e instanceof InvalidTokenError) throw new HttpError(401, "invalid-credential", `Google sign-in refused: ${e.message}`);
        if (e instanceof KeysUnavailableError) {
          log(`[auth] Google sign-in unavailable: ${e.message}`);
          throw new HttpError(502, "network-request-failed", "Google sign-in is unavailable right now: try again later");
        }
        throw e;
      }
      // The e-mail address becomes the user id: only a well-formed one, which
      // can never pass for a phone number or an id of the server's own.
      if (!isUsableEmail(email)) throw new HttpError(401, "invalid-credential", "Google sign-in refused: the account's e-mail address cannot be used");
      signIn(res, { uid: email, phoneNumber: null, email });
    }),
  );

  app.route(
    "GET",
    "/api/auth/session",
    handle((req, res) => {
      const body: SessionResponse = { user: requireSession(req).user };
      sendJson(res, 200, body);
    }),
  );

  app.route(
    "POST",
    "/api/auth/signout",
    handle((req, res) => {
      const token = bearerToken(req);
      if (!token) throw new HttpError(401, "session-expired", "Not signed in");
      db.deleteSession(token);
      options.onSignOut?.(token);
      sendJson(res, 200, { ok: true });
    }),
  );

  app.route(
    "GET",
    "/api/auth/config",
    handle((_req, res) => {
      const body: AuthConfigResponse = { googleClientId: clientId };
      sendJson(res, 200, body);
    }),
  );

  if (options.devSms) {
    app.route(
      "GET",
      "/dev/sms-outbox",
      handle((req, res) => {
        // Every code sent is in here: only this computer may read it, not the phones on the Wi-Fi.
        if (!isLoopback(clientAddress(req))) throw new HttpError(404, "bad-request", "not found");
        sendJson(res, 200, outbox);
      }),
    );
  }

  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    db.close();
  };
  app.onClose(close);

  return {
    userIdForToken: (token: string) => {
      if (closed || typeof token !== "string" || token === "") return null;
      return db.sessionUser(token, now())?.uid ?? null;
    },
    close,
  };
}
