/**
 * What each reader may see of a document (the server's `view` option). A
 * view hands every reader who sees the same cut the same copy, so that an
 * event is encoded once per kind of view.
 *
 * The views for one event are small classes rather than closures: the
 * loader names every function made in an object or a constant as it is
 * made, which cost more than the views' own work.
 */
import type { StoredDoc } from "./sqlite_store";

/** The view of one document for the readers of one event. */
export interface ReaderView {
  /** What `uid` sees. */
  of(uid: string | null): StoredDoc;
  /** What every reader sees but those in `except`; null when not known (ask `of` for each reader). */
  readonly common: StoredDoc | null;
  /** The readers who may see another copy than `common` (a few ids, perhaps some twice). */
  readonly except: readonly string[];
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

const NOBODY: readonly string[] = [];

/** Every reader sees the document as it is. */
export class SameForAll implements ReaderView {
  readonly except = NOBODY;
  constructor(readonly common: StoredDoc) {}
  of(): StoredDoc {
    return this.common;
  }
}

/** The readers in `except` see `doc`, everyone else `common`. */
export class CutButFor implements ReaderView {
  constructor(
    private readonly doc: StoredDoc,
    readonly common: StoredDoc,
    readonly except: readonly string[],
  ) {}
  of(uid: string | null): StoredDoc {
    return uid !== null && this.except.includes(uid) ? this.doc : this.common;
  }
}

/** A view without `forEvent`: asked reader by reader. */
class EachReader implements ReaderView {
  readonly common = null;
  readonly except = NOBODY;
  constructor(
    private readonly view: DocView,
    private readonly doc: StoredDoc,
  ) {}
  of(uid: string | null): StoredDoc {
    return this.view(uid, this.doc);
  }
}

/** `view`'s answers for `doc`, for the readers of one event. */
export function eventView(view: DocView, doc: StoredDoc): ReaderView {
  return view.forEvent ? view.forEvent(doc) : new EachReader(view, doc);
}

/** A view as a function with its `forEvent`. */
export function withEventView(view: (uid: string | null, doc: StoredDoc) => StoredDoc, forEvent: (doc: StoredDoc) => ReaderView): DocView {
  return Object.assign(view, { forEvent });
}

/** One view applied to the answers of another, for one event. */
class Composed implements ReaderView {
  readonly common: StoredDoc | null;
  readonly except: readonly string[];
  /** The second view's answers for the last answer of the first (nearly every reader gets the same). */
  private seen: StoredDoc | null;
  private secondOf: ReaderView | null;

  constructor(
    private readonly firstOf: ReaderView,
    private readonly second: DocView,
  ) {
    this.seen = firstOf.common;
    this.secondOf = this.seen === null ? null : eventView(second, this.seen);
    this.common = this.secondOf?.common ?? null;
    this.except = this.common === null ? NOBODY : [...firstOf.except, ...(this.secondOf as ReaderView).except];
  }

  of(uid: string | null): StoredDoc {
    const d = this.firstOf.of(uid);
    if (d !== this.seen || this.secondOf === null) {
      this.seen = d;
      this.secondOf = eventView(this.second, d);
    }
    return this.secondOf.of(uid);
  }
}

/** Applies one view, then the other; each returns shared copies, so the whole does too. */
export function composeViews(first: DocView, second: DocView): DocView {
  return withEventView(
    (uid, doc) => second(uid, first(uid, doc)),
    (doc) => new Composed(eventView(first, doc), second),
  );
}
