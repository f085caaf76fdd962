/**
 * The server's data is for the server's user alone: the data folder is made
 * (or tightened to) mode 0700 and every database file, with its WAL and
 * shared-memory companions, to 0600.
 */
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from "node:fs";

/** Makes `dir` (and missing parents) and leaves it readable by its owner only. */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if ((statSync(dir).mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

/** Creates the database file if needed, before SQLite opens it, with mode 0600. */
export function createPrivateFile(file: string): void {
  closeSync(openSync(file, "a", 0o600));
  restrictFile(file);
}

/** Mode 0600 for a database file and its -wal and -shm files where they exist. */
export function restrictDatabaseFiles(file: string): void {
  for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) restrictFile(f);
}

function restrictFile(file: string): void {
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
}
