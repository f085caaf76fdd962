/**
 * What each reader may see of a document (the server's `view` option). A
 * view hands every reader who sees the same cut the same copy, so that an
 * event is encoded once per kind of view.
 */
import type { StoredDoc } from "./sqlite_store";

/** The view of one document, reader by reader. */
export type ReaderView = (uid: string | null) => StoredDoc;

export interface DocView {
  (uid: string | null, doc: StoredDoc): StoredDoc;
  /**
   * The same answers for one document, for the readers of one event: what
   * they depend on besides the reader (a game's host) is looked up once, not
   * once a reader. Valid only while nothing is committed (within one
   * synchronous publish).
   */
  forEvent?(doc: StoredDoc): ReaderView;
}

/** `view`'s answers for `doc`, reader by reader, for one event. */
export function eventView(view: DocView, doc: StoredDoc): ReaderView {
  return view.forEvent ? view.forEvent(doc) : (uid) => view(uid, doc);
}

/**
 * A view as a function with its `forEvent`. (A function of its own, not an
 * arrow kept in a constant: the loader names every such arrow as it is made.)
 */
export function withEventView(view: (uid: string | null, doc: StoredDoc) => StoredDoc, forEvent: (doc: StoredDoc) => ReaderView): DocView {
  return Object.assign(view, { forEvent });
}

/** Applies one view, then the other; each returns shared copies, so the whole does too. */
export function composeViews(first: DocView, second: DocView): DocView {
  return withEventView(
    (uid, doc) => second(uid, first(uid, doc)),
    (doc) => {
      const firstOf = eventView(first, doc);
      // Nearly every reader gets the same answer of the first view: the second's
      // answers for it are found once, and again only when it differs.
      let seen: StoredDoc | null = null;
      let secondOf: ReaderView | null = null;
      return (uid) => {
        const d = firstOf(uid);
        if (d !== seen || secondOf === null) {
          seen = d;
          secondOf = eventView(second, d);
        }
        return secondOf(uid);
      };
    },
  );
}
