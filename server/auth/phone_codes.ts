/**
 * One-time codes for phone sign-in. A code is six digits from a secure random
 * source; only its HMAC (keyed by the server secret and bound to its
 * verification id) is stored. It is good for five minutes and five guesses,
 * and a number gets at most one new code a minute (RESEND_INTERVAL_MS, which
 * the settings' `signIn.codeResendSeconds` may change).
 */
import { createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import type { AuthDb } from "./auth_db";
import type { SmsGateway } from "./sms_gateway";
import { HttpError } from "./http_util";

export const CODE_LIFETIME_MS = 5 * 60_000;
export const MAX_ATTEMPTS = 5;
export const RESEND_INTERVAL_MS = 60_000;

/** E.164: "+", a country code that does not start with 0, 8 to 15 digits in all. */
const E164 = /^\+[1-9][0-9]{7,14}$/;

export function isE164(phoneNumber: string): boolean {
  return E164.test(phoneNumber);
}

export interface SentCode {
  to: string;
  code: string;
  sentAt: string;
}

export class PhoneCodes {
  /** Numbers whose code is being sent right now, so two quick requests cannot both send. */
  private readonly sending = new Set<string>();

  constructor(
    private readonly options: {
      db: AuthDb;
      secret: Buffer;
      gateway: SmsGateway;
      now: () => number;
      /** Secure integer in [0, max); crypto.randomInt unless a test fixes the codes. */
      random?: (max: number) => number;
      /** Told of every delivered code (the development outbox). */
      onSent?: (sent: SentCode) => void;
      /** The shortest time between two codes to one number; RESEND_INTERVAL_MS by default. */
      resendIntervalMs?: number;
    },
  ) {}

  private hash(verificationId: string, code: string): Buffer {
    return createHmac("sha256", this.options.secret).update(`${verificationId}:${code}`).digest();
  }

  /** Sends a new code to `phoneNumber`; returns the verification id that pairs with it. */
  async start(phoneNumber: unknown): Promise<string> {
    if (typeof phoneNumber !== "string" || !isE164(phoneNumber)) {
      throw new HttpError(
        400,
        "invalid-phone-number",
        "Invalid phone number: give it with its country calling code, a \"+\" and 8 to 15 digits (e.g. +919876543210)",
      );
    }
    const { db, now } = this.options;
    const resendIntervalMs = this.options.resendIntervalMs ?? RESEND_INTERVAL_MS;
    const last = db.lastCodeSentAt(phoneNumber);
    const waitMs = last === null ? 0 : last + resendIntervalMs - now();
    if (waitMs > 0 || this.sending.has(phoneNumber)) {
      const seconds = Math.max(1, Math.ceil(waitMs / 1000));
      throw new HttpError(429, "too-many-requests", `A code was sent to this number recently: try again in ${seconds} seconds`, seconds);
    }

    const random = this.options.random ?? randomInt;
    const code = String(random(1_000_000)).padStart(6, "0");
    const verificationId = randomBytes(16).toString("base64url");
    this.sending.add(phoneNumber);
    try {
      try {
        await this.options.gateway.send(phoneNumber, code);
      } catch {
        // The code was never delivered, so it is not kept and the number may ask again at once.
        throw new HttpError(502, "sms-delivery-failed", "The code could not be sent by SMS: try again later");
      }
      const sentAt = now();
      db.saveVerification(
        { id: verificationId, phone_number: phoneNumber, code_hash: this.hash(verificationId, code), created_at: sentAt, expires_at: sentAt + CODE_LIFETIME_MS },
        resendIntervalMs,
      );
      this.options.onSent?.({ to: phoneNumber, code, sentAt: new Date(sentAt).toISOString() });
    } finally {
      this.sending.delete(phoneNumber);
    }
    return verificationId;
  }

  /** Checks a code; returns the verified phone number. A wrong code uses up one of the attempts. */
  verify(verificationId: unknown, code: unknown): string {
    if (typeof verificationId !== "string" || verificationId === "" || typeof code !== "string") {
      throw new HttpError(400, "bad-request", "verificationId and code are required");
    }
    const { db, now } = this.options;
    const row = db.verification(verificationId);
    if (!row) {
      throw new HttpError(400, "code-expired", "This code has expired or was replaced by a newer one: request a new code");
    }
    if (now() >= row.expires_at) {
      db.deleteVerification(row.id);
      throw new HttpError(400, "code-expired", "This code has expired: request a new code");
    }
    if (row.attempts >= MAX_ATTEMPTS) {
      throw new HttpError(400, "too-many-attempts", "Too many wrong codes: request a new code");
    }
    // The attempt is counted before the comparison, so a failing check can never go uncounted.
    db.countAttempt(row.id);
    const candidate = this.hash(row.id, code);
    if (!timingSafeEqual(candidate, row.code_hash)) {
      throw new HttpError(400, "invalid-verification-code", "Invalid code");
    }
    db.deleteVerification(row.id);
    return row.phone_number;
  }
}
