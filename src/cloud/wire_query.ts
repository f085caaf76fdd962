/**
 * Queries in their wire form, both ways. The decoder checks everything,
 * since on the server the query comes from outside.
 */
import type { Filter, QuerySpec } from "./query_types";
import type { WireQuery } from "./wire_protocol";
import { checkQuerySpec } from "./query_match";
import { decodeValue, encodeValue } from "./wire_values";
import { StoreError } from "./store_error";

/** The wire form of a query. */
export function encodeQuery(spec: QuerySpec): WireQuery {
  return {
    collection: spec.collection,
    filters: spec.filters.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) })),
    orderBy: spec.orderBy ? spec.orderBy.field : null,
  };
}

function bad(message: string): StoreError {
  return new StoreError("invalid-argument", `Malformed query: ${message}`);
}

/** A query read from the wire and checked like any query built locally. */
export function decodeQuery(raw: unknown): QuerySpec {
  if (raw === null || typeof raw !== "object" || Array.isArray(raw)) throw bad("not an object");
  const q = raw as Record<string, unknown>;
  if (typeof q.collection !== "string") throw bad("collection must be text");
  if (!Array.isArray(q.filters)) throw bad("filters must be a list");
  if (q.filters.length > 30) throw bad("too many filters");
  const filters: Filter[] = q.filters.map((f: unknown, i) => {
    if (f === null || typeof f !== "object" || Array.isArray(f)) throw bad(`filter ${i} is not an object`);
    const { field, op, value } = f as Record<string, unknown>;
    if (typeof field !== "string") throw bad(`filter ${i}: field must be text`);
    if (op !== "==" && op !== "!=" && op !== "in") throw bad(`filter ${i}: unknown operator ${JSON.stringify(op)}`);
    return { field, op, value: decodeValue(value, field) };
  });
  if (q.orderBy !== null && typeof q.orderBy !== "string") throw bad("orderBy must be text or null");
  const spec: QuerySpec = {
    collection: q.collection,
    filters,
    orderBy: q.orderBy === null ? null : { field: q.orderBy, direction: "asc" },
  };
  checkQuerySpec(spec);
  return spec;
}
