/**
 * Whether a client may read a document, and whether the writes it sends may
 * stand: the access rules and the document size limit. Used by the plain
 * ops, by claims run on the server and by the server's own commits (sizes
 * only).
 */
import type { Fields } from "../../src/cloud/values";
import { StoreError } from "../../src/cloud/store_error";
import type { ResolvedWrite } from "./sqlite_store";
import { refused, type Conn, type StoreState } from "./state";

/** Refuses writes over the size limit or against the access rules. */
export function judgeWrites(s: StoreState, conn: Conn, resolved: ResolvedWrite[], inTransaction: boolean): void {
  checkSizes(s, resolved);
  if (!s.rules) return;
  const verdict = s.rules.checkWrites(conn.uid, resolved, inTransaction);
  if (verdict !== null) throw refused(verdict);
}

export function checkSizes(s: StoreState, resolved: readonly ResolvedWrite[]): void {
  for (const w of resolved) {
    const json = s.store.encodedJson(w.after);
    // A character is at most three bytes: most documents are told small enough without counting.
    if (json.length * 3 <= s.maxDocument) continue;
    const bytes = Buffer.byteLength(json);
    if (bytes > s.maxDocument) {
      throw new StoreError("invalid-argument", `Document ${w.path} would be ${bytes} bytes; the limit is ${s.maxDocument}`);
    }
  }
}

export function checkRead(s: StoreState, conn: Conn, path: string, data: Fields | null): void {
  if (!s.rules) return;
  const verdict = s.rules.checkRead(conn.uid, path, data);
  if (verdict !== null) throw refused(verdict);
}
