/**
 * The one error type every store implementation raises, with a code that
 * says what kind of failure it was (the codes follow Cloud Firestore's, so
 * callers can treat every backend alike).
 */

/** Why an operation failed. */
export type StoreErrorCode =
  /** Bad input: path, field name, value, query shape. */
  | "invalid-argument"
  /** The document to update does not exist. */
  | "not-found"
  /** The access rules refused the operation. */
  | "permission-denied"
  /** The sign-in token was refused. */
  | "unauthenticated"
  /** A transaction kept conflicting with other writes and gave up. */
  | "aborted"
  /** The operation is not allowed in the current state (e.g. a read after a write in a transaction). */
  | "failed-precondition"
  /** The server could not be reached, or the connection dropped before it answered. */
  | "unavailable"
  /** No answer in time. */
  | "deadline-exceeded"
  /** A frame or document is too large. */
  | "resource-exhausted"
  /** The store was closed. */
  | "cancelled"
  /** Anything else: a fault of the store itself. */
  | "internal";

const CODES: ReadonlySet<string> = new Set<StoreErrorCode>([
  "invalid-argument",
  "not-found",
  "permission-denied",
  "unauthenticated",
  "aborted",
  "failed-precondition",
  "unavailable",
  "deadline-exceeded",
  "resource-exhausted",
  "cancelled",
  "internal",
]);

/** True when `code` is one of the known error codes. */
export function isStoreErrorCode(code: unknown): code is StoreErrorCode {
  return typeof code === "string" && CODES.has(code);
}

/** A failed store operation. `message` is meant to be printed as is. */
export class StoreError extends Error {
  constructor(
    /** What kind of failure it was. */
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = "StoreError";
  }

  override toString(): string {
    return `StoreError [${this.code}]: ${this.message}`;
  }
}

/** Wraps any thrown value as a StoreError, keeping one that already is. */
export function toStoreError(e: unknown, fallback: StoreErrorCode = "internal"): StoreError {
  if (e instanceof StoreError) return e;
  if (e instanceof Error) {
    const err = new StoreError(fallback, e.message);
    err.stack = e.stack;
    return err;
  }
  return new StoreError(fallback, String(e));
}
