/**
 * The access-rule hook the embedded store server consults before it reads,
 * queries or writes on behalf of a client. Each check returns null when the
 * operation is allowed, otherwise the refusal message sent to the client; a
 * refused operation changes nothing.
 */
import type { Fields } from "./values";
import type { Filter, OrderBy } from "./query_types";

export type { Fields } from "./values";
export type { Filter } from "./query_types";

/** One write as the rules see it: the document before (null if absent) and after. */
export interface RuleWrite {
  /** Adds are passed as "set" with the generated path and `before` null. */
  kind: "set" | "update";
  /** Full document path, e.g. "games/abc/tickets/t1". */
  path: string;
  before: Fields | null;
  after: Fields;
}

/** The access rules of the embedded store; each check returns null to allow, else the refusal message. */
export interface StoreRules {
  /** May `uid` (null when not signed in) read the document at `docPath` (data null when absent)? */
  checkRead(uid: string | null, docPath: string, data: Fields | null): string | null;
  /**
   * The same check for one document and many readers (an event to its
   * listeners), with the document's path looked at once. Optional.
   */
  readerCheck?(docPath: string, data: Fields | null): (uid: string | null) => string | null;
  /** May `uid` run a query or listen on `collectionPath` with these filters and this ordering? */
  checkQuery(uid: string | null, collectionPath: string, filters: Filter[], orderBy?: OrderBy | null): string | null;
  /**
   * May `uid` apply these writes? All writes of one transaction (or the single
   * write of a plain set/update/add) are passed together, so a rule can
   * judge them as one.
   */
  checkWrites(uid: string | null, writes: RuleWrite[], inTransaction: boolean): string | null;
}
