/**
 * Firestore's errors as the store's. The web SDK names its codes
 * ("permission-denied"); the admin SDK in the Cloud Functions carries gRPC's
 * numbers (7). Both read through one table, so a refusal means the same on
 * either side.
 */
import { StoreError, isStoreErrorCode, type StoreErrorCode } from "./store_error";

/** gRPC status numbers by name, in their order (0 is success and never thrown). */
const GRPC_NAMES = [
  "ok",
  "cancelled",
  "unknown",
  "invalid-argument",
  "deadline-exceeded",
  "not-found",
  "already-exists",
  "permission-denied",
  "resource-exhausted",
  "failed-precondition",
  "aborted",
  "out-of-range",
  "unimplemented",
  "internal",
  "unavailable",
  "data-loss",
  "unauthenticated",
];

/** Firestore codes that have no counterpart here, mapped to the closest one. */
const CLOSEST: Record<string, StoreErrorCode> = {
  "already-exists": "failed-precondition",
  "out-of-range": "invalid-argument",
  unimplemented: "internal",
  unknown: "internal",
  "data-loss": "internal",
};

/** The store's code for a Firestore error, or null when `e` is not one. */
function storeCodeOf(e: unknown): StoreErrorCode | null {
  const code = (e as { code?: unknown } | null)?.code;
  let name: unknown;
  if (typeof code === "number") name = GRPC_NAMES[code];
  else if (typeof code === "string" && (e as { name?: unknown }).name === "FirebaseError") name = code;
  if (typeof name !== "string" || name === "ok") return null;
  return isStoreErrorCode(name) ? name : (CLOSEST[name] ?? "internal");
}

/** A Firestore error as a StoreError; anything else (a StoreError among them) as it is. */
export function fromFirestoreError(e: unknown): unknown {
  if (e instanceof StoreError) return e;
  const code = storeCodeOf(e);
  return code === null ? e : new StoreError(code, (e as Error).message);
}

/** Runs `op`, turning a Firestore error it throws into a StoreError. */
export async function withStoreErrors<T>(op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (e) {
    throw fromFirestoreError(e);
  }
}
