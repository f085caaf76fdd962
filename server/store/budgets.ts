/**
 * The byte budgets of each user (token buckets): answers a user may be sent
 * per second, and frames a user may send per second. A user over the answer
 * budget has reads refused for a while; a user over the inbound budget has
 * their sockets' reading paused until it has refilled.
 */
import { StoreError } from "../../src/cloud/store_error";
import type { StoredDoc } from "./sqlite_store";
import { docJson, type Conn, type StoreState } from "./state";

interface Bucket {
  bytes: number;
  at: number;
}

/**
 * Draws `bytes` from the bucket of `key` (a fresh bucket starts full), after
 * refilling it for the time since it was last used. Returns the
 * milliseconds until the bucket is back above 0 (0 when it is).
 */
function drawBudget(budgets: Map<string, Bucket>, key: string, rate: number, burst: number, bytes: number): number {
  const now = performance.now();
  let b = budgets.get(key);
  if (!b) {
    if (budgets.size > 10_000) {
      for (const [k, v] of budgets) if (v.bytes + ((now - v.at) / 1000) * rate >= burst) budgets.delete(k);
    }
    budgets.set(key, (b = { bytes: burst, at: now }));
  }
  b.bytes = Math.min(burst, b.bytes + ((now - b.at) / 1000) * rate) - bytes;
  b.at = now;
  return b.bytes >= 0 ? 0 : Math.ceil((-b.bytes / rate) * 1000);
}

export class Budgets {
  /** Answer bytes each user may still be sent, by user, or by connection when anonymous. */
  private readonly answer = new Map<string, Bucket>();
  private readonly inbound = new Map<string, Bucket>();
  private readonly answerRate: number;
  private readonly answerBurst: number;
  private readonly inboundRate: number;
  private readonly inboundBurst: number;

  constructor(private readonly s: StoreState) {
    this.answerRate = s.options.answerBytesPerSecond ?? 8 * 1024 * 1024;
    this.answerBurst = 2 * s.maxAnswer;
    this.inboundRate = s.options.inboundBytesPerSecond ?? 1024 * 1024;
    this.inboundBurst = 4 * s.maxPayload;
  }

  private answerKey(conn: Conn): string {
    return conn.uid ?? `#${conn.cid}`;
  }

  /** Refuses a read while the user has used up their answer budget (a large answer may overdraw it once). */
  checkBudget(conn: Conn): void {
    const waitMs = drawBudget(this.answer, this.answerKey(conn), this.answerRate, this.answerBurst, 0);
    if (waitMs > 0) {
      const b = this.answer.get(this.answerKey(conn)) as Bucket;
      const wait = Math.ceil(-b.bytes / this.answerRate);
      throw new StoreError("resource-exhausted", `Too much read too fast; try again in ${wait} s`);
    }
  }

  charge(conn: Conn, bytes: number): void {
    drawBudget(this.answer, this.answerKey(conn), this.answerRate, this.answerBurst, bytes);
  }

  /**
   * Counts a frame against its user's inbound budget; a user over it has the
   * socket's reading paused until the budget is back above 0.
   */
  chargeInbound(conn: Conn, bytes: number): void {
    // Where sign-in is required, the anonymous sockets of one address share
    // one user's budget: a new socket does not bring a fresh allowance with it.
    const key = conn.uid ?? (this.s.options.authenticate ? `@${conn.group}` : `#${conn.cid}`);
    const waitMs = drawBudget(this.inbound, key, this.inboundRate, this.inboundBurst, bytes);
    if (waitMs === 0 || conn.throttle) return;
    if (!conn.paused) conn.host.pause(conn.cid);
    conn.throttle = setTimeout(() => {
      conn.throttle = null;
      if (conn.open && !conn.paused) conn.host.resume(conn.cid);
    }, waitMs);
    conn.throttle.unref();
  }

  /** Joins documents into a JSON list, refusing an answer larger than the limit. */
  docList(docs: readonly StoredDoc[]): string {
    const maxAnswer = this.s.maxAnswer;
    let bytes = 0;
    const parts: string[] = [];
    for (const d of docs) {
      const json = docJson(d);
      bytes += json.length + 1;
      if (bytes > maxAnswer) {
        throw new StoreError("resource-exhausted", `The answer would be larger than ${maxAnswer} bytes; ask for fewer documents`);
      }
      parts.push(json);
    }
    return `[${parts.join(",")}]`;
  }
}
