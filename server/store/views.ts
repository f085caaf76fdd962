/**
 * What each reader may see of a document (the server's `view` option). A
 * view hands every reader who sees the same cut the same copy, so that an
 * event is encoded once per kind of view.
 */
import type { StoredDoc } from "./sqlite_store";

/** The view of one document for the readers of one event. */
export interface ReaderView {
  /** What `uid` sees. */
  of(uid: string | null): StoredDoc;
  /** What every reader sees but those in `except`; null when not known (ask `of` for each reader). */
  readonly common: StoredDoc | null;
  readonly except: ReadonlySet<string | null>;
}

export interface DocView {
  (uid: string | null, doc: StoredDoc): StoredDoc;
  /**
   * The same answers for one document, for the readers of one event: what
   * they depend on besides the reader (a game's host) is looked up once, not
   * once a reader, and most readers are told apart from the few who see
   * more by one look in `except`. Valid only while nothing is committed
   * (within one synchronous publish).
   */
  forEvent?(doc: StoredDoc): ReaderView;
}

const NOBODY: ReadonlySet<string | null> = new Set();

/** A view in which every reader sees `doc` as it is. */
export function sameForAll(doc: StoredDoc): ReaderView {
  return { of: () => doc, common: doc, except: NOBODY };
}

/** `view`'s answers for `doc`, for the readers of one event. */
export function eventView(view: DocView, doc: StoredDoc): ReaderView {
  return view.forEvent ? view.forEvent(doc) : { of: (uid) => view(uid, doc), common: null, except: NOBODY };
}

/** A view as a function with its `forEvent`. */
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
      let seen: StoredDoc | null = firstOf.common;
      let secondOf: ReaderView | null = seen === null ? null : eventView(second, seen);
      const common = secondOf?.common ?? null;
      return {
        of: (uid) => {
          const d = firstOf.of(uid);
          if (d !== seen || secondOf === null) {
            seen = d;
            secondOf = eventView(second, d);
          }
          return secondOf.of(uid);
        },
        common,
        except: common === null ? NOBODY : new Set([...firstOf.except, ...(secondOf as ReaderView).except]),
      };
    },
  );
}
