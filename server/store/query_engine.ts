/**
 * Queries on the server: one-time runs over the SQLite table and live
 * results kept in memory for listener targets, updated one changed document
 * at a time. Matching and ordering are the shared rules of
 * src/cloud/query_match, the same code the in-memory store runs.
 */
import type { QuerySpec } from "../../src/cloud/query_types";
import { compareForQuery, matchesQuery, runQueryOn } from "../../src/cloud/query_match";
import type { SqliteStore, StoredDoc } from "./sqlite_store";

/** Runs a query once against the table. */
export function runQuery(store: SqliteStore, spec: QuerySpec): StoredDoc[] {
  return runQueryOn(spec, store.list(spec.collection));
}

/** How one document's change affected a live result. */
export type ResultChange = { type: "added" | "modified"; doc: StoredDoc } | { type: "removed"; id: string };

/** The live result of one query: its documents by id, kept current as documents change. */
export class LiveResult {
  private readonly docs = new Map<string, StoredDoc>();

  constructor(
    readonly spec: QuerySpec,
    initial: readonly StoredDoc[],
  ) {
    for (const d of initial) this.docs.set(d.id, d);
  }

  get size(): number {
    return this.docs.size;
  }

  /** Applies a changed document of the query's collection; null when the result is untouched. */
  apply(doc: StoredDoc): ResultChange | null {
    const had = this.docs.has(doc.id);
    if (matchesQuery(this.spec, doc.data)) {
      this.docs.set(doc.id, doc);
      return { type: had ? "modified" : "added", doc };
    }
    if (!had) return null;
    this.docs.delete(doc.id);
    return { type: "removed", id: doc.id };
  }

  /** The documents in query order. */
  ordered(): StoredDoc[] {
    return [...this.docs.values()].sort((a, b) => compareForQuery(this.spec, a, b));
  }
}
