import { sha256Hex, toHex } from "./sha256";

/**
 * A provably fair draw: before the first call the game publishes a commitment,
 * the SHA-256 of its calling order and a secret salt. Nobody can read the
 * order from it (the salt hides it), and once the game ends the order and the
 * salt are revealed so every device can hash them again and compare.
 */

/** Random bytes in a salt: 128 bits, far beyond guessing. */
export const DRAW_SALT_BYTES = 16;

/** What the commitment hashes; the prefix names the scheme so it can change without ambiguity. */
export function drawCommitmentText(order: readonly number[], salt: string): string {
  return `tambola-draw-v1|${order.join(",")}|${salt}`;
}

/** A salt from random bytes (a cryptographic source), as lower-case hex. */
export function drawSaltFrom(bytes: Uint8Array): string {
  if (bytes.length < DRAW_SALT_BYTES) throw new RangeError(`A draw salt needs ${DRAW_SALT_BYTES} random bytes`);
  return toHex(bytes);
}

/** The commitment to a calling order: 64 lower-case hex characters. */
export function drawCommitment(order: readonly number[], salt: string): string {
  return sha256Hex(drawCommitmentText(order, salt));
}

/**
 * The short form people compare by eye: the first 64 bits of the commitment
 * in four groups, "3F2A-91C0-7B1E-55D2". Empty for a text that is no commitment.
 */
export function drawFingerprint(commitment: string): string {
  if (!isCommitment(commitment)) return "";
  return (commitment.slice(0, 16).toUpperCase().match(/.{4}/g) ?? []).join("-");
}

export function isCommitment(text: unknown): text is string {
  return typeof text === "string" && /^[0-9a-fA-F]{64}$/.test(text);
}

/** Every number 1..90 exactly once. */
export function isFullDrawOrder(order: readonly unknown[]): order is number[] {
  if (order.length !== 90) return false;
  const seen = new Set<unknown>(order);
  return seen.size === 90 && order.every((n) => typeof n === "number" && Number.isInteger(n) && n >= 1 && n <= 90);
}

/**
 * Whether a revealed order and salt are the ones committed to. An order that
 * is not a full draw of 1..90, an empty salt or a malformed commitment fails.
 */
export function verifyDraw(order: readonly unknown[], salt: unknown, commitment: unknown): boolean {
  if (!isFullDrawOrder(order) || typeof salt !== "string" || salt === "" || !isCommitment(commitment)) return false;
  return drawCommitment(order, salt) === commitment.toLowerCase();
}

/** What a device can tell of a game's draw from its record. */
export type DrawCheck =
  /** No commitment: a game made before draws were sealed. */
  | { readonly kind: "none" }
  /** Committed, not yet revealed (the game runs, or the salt has not reached this device). */
  | { readonly kind: "sealed"; readonly fingerprint: string }
  /** Revealed and checked. */
  | { readonly kind: "verified" | "failed"; readonly fingerprint: string };

/**
 * Judges a game record's draw fields: `draw_commitment`, and once the game
 * has ended (`status` 0) the revealed `numbers` and `draw_salt`.
 */
export function checkGameDraw(record: { readonly [field: string]: unknown }): DrawCheck {
  const commitment = record.draw_commitment;
  if (!isCommitment(commitment)) return { kind: "none" };
  const fingerprint = drawFingerprint(commitment);
  const salt = record.draw_salt;
  if (record.status !== 0 || typeof salt !== "string" || salt === "") return { kind: "sealed", fingerprint };
  const numbers = Array.isArray(record.numbers) ? (record.numbers as unknown[]) : [];
  return { kind: verifyDraw(numbers, salt, commitment) ? "verified" : "failed", fingerprint };
}
