/**
 * The plain description of a query that every store implementation, the wire
 * protocol and the access rules share.
 */
import type { StoreValue } from "./values";

/** The comparison operators a query may use. */
export type FilterOp = "==" | "!=" | "in";

/** One condition on a field; all filters of a query must hold (AND). */
export interface Filter {
  field: string;
  op: FilterOp;
  /** For "in", a list of candidate values. */
  value: StoreValue;
}

/** Ordering by one field, ascending. */
export interface OrderBy {
  field: string;
  direction: "asc";
}

/** A query over the documents directly inside one collection. */
export interface QuerySpec {
  /** Collection path, e.g. "games" or "games/abc/tickets". */
  collection: string;
  filters: Filter[];
  /** Null: document-id order. */
  orderBy: OrderBy | null;
}
