/**
 * Optimistic transactions for backends that keep a version per document (the
 * in-memory store, the embedded server): reads record the version they saw,
 * the commit is refused if any of them changed since, and the whole attempt
 * then runs again after a randomised pause, up to a number of attempts.
 */
import type { Fields } from "./values";
import type { RawTransaction, RawWrite } from "./store_backend";
import { StoreError } from "./store_error";

/** A read inside a transaction: the data and the version it had (0 when absent). */
export interface VersionedRead {
  data: Fields | null;
  version: number;
}

/** What a backend supplies to run optimistic transactions. */
export interface OptimisticOps {
  read(path: string): Promise<VersionedRead>;
  /**
   * Applies all writes atomically if every read path still has the version
   * seen; otherwise throws StoreError "aborted" and applies nothing.
   */
  commit(reads: ReadonlyMap<string, number>, writes: readonly RawWrite[]): Promise<void>;
  /** Waits before attempt number `attempt` (2, 3, …). */
  backoff(attempt: number): Promise<void>;
}

/** Runs `body` under optimistic concurrency control. */
export async function runOptimistic<T>(
  ops: OptimisticOps,
  body: (tx: RawTransaction) => Promise<T>,
  maxAttempts: number,
): Promise<T> {
  let lastConflict: StoreError | null = null;
  for (let attempt = 1; attempt <= maxAttempts; attempt++) {
    if (attempt > 1) await ops.backoff(attempt);
    const reads = new Map<string, number>();
    const writes: RawWrite[] = [];
    const tx: RawTransaction = {
      async get(path) {
        const r = await ops.read(path);
        const seen = reads.get(path);
        // Two reads of one document inside one attempt must agree; if they
        // do not, the attempt is already doomed.
        if (seen !== undefined && seen !== r.version) throw new StoreError("aborted", "Document changed during the transaction");
        reads.set(path, r.version);
        return r.data;
      },
      set(path, fields) {
        writes.push({ kind: "set", path, fields });
      },
      update(path, fields) {
        writes.push({ kind: "update", path, fields });
      },
    };
    let result: T;
    try {
      result = await body(tx);
      await ops.commit(reads, writes);
      return result;
    } catch (e) {
      if (e instanceof StoreError && e.code === "aborted") {
        lastConflict = e;
        continue;
      }
      throw e;
    }
  }
  throw new StoreError(
    "aborted",
    `Transaction failed after ${maxAttempts} attempts: ${lastConflict?.message ?? "conflicting writes"}`,
  );
}
