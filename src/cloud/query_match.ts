/**
 * Query semantics shared by every store that evaluates queries itself (the
 * in-memory store, the embedded server) and by the Firestore client, which
 * re-sorts the SDK's results with the same order: which documents match the
 * filters, in what order they come, and which query shapes are allowed.
 *
 * The rules follow Cloud Firestore so that every backend answers alike:
 * - a filter or an ordering on a field leaves out documents without it;
 * - "!=" also leaves out null values; at most one "!=" per query;
 * - "in" takes 1 to 30 values (not null), and the product of the sizes of
 *   all "in" lists is at most 30;
 * - values order by type first (null, booleans, integers, timestamps, texts,
 *   lists), then by value; ties, and queries without an ordering, go by
 *   document id; texts compare by Unicode code point (UTF-8 byte order).
 */
import { checkFieldName, validateValue, valuesEqual, type Fields, type StoreValue } from "./values";
import type { Filter, QuerySpec } from "./query_types";
import { StoreError } from "./store_error";
import { encodeValue } from "./wire_values";
import { checkCollectionPath } from "./paths";

/** Firestore's limit on the values of one "in" filter and on the disjunctions of a query. */
export const MAX_IN_VALUES = 30;

function typeRank(v: StoreValue): number {
  if (v === null) return 0;
  if (typeof v === "boolean") return 1;
  if (typeof v === "number") return 2;
  if (v instanceof Date) return 3;
  if (typeof v === "string") return 4;
  return 5;
}

function isSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdfff;
}

/** Compares texts by code point, which is the order of their UTF-8 bytes. */
export function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // A surrogate starts a code point above U+FFFF, so it sorts after any
    // other UTF-16 unit although its unit value may be smaller.
    const sx = isSurrogate(x);
    const sy = isSurrogate(y);
    if (sx !== sy) return sx ? 1 : -1;
    return x < y ? -1 : 1;
  }
  return a.length - b.length;
}

/** Total order of values: by type, then by value. */
export function compareValues(a: StoreValue, b: StoreValue): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  if (ra !== rb) return ra - rb;
  switch (ra) {
    case 0:
      return 0;
    case 1:
      return (a as boolean) === (b as boolean) ? 0 : a ? 1 : -1;
    case 2:
      return (a as number) - (b as number);
    case 3:
      return (a as Date).getTime() - (b as Date).getTime();
    case 4:
      return compareStrings(a as string, b as string);
    default: {
      const la = a as StoreValue[];
      const lb = b as StoreValue[];
      const n = Math.min(la.length, lb.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(la[i], lb[i]);
        if (c !== 0) return c;
      }
      return la.length - lb.length;
    }
  }
}

function has(data: Fields, field: string): boolean {
  return Object.prototype.hasOwnProperty.call(data, field);
}

/** Does one document's data satisfy one filter? */
export function matchesFilter(data: Fields, filter: Filter): boolean {
  if (!has(data, filter.field)) return false;
  const v = data[filter.field];
  switch (filter.op) {
    case "==":
      return valuesEqual(v, filter.value);
    case "!=":
      return v !== null && !valuesEqual(v, filter.value);
    case "in":
      return (filter.value as StoreValue[]).some((c) => valuesEqual(v, c));
  }
}

/** Does a document belong to the query's result (filters AND, ordering field present)? */
export function matchesQuery(spec: QuerySpec, data: Fields): boolean {
  for (const f of spec.filters) if (!matchesFilter(data, f)) return false;
  if (spec.orderBy && !has(data, spec.orderBy.field)) return false;
  return true;
}

/** The result order of a query: its ordering field, then document id. */
export function compareForQuery(
  spec: QuerySpec,
  a: { id: string; data: Fields },
  b: { id: string; data: Fields },
): number {
  if (spec.orderBy) {
    const c = compareValues(a.data[spec.orderBy.field], b.data[spec.orderBy.field]);
    if (c !== 0) return c;
  }
  return compareStrings(a.id, b.id);
}

/** Filters and sorts candidate documents of the query's collection. */
export function runQueryOn<T extends { id: string; data: Fields }>(spec: QuerySpec, docs: Iterable<T>): T[] {
  const out: T[] = [];
  for (const d of docs) if (matchesQuery(spec, d.data)) out.push(d);
  out.sort((a, b) => compareForQuery(spec, a, b));
  return out;
}

/**
 * Checks the shape of a query (field names, operators, operands, limits);
 * throws a StoreError "invalid-argument" naming the fault. Every backend
 * checks the same rules so a query that works on one works on all.
 */
export function checkQuerySpec(spec: QuerySpec): void {
  checkCollectionPath(spec.collection);
  let notEqual = 0;
  let disjunctions = 1;
  for (const f of spec.filters) {
    checkFieldName(f.field);
    switch (f.op) {
      case "==":
      case "!=":
        validateValue(f.value, f.field);
        if (f.op === "!=" && ++notEqual > 1) {
          throw new StoreError("invalid-argument", "Invalid query: at most one '!=' filter is allowed");
        }
        break;
      case "in": {
        const list = f.value;
        if (!Array.isArray(list) || list.length === 0) {
          throw new StoreError("invalid-argument", `Invalid query: 'in' on "${f.field}" needs a non-empty list`);
        }
        if (list.length > MAX_IN_VALUES) {
          throw new StoreError("invalid-argument", `Invalid query: 'in' takes at most ${MAX_IN_VALUES} values`);
        }
        list.forEach((v, i) => {
          if (v === null || Array.isArray(v)) {
            throw new StoreError("invalid-argument", `Invalid query: 'in' on "${f.field}" cannot hold null or a list`);
          }
          validateValue(v, `${f.field}[${i}]`);
        });
        disjunctions *= list.length;
        if (disjunctions > MAX_IN_VALUES) {
          throw new StoreError("invalid-argument", `Invalid query: the 'in' filters make more than ${MAX_IN_VALUES} combinations`);
        }
        break;
      }
      default:
        throw new StoreError("invalid-argument", `Invalid query: unknown operator "${String((f as Filter).op)}"`);
    }
  }
  if (spec.orderBy) {
    checkFieldName(spec.orderBy.field);
    if (spec.orderBy.direction !== "asc") throw new StoreError("invalid-argument", "Invalid query: only ascending order");
  }
}

/** A text that is equal for equal queries, used to share one listener between identical queries. */
export function queryKey(spec: QuerySpec): string {
  return JSON.stringify([
    spec.collection,
    spec.filters.map((f) => [f.field, f.op, encodeValue(f.value)]),
    spec.orderBy ? spec.orderBy.field : null,
  ]);
}
