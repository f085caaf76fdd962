/**
 * The admin tool's credential for the running server. The server keeps a
 * random secret in DATA/admin.key (mode 0600, made on first start); the admin
 * tool, run by the same operator on the same machine, reads it and signs in
 * to the store's WebSocket with the token "admin:<secret>". Such a session has
 * the user id ADMIN_UID, which the access rules let through, because games,
 * claim types and admin game records are made only by the tool.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, statSync, writeSync } from "node:fs";
import path from "node:path";

/** The user id of an admin session: neither a phone number nor an e-mail address, so no sign-in can produce it. */
export const ADMIN_UID = "#admin";

export const ADMIN_KEY_FILE = "admin.key";
const PREFIX = "admin:";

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

/** The token the admin tool sends to sign in. */
export function adminToken(secret: string): string {
  return `${PREFIX}${secret}`;
}

const digest = (s: string) => createHash("sha256").update(s).digest();

/**
 * Recognises the admin token of this data folder (ADMIN_UID) and nothing
 * else (null). The comparison takes the same time however much matches.
 */
export function createAdminAuthenticator(dataDir: string): (token: string) => string | null {
  const expected = digest(adminToken(ensureAdminKey(dataDir)));
  return (token) => {
    if (typeof token !== "string" || !token.startsWith(PREFIX)) return null;
    return timingSafeEqual(digest(token), expected) ? ADMIN_UID : null;
  };
}

/**
 * The store server's `authenticate`: the admin token of this data folder
 * gives an admin session; any other token goes to the sign-in service.
 */
export function withAdminSessions(
  dataDir: string,
  authenticate: (token: string) => Promise<string | null> | string | null,
): (token: string) => Promise<string | null> {
  const admin = createAdminAuthenticator(dataDir);
  return async (token) => {
    if (typeof token === "string" && token.startsWith(PREFIX)) return admin(token);
    return authenticate(token);
  };
}
