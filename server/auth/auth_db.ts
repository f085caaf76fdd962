/**
 * What the sign-in service keeps on disk, under the data folder:
 *
 * - `auth.key`: the server's secret for hashing one-time codes (32 random bytes, mode 0600),
 *   created on first start. A copy of the database alone is then not enough to recover a code
 *   by trying all million of them.
 * - `auth.sqlite`: pending phone verifications (code hashes only), the time of the last code per
 *   number, and sign-in sessions (SHA-256 of the token only).
 */
import Database from "better-sqlite3";
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, statSync, writeSync } from "node:fs";
import { createHash, randomBytes } from "node:crypto";
import { join } from "node:path";
import type { AuthUser } from "../../src/cloud/auth_types";
import { createPrivateFile, ensurePrivateDir, restrictDatabaseFiles } from "../store/private_files";

const SECRET_BYTES = 32;

/** Reads the server secret, creating it (readable by the owner only) on first start. */
export function loadOrCreateSecret(dataDir: string): Buffer {
  mkdirSync(dataDir, { recursive: true });
  const path = join(dataDir, "auth.key");
  try {
    // "wx" fails when the file exists, so two processes never overwrite each other's secret.
    const fd = openSync(path, "wx", 0o600);
    try {
      writeSync(fd, randomBytes(SECRET_BYTES).toString("hex"));
    } finally {
      closeSync(fd);
    }
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
  }
  if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  const text = readFileSync(path, "utf8").trim();
  if (!/^[0-9a-f]{64}$/.test(text)) throw new Error(`${path} is not a sign-in secret (64 hex digits); remove it to make a new one`);
  return Buffer.from(text, "hex");
}

export function sha256(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

export interface VerificationRow {
  id: string;
  phone_number: string;
  code_hash: Buffer;
  created_at: number;
  expires_at: number;
  attempts: number;
}

interface SessionRow {
  uid: string;
  phone_number: string | null;
  email: string | null;
  last_used_at: number;
}

/** Last-used times closer together than this are not written, so busy sessions do not write on every check. */
const TOUCH_INTERVAL_MS = 60_000;

export class AuthDb {
  private readonly db: Database.Database;
  private readonly stmts;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    const path = join(dataDir, "auth.sqlite");
    ensurePrivateDir(dataDir);
    createPrivateFile(path);
    this.db = new Database(path);
    this.db.pragma("journal_mode = WAL");
    restrictDatabaseFiles(path);
    this.db.pragma("synchronous = NORMAL");
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS verifications (
        id TEXT PRIMARY KEY,
        phone_number TEXT NOT NULL,
        code_hash BLOB NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX IF NOT EXISTS verifications_phone ON verifications (phone_number);
      CREATE TABLE IF NOT EXISTS code_sends (
        phone_number TEXT PRIMARY KEY,
        sent_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash BLOB PRIMARY KEY,
        uid TEXT NOT NULL,
        phone_number TEXT,
        email TEXT,
        created_at INTEGER NOT NULL,
        last_used_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS sessions_uid ON sessions (uid);
    `);
    this.stmts = {
      lastSent: this.db.prepare<[string], { sent_at: number }>("SELECT sent_at FROM code_sends WHERE phone_number = ?"),
      dropExpired: this.db.prepare<[number]>("DELETE FROM verifications WHERE expires_at <= ?"),
      dropOldSends: this.db.prepare<[number]>("DELETE FROM code_sends WHERE sent_at <= ?"),
      dropForPhone: this.db.prepare<[string]>("DELETE FROM verifications WHERE phone_number = ?"),
      insertVerification: this.db.prepare<[string, string, Buffer, number, number]>(
        "INSERT INTO verifications (id, phone_number, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
      ),
      upsertSend: this.db.prepare<[string, number]>(
        "INSERT INTO code_sends (phone_number, sent_at) VALUES (?, ?) ON CONFLICT (phone_number) DO UPDATE SET sent_at = excluded.sent_at",
      ),
      verification: this.db.prepare<[string], VerificationRow>("SELECT * FROM verifications WHERE id = ?"),
      countAttempt: this.db.prepare<[string]>("UPDATE verifications SET attempts = attempts + 1 WHERE id = ?"),
      dropVerification: this.db.prepare<[string]>("DELETE FROM verifications WHERE id = ?"),
      insertSession: this.db.prepare<[Buffer, string, string | null, string | null, number, number]>(
        "INSERT INTO sessions (token_hash, uid, phone_number, email, created_at, last_used_at) VALUES (?, ?, ?, ?, ?, ?)",
      ),
      session: this.db.prepare<[Buffer], SessionRow>(
        "SELECT uid, phone_number, email, last_used_at FROM sessions WHERE token_hash = ?",
      ),
      touchSession: this.db.prepare<[number, Buffer]>("UPDATE sessions SET last_used_at = ? WHERE token_hash = ?"),
      dropSession: this.db.prepare<[Buffer]>("DELETE FROM sessions WHERE token_hash = ?"),
    };
  }

  /** When the last code went to this number, or null. */
  lastCodeSentAt(phoneNumber: string): number | null {
    return this.stmts.lastSent.get(phoneNumber)?.sent_at ?? null;
  }

  /**
   * Records a code that was delivered. It replaces any earlier pending code for the number, so at
   * most one code per number can be guessed at a time.
   */
  saveVerification(row: Omit<VerificationRow, "attempts">, resendIntervalMs: number): void {
    this.db.transaction(() => {
      this.stmts.dropExpired.run(row.created_at);
      this.stmts.dropOldSends.run(row.created_at - resendIntervalMs);
      this.stmts.dropForPhone.run(row.phone_number);
      this.stmts.insertVerification.run(row.id, row.phone_number, row.code_hash, row.created_at, row.expires_at);
      this.stmts.upsertSend.run(row.phone_number, row.created_at);
    })();
  }

  verification(id: string): VerificationRow | null {
    return this.stmts.verification.get(id) ?? null;
  }

  countAttempt(id: string): void {
    this.stmts.countAttempt.run(id);
  }

  deleteVerification(id: string): void {
    this.stmts.dropVerification.run(id);
  }

  createSession(token: string, user: AuthUser, now: number): void {
    this.stmts.insertSession.run(sha256(token), user.uid, user.phoneNumber, user.email, now, now);
  }

  /** The user of a live session, noting its use; null for unknown or revoked tokens. */
  sessionUser(token: string, now: number): AuthUser | null {
    const hash = sha256(token);
    const row = this.stmts.session.get(hash);
    if (!row) return null;
    if (now - row.last_used_at >= TOUCH_INTERVAL_MS) this.stmts.touchSession.run(now, hash);
    return { uid: row.uid, phoneNumber: row.phone_number, email: row.email };
  }

  deleteSession(token: string): void {
    this.stmts.dropSession.run(sha256(token));
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
