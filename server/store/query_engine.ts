/**
 * Queries on the server: one-time runs over the SQLite table and live
 * results kept in memory for listener targets, updated one changed document
 * at a time. Matching and ordering are the shared rules of
 * src/cloud/query_match, the same code the in-memory store runs.
 */
import type { QuerySpec } from "../../src/cloud/query_types";
import { compareForQuery, matchesQuery, runQueryOn } from "../../src/cloud/query_match";
import type { SqliteStore, StoredDoc } from "./sqlite_store";

/**
 * The user a query asks about when it filters `user_id` == a text: such a
 * query is answered from the store's index on that field, and its live result
 * holds only that user's documents, not the collection's.
 */
export function userOfQuery(spec: QuerySpec): string | null {
  const f = spec.filters.find((x) => x.field === "user_id" && x.op === "==" && typeof x.value === "string");
  return f ? (f.value as string) : null;
}

/** Runs a query once against the table. */
export function runQuery(store: SqliteStore, spec: QuerySpec): StoredDoc[] {
  const user = userOfQuery(spec);
  return runQueryOn(spec, user === null ? store.list(spec.collection) : store.listByUser(spec.collection, user));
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

  /** Ids of the documents in the result. */
  ids(): IterableIterator<string> {
    return this.docs.keys();
  }

  /** The documents in query order. */
  ordered(): StoredDoc[] {
    return [...this.docs.values()].sort((a, b) => compareForQuery(this.spec, a, b));
  }
}

/** What LiveQueries needs of a listener target. */
export interface QueryHolder {
  readonly result: LiveResult;
}

/** The key of a plain value in an equality index; null for values not indexed. */
function valueKey(v: unknown): string | null {
  switch (typeof v) {
    case "string":
      return `s${v}`;
    case "number":
      return `n${v}`;
    case "boolean":
      return v ? "t" : "f";
    default:
      return v === null ? "z" : null;
  }
}

interface HeldCollection<T> {
  /** The collection's documents, kept current by `changed`. */
  readonly docs: Map<string, StoredDoc>;
  /** The documents by the plain value of a field, for the fields indexed targets filter on. */
  readonly docsByValue: Map<string, Map<string, Map<string, StoredDoc>>>;
  /** Targets whose first `==` filter is on a plain value, by field and value. */
  readonly byValue: Map<string, Map<string, Set<T>>>;
  /** Targets with no such filter: every change is offered to them. */
  readonly others: Set<T>;
  size: number;
}

/** Live targets that ask for one user's documents of a collection (see userOfQuery). */
interface UserPartitions<T> {
  /** Targets by the user they ask about. */
  readonly byUser: Map<string, Set<T>>;
  /** The user of each document in some target's result, so that a document that changes owner leaves it. */
  readonly userOf: Map<string, string>;
}

/**
 * The live query targets by collection. While at least one target watches a
 * collection, its documents are held in memory, so a new target's first
 * result is filtered there instead of read and decoded from SQLite again
 * (thousands of players subscribing to their own tickets of one game, after a
 * restart all at once). Targets are indexed by the value of their first `==`
 * filter, so a changed document is offered only to the targets it may enter
 * or leave: a ticket write touches its owner's target, not every player's.
 */
export class LiveQueries<T extends QueryHolder> {
  private readonly held = new Map<string, HeldCollection<T>>();
  private readonly partitions = new Map<string, UserPartitions<T>>();

  constructor(private readonly store: SqliteStore) {}

  private collection(path: string): HeldCollection<T> {
    let c = this.held.get(path);
    if (!c) {
      c = { docs: new Map(this.store.list(path).map((d) => [d.id, d])), docsByValue: new Map(), byValue: new Map(), others: new Set(), size: 0 };
      this.held.set(path, c);
    }
    return c;
  }

  private static indexed(spec: QuerySpec): { field: string; key: string } | null {
    const f = spec.filters.find((x) => x.op === "==" && valueKey(x.value) !== null);
    return f ? { field: f.field, key: valueKey(f.value)! } : null;
  }

  /** The current result of a query whose target is about to be added (read from memory when its collection is held). */
  initial(spec: QuerySpec): StoredDoc[] {
    const user = userOfQuery(spec);
    if (user !== null) return runQuery(this.store, spec);
    const c = this.collection(spec.collection);
    const ix = LiveQueries.indexed(spec);
    if (!ix) return runQueryOn(spec, c.docs.values());
    let byKey = c.docsByValue.get(ix.field);
    if (!byKey) {
      c.docsByValue.set(ix.field, (byKey = new Map()));
      for (const d of c.docs.values()) LiveQueries.file(byKey, ix.field, d);
    }
    return runQueryOn(spec, byKey.get(ix.key)?.values() ?? []);
  }

