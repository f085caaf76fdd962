/**
 * The admin tool's credential for the running server. The server keeps a
 * random secret in DATA/admin.key (mode 0600, made on first start); the admin
 * tool, run by the same operator on the same machine, reads it, asks the
 * store's WebSocket for a one-time challenge and signs in with its HMAC under
 * the key, so the key itself never leaves the file. Admin sessions are
 * accepted from this computer only. Such a session has the user id ADMIN_UID,
 * which the access rules let through, because games, claim types and admin
 * game records are made only by the tool.
 */
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, statSync, writeSync } from "node:fs";
import path from "node:path";

/** The user id of an admin session: neither a phone number nor an e-mail address, so no sign-in can produce it. */
export const ADMIN_UID = "#admin";

export const ADMIN_KEY_FILE = "admin.key";

export function adminKeyPath(dataDir: string): string {
  return path.join(dataDir, ADMIN_KEY_FILE);
}

/** The secret in DATA/admin.key, or null when the file does not exist. */
export function readAdminKey(dataDir: string): string | null {
  const file = adminKeyPath(dataDir);
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw e;
  }
  const secret = text.trim();
  if (!/^[A-Za-z0-9_-]{43,}$/.test(secret)) throw new Error(`${file} does not hold an admin key`);
  return secret;
}

/** Reads the server's admin key, creating it (32 random bytes, mode 0600) on first use. */
export function ensureAdminKey(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true });
  const file = adminKeyPath(dataDir);
  const existing = readAdminKey(dataDir);
  if (existing !== null) {
    // Tighten a key file that someone made readable to others.
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    return existing;
  }
  const secret = randomBytes(32).toString("base64url");
  let fd: number;
  try {
    fd = openSync(file, "wx", 0o600);
  } catch (e) {
    // Another process made it first: use theirs.
    if ((e as NodeJS.ErrnoException).code === "EEXIST") return readAdminKey(dataDir) as string;
    throw e;
  }
  try {
    writeSync(fd, `${secret}\n`);
  } finally {
    closeSync(fd);
  }
  return secret;
}

const PROOF_PREFIX = "admin-proof:";
/** How long a challenge may wait for its answer. */
export const CHALLENGE_TTL_MS = 30_000;
/** Challenges waiting for an answer at once; the oldest is dropped beyond this. */
const MAX_CHALLENGES = 64;

/** True for addresses of this computer (IPv4 127/8, IPv6 ::1, and IPv4 loopback mapped into IPv6). */
export function isLoopbackAddress(address: string): boolean {
  const v4 = address.startsWith("::ffff:") ? address.slice(7) : address;
  return v4.startsWith("127.") || address === "::1";
}

/**
 * The token that proves the key without sending it: the server's one-time
 * challenge and its HMAC-SHA256 under the key. Whoever answers at the address
 * the tool was given learns only a proof for a challenge it handed out.
 */
export function adminProofToken(secret: string, challenge: string): string {
  const proof = createHmac("sha256", secret).update(`tambola-admin-session:${challenge}`).digest("base64url");
  return `${PROOF_PREFIX}${challenge}.${proof}`;
}

/** Admin sessions of one data folder: challenges out, proofs in, from this computer only. */
export interface AdminSessions {
  /** A new one-time challenge for a client on this computer; null for any other address. */
  issueChallenge(client: { address: string }): string | null;
  /** ADMIN_UID for a valid proof of a live challenge from this computer, else null (a challenge is used once). */
  authenticate(token: string, client: { address: string }): string | null;
}

export function createAdminSessions(dataDir: string, now: () => number = Date.now): AdminSessions {
  const secret = ensureAdminKey(dataDir);
  const challenges = new Map<string, number>();
  const prune = () => {
    const t = now();
    for (const [c, expires] of challenges) if (expires <= t) challenges.delete(c);
  };
  return {
    issueChallenge(client) {
      if (!isLoopbackAddress(client.address)) return null;
      prune();
      while (challenges.size >= MAX_CHALLENGES) challenges.delete(challenges.keys().next().value as string);
      const challenge = randomBytes(24).toString("base64url");
      challenges.set(challenge, now() + CHALLENGE_TTL_MS);
      return challenge;
    },
    authenticate(token, client) {
      if (typeof token !== "string" || !token.startsWith(PROOF_PREFIX) || !isLoopbackAddress(client.address)) return null;
      const challenge = token.slice(PROOF_PREFIX.length).split(".")[0];
      const expires = challenges.get(challenge);
      if (expires === undefined) return null;
      challenges.delete(challenge);
      if (expires <= now()) return null;
      return timingSafeEqual(digest(token), digest(adminProofToken(secret, challenge))) ? ADMIN_UID : null;
    },
  };
}

const digest = (s: string) => createHash("sha256").update(s).digest();

/** The store server's sign-in: admin sessions of this data folder, and the sign-in service for every other token. */
export interface StoreSignIn {
  authenticate: (token: string, client: { address: string }) => Promise<string | null>;
  issueChallenge: (client: { address: string }) => string | null;
}

/**
 * The store server's `authenticate` and `issueChallenge`: a proof of the
 * admin key from this computer gives an admin session; any other token goes
 * to the sign-in service.
 */
export function withAdminSessions(
  dataDir: string,
  authenticate: (token: string) => Promise<string | null> | string | null,
): StoreSignIn {
  const admin = createAdminSessions(dataDir);
  return {
    issueChallenge: (client) => admin.issueChallenge(client),
    async authenticate(token, client) {
      if (typeof token === "string" && token.startsWith("admin")) return admin.authenticate(token, client);
      return authenticate(token);
    },
  };
}