  /** Files a document under its value of `field` (when plain). */
  private static file(byKey: Map<string, Map<string, StoredDoc>>, field: string, doc: StoredDoc): void {
    const key = valueKey(doc.data[field]);
    if (key === null) return;
    let docs = byKey.get(key);
    if (!docs) byKey.set(key, (docs = new Map()));
    docs.set(doc.id, doc);
  }

  /** Starts offering changes to a target (right after `initial`). */
  add(target: T): void {
    const user = userOfQuery(target.result.spec);
    if (user !== null) {
      const path = target.result.spec.collection;
      let p = this.partitions.get(path);
      if (!p) this.partitions.set(path, (p = { byUser: new Map(), userOf: new Map() }));
      let set = p.byUser.get(user);
      if (!set) p.byUser.set(user, (set = new Set()));
      set.add(target);
      for (const id of target.result.ids()) p.userOf.set(id, user);
      return;
    }
    const c = this.collection(target.result.spec.collection);
    c.size++;
    const ix = LiveQueries.indexed(target.result.spec);
    if (!ix) {
      c.others.add(target);
      return;
    }
    let byKey = c.byValue.get(ix.field);
    if (!byKey) c.byValue.set(ix.field, (byKey = new Map()));
    let set = byKey.get(ix.key);
    if (!set) byKey.set(ix.key, (set = new Set()));
    set.add(target);
  }

  remove(target: T): void {
    const path = target.result.spec.collection;
    const user = userOfQuery(target.result.spec);
    if (user !== null) {
      const p = this.partitions.get(path);
      const set = p?.byUser.get(user);
      if (!p || !set?.delete(target)) return;
      if (set.size === 0) {
        p.byUser.delete(user);
        for (const id of target.result.ids()) if (p.userOf.get(id) === user) p.userOf.delete(id);
      }
      if (p.byUser.size === 0) this.partitions.delete(path);
      return;
    }
    const c = this.held.get(path);
    if (!c) return;
    const ix = LiveQueries.indexed(target.result.spec);
    if (ix) {
      const byKey = c.byValue.get(ix.field);
      const set = byKey?.get(ix.key);
      if (set?.delete(target)) {
        c.size--;
        if (set.size === 0) byKey!.delete(ix.key);
        if (byKey!.size === 0) c.byValue.delete(ix.field);
      }
    } else if (c.others.delete(target)) {
      c.size--;
    }
    if (c.size === 0) this.held.delete(path);
  }

  /** Takes in a committed document; returns the targets whose result it may change. */
  changed(doc: StoredDoc): T[] {
    const out = this.changedPartitions(doc);
    const c = this.held.get(doc.parent);
    if (!c) return out;
    const before = c.docs.get(doc.id);
    c.docs.set(doc.id, doc);
    for (const [field, byKey] of c.docsByValue) {
      const was = before ? valueKey(before.data[field]) : null;
      if (was !== null) {
        const docs = byKey.get(was);
        docs?.delete(doc.id);
        if (docs?.size === 0) byKey.delete(was);
      }
      LiveQueries.file(byKey, field, doc);
    }
    out.push(...c.others);
    for (const [field, byKey] of c.byValue) {
      const now = valueKey(doc.data[field]);
      const was = before ? valueKey(before.data[field]) : null;
      if (now !== null) for (const t of byKey.get(now) ?? []) out.push(t);
      if (was !== null && was !== now) for (const t of byKey.get(was) ?? []) out.push(t);
    }
    return out;
  }

  /** The user-partitioned targets a changed document may enter or leave. */
  private changedPartitions(doc: StoredDoc): T[] {
    const p = this.partitions.get(doc.parent);
    if (!p) return [];
    const now = typeof doc.data.user_id === "string" ? doc.data.user_id : null;
    const was = p.userOf.get(doc.id) ?? null;
    const out: T[] = [];
    const nowTargets = now === null ? undefined : p.byUser.get(now);
    if (nowTargets) {
      out.push(...nowTargets);
      p.userOf.set(doc.id, now as string);
    } else {
      p.userOf.delete(doc.id);
    }
    if (was !== null && was !== now) out.push(...(p.byUser.get(was) ?? []));
    return out;
  }
}
