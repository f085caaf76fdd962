/**
 * Listener targets and publishing: one target per watched document or
 * distinct query, shared by every connection that listens to it, so that an
 * event is encoded once per target and kind of view however many clients
 * watch it, and sent out grouped by the host that holds their connections.
 *
 * A target that sent an event less than `eventIntervalMs` ago holds the
 * changes that follow and sends them when the interval is over: a query's
 * as one event, a document's as one event per run of versions that changed
 * the same fields (see lastOfRuns). A game record changed by a hundred
 * claims a second reaches its hundred players twenty times a second, not a
 * hundred, while a change after a quiet spell goes out at once.
 */
import type { QuerySpec } from "../../src/cloud/query_types";
import { StoreError } from "../../src/cloud/store_error";
import { queryKey } from "../../src/cloud/query_match";
import type { StoredDoc } from "./sqlite_store";
import { DEFAULT_EVENT_INTERVAL_MS } from "./options";
import { eventView } from "./views";
import { valuesEqual } from "../../src/cloud/values";
import { LiveQueries, LiveResult, type ResultChange } from "./query_engine";
import { deltaJson, docJson, errorJson, sendText, type Conn, type DocTarget, type Host, type QueryTarget, type StoreState, type Target } from "./state";

/** The document a query change is about. */
const changeId = (c: ResultChange): string => (c.type === "removed" ? c.id : c.doc.id);

/** The top-level fields in which two versions of a document differ, as one text ("" for none; "*" when it was absent). */
function changedFields(before: StoredDoc | null, after: StoredDoc): string {
  if (before === null) return "*";
  const old = before.data;
  const now = after.data;
  const names: string[] = [];
  for (const k in now) if (!Object.hasOwn(old, k) || !valuesEqual(old[k], now[k])) names.push(k);
  for (const k in old) if (!Object.hasOwn(now, k)) names.push(k);
  return names.sort().join(",");
}

/**
 * Of a document's held versions, those its listeners are told of: the last
 * of each run of versions that changed the same fields. A listener that
 * follows the state misses nothing by it, and one that tells kinds of change
 * apart (a number called, a prize won) still sees each kind as its own event:
 * a call between two claims is not folded into them.
 */
function lastOfRuns(sent: StoredDoc | null, versions: readonly StoredDoc[]): StoredDoc[] {
  const out: StoredDoc[] = [];
  let before = sent;
  let run: string | null = null;
  for (const doc of versions) {
    const fields = changedFields(before, doc);
    if (fields === run) out[out.length - 1] = doc;
    else out.push(doc);
    run = fields;
    before = doc;
  }
  return out;
}

/**
 * Adds a change to those a query target holds, as the one change its
 * subscribers will see of that document: one added and then changed is
 * added, one added and then gone was never there for them.
 */
function holdChange(held: Map<string, ResultChange>, change: ResultChange): void {
  const id = changeId(change);
  const before = held.get(id);
  if (before?.type === "added" && change.type === "removed") held.delete(id);
  else if (before?.type === "added") held.set(id, { type: "added", doc: (change as { doc: StoredDoc }).doc });
  else if (before?.type === "removed" && change.type === "added") held.set(id, { type: "modified", doc: change.doc });
  else held.set(id, change);
}

/**
 * A document's place within the event interval, from 0 to 1: that of the
 * top-level document it belongs to ("game/g1" for the game record, its
 * winners and its tickets alike), spread by a hash of its path.
 */
function phaseOf(path: string): number {
  const first = path.indexOf("/");
  const second = first < 0 ? -1 : path.indexOf("/", first + 1);
  const end = second < 0 ? path.length : second;
  // FNV-1a over the UTF-16 code units.
  let h = 0x811c9dc5;
  for (let i = 0; i < end; i++) h = Math.imul(h ^ path.charCodeAt(i), 0x01000193);
  return (h >>> 0) / 0x1_0000_0000;
}

/** One frame and the connections it goes to, by where they live. */
interface Send {
  readonly frame: string;
  readonly byHost: Map<Host, number[]>;
}

/** The frames of one reader: for a client of whole documents, and for one of deltas (null: nothing to send). */
interface ReaderSends {
  readonly whole: Send;
  readonly delta: Send | null;
}

export class Subscriptions {
  readonly targets = new Map<number, Target>();
  private readonly docTargets = new Map<string, DocTarget>();
  private readonly queryTargets = new Map<string, QueryTarget>();
  private readonly liveQueries: LiveQueries<QueryTarget>;
  /** Listener targets held per signed-in user, over all their connections. */
  private readonly perUser = new Map<string, number>();
  private nextTargetId = 1;
  private readonly maxTargets: number;
  private readonly maxTargetsPerUser: number;
  private readonly intervalMs: number;
  /** Where within the interval each target's turns fall (see sent). */
  private readonly phases = new WeakMap<Target, number>();
  /** Until when (performance.now()) a target that published lately holds its next changes. */
  private readonly holdUntil = new WeakMap<Target, number>();
  /** Held changes: a document target's versions since the one it sent (its `current`, what its subscribers hold)... */
  private readonly heldDocs = new Map<DocTarget, StoredDoc[]>();
  /** ...and a query target's changes, the last of each document. */
  private readonly heldQueries = new Map<QueryTarget, Map<string, ResultChange>>();
  /** The timer that sends a target's held changes. */
  private readonly timers = new Map<Target, NodeJS.Timeout>();

  constructor(private readonly s: StoreState) {
    this.liveQueries = new LiveQueries<QueryTarget>(s.store);
    this.maxTargets = s.options.maxTargetsPerConnection ?? 1000;
    this.maxTargetsPerUser = s.options.maxTargetsPerUser ?? 500;
    this.intervalMs = s.options.eventIntervalMs ?? DEFAULT_EVENT_INTERVAL_MS;
  }

  countUserTarget(uid: string | null, delta: number): void {
    if (uid === null) return;
    const n = (this.perUser.get(uid) ?? 0) + delta;
    if (n <= 0) this.perUser.delete(uid);
    else this.perUser.set(uid, n);
  }

  subscribe(conn: Conn, target: Target): void {
    const n = conn.targets.get(target.id) ?? 0;
    if (n === 0 && conn.targets.size >= this.maxTargets) {
      throw new StoreError("resource-exhausted", `At most ${this.maxTargets} listeners per connection`);
    }
    if (n === 0 && conn.uid !== null && (this.perUser.get(conn.uid) ?? 0) >= this.maxTargetsPerUser) {
      throw new StoreError("resource-exhausted", `At most ${this.maxTargetsPerUser} listeners per user`);
    }
    if (n === 0) this.countUserTarget(conn.uid, 1);
    conn.targets.set(target.id, n + 1);
    target.subs.add(conn);
  }

  dropTargetIfUnused(target: Target): void {
    if (target.subs.size > 0) return;
    this.targets.delete(target.id);
    this.unhold(target);
    if (target.kind === "doc") {
      this.docTargets.delete(target.path);
    } else {
      this.queryTargets.delete(target.key);
      this.liveQueries.remove(target);
    }
  }

  unsubscribe(conn: Conn, targetId: number, all: boolean): void {
    const n = conn.targets.get(targetId);
    if (n === undefined) return;
    if (n > 1 && !all) {
      conn.targets.set(targetId, n - 1);
      return;
    }
    conn.targets.delete(targetId);
    this.countUserTarget(conn.uid, -1);
    const target = this.targets.get(targetId);
    if (!target) return;
    target.subs.delete(conn);
    this.dropTargetIfUnused(target);
  }

  /** Ends every subscription of a connection that has closed. */
  unsubscribeAll(conn: Conn): void {
    for (const targetId of [...conn.targets.keys()]) this.unsubscribe(conn, targetId, true);
  }

  docTarget(path: string): DocTarget {
    let t = this.docTargets.get(path);
    if (!t) {
      t = { kind: "doc", id: this.nextTargetId++, path, current: this.s.store.get(path), subs: new Set() };
      this.docTargets.set(path, t);
      this.targets.set(t.id, t);
    }
    return t;
  }

  queryTarget(spec: QuerySpec): QueryTarget {
    const key = queryKey(spec);
    let t = this.queryTargets.get(key);
    if (!t) {
      t = { kind: "query", id: this.nextTargetId++, key, result: new LiveResult(spec, this.liveQueries.initial(spec)), subs: new Set() };
      this.queryTargets.set(key, t);
      this.targets.set(t.id, t);
      this.liveQueries.add(t);
    }
    return t;
  }

  /** What `uid` may see of `doc`. */
  seen(uid: string | null, doc: StoredDoc): StoredDoc {
    const view = this.s.view;
    return view ? view(uid, doc) : doc;
  }

  /** Live targets and their subscriptions. */
  count(): { targets: number; subscriptions: number } {
    let subscriptions = 0;
    for (const t of this.targets.values()) subscriptions += t.subs.size;
    return { targets: this.targets.size, subscriptions };
  }

  /**
   * Sends one event to every subscriber of a target, grouped by where they
   * live. `sendsFor` makes the frames of one reader (once per distinct view:
   * with no views, once for all) or says why it may no longer read.
   */
  private fanOut(target: Target, sendsFor: (uid: string | null) => ReaderSends | string): void {
    const sends: Send[] = [];
    let refused: { conn: Conn; verdict: string }[] | null = null;
    for (const conn of target.subs) {
      // Its frames, or why it may no longer read. (Asked again for each
      // connection of one user: the views are shared, so the answer is the
      // same, and cheaper than remembering it.)
      const group = sendsFor(conn.uid);
      if (typeof group === "string") {
        (refused ??= []).push({ conn, verdict: group });
        continue;
      }
      if (!conn.open) continue;
      const send = conn.deltas ? group.delta : group.whole;
      if (send === null) continue;
      if (send.byHost.size === 0) sends.push(send);
      let cids = send.byHost.get(conn.host);
      if (!cids) send.byHost.set(conn.host, (cids = []));
      cids.push(conn.cid);
    }
    // Unsubscribed once the loop over the subscribers is done.
    for (const { conn, verdict } of refused ?? []) {
      sendText(conn, `{"t":${target.id},"error":${errorJson({ code: "permission-denied", message: verdict })}}`);
      this.unsubscribe(conn, target.id, true);
    }
    const localHost = this.s.localHost;
    for (const { frame, byHost } of sends) {
      // Fan-out processes first: they send in parallel while this process
      // serves the connections it holds itself.
      const local = localHost ? byHost.get(localHost) : undefined;
      for (const [host, cids] of byHost) if (host !== localHost) host.fan(cids, frame);
      if (local && localHost) localHost.fan(local, Buffer.from(frame));
    }
  }

  /**
   * The event of a document target whose document went from `before` (what
   * every subscriber holds: the last event, or the listen answer) to `doc`.
   * A client of deltas gets the fields that changed in its view, against the
   * version it holds, or the whole document where that is not smaller, and
   * nothing when it holds this version already (a listen answered after the
   * commit and before its publishing); every other client the whole document.
   */
  private publishDoc(dt: DocTarget, before: StoredDoc | null, doc: StoredDoc): void {
    const rules = this.s.rules;
    const readCheck = rules ? (rules.readerCheck?.(doc.path, doc.data) ?? ((uid: string | null) => rules.checkRead(uid, doc.path, doc.data))) : null;
    const view = this.s.view;
    const known = before !== null && before.version >= doc.version;
    // Each version's view for this event's readers (what it depends on
    // besides the reader found once): most readers see what all see, and
    // share one group of frames; the few who may see more are looked at one
    // by one.
    const viewNow = view ? eventView(view, doc) : null;
    const viewOld = before && !known && view ? eventView(view, before) : null;
    const shared = viewNow === null || (viewNow.common !== null && (viewOld === null || viewOld.common !== null));
    let sharedGroup: ReaderSends | null = null;
    const frames = new DocFrames(dt.id, known);
    this.fanOut(dt, (uid) => {
      const verdict = readCheck ? readCheck(uid) : null;
      if (verdict !== null) return verdict;
      if (shared && (uid === null || (!viewNow?.except.includes(uid) && !viewOld?.except.includes(uid)))) {
        return (sharedGroup ??= frames.of(viewNow?.common ?? doc, viewOld ? viewOld.common : before));
      }
      return frames.of(viewNow ? viewNow.of(uid) : doc, viewOld ? viewOld.of(uid) : before);
    });
  }

  /** Tells every listener about documents a commit changed: one frame per target and view. */
  publish(changed: readonly StoredDoc[]): void {
    const now = performance.now();
    const perQuery = new Map<QueryTarget, ResultChange[]>();
    for (const doc of changed) {
      const dt = this.docTargets.get(doc.path);
      if (dt) this.docChanged(dt, doc, now);
      for (const qt of this.liveQueries.changed(doc)) {
        const change = qt.result.apply(doc);
        if (!change) continue;
        const held = this.heldQueries.get(qt);
        if (held) holdChange(held, change);
        else if (!perQuery.has(qt) && this.sentLately(qt, now)) {
          this.heldQueries.set(qt, new Map([[changeId(change), change]]));
          this.sendLater(qt, now);
        } else {
          let list = perQuery.get(qt);
          if (!list) perQuery.set(qt, (list = []));
          list.push(change);
        }
      }
    }
    for (const [qt, list] of perQuery) {
      if (!this.targets.has(qt.id)) continue;
      this.publishQuery(qt, list);
      this.sent(qt, now);
    }
  }

  /**
   * Sends a document target's held change now: a new listener is judged on,
   * and answered with, the document as it is, and its subscribers hold that
   * version before the listener's answer goes out.
   */
  settle(dt: DocTarget): void {
    if (!this.heldDocs.has(dt)) return;
    this.sendHeld(dt);
  }

  /** Drops every held change and its timer (the endpoint is closing). */
  close(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.heldDocs.clear();
    this.heldQueries.clear();
  }

  private docChanged(dt: DocTarget, doc: StoredDoc, now: number): void {
    const held = this.heldDocs.get(dt);
    // A version the target has already sent or holds: nothing new.
    if (((held ? held[held.length - 1] : dt.current)?.version ?? -1) >= doc.version) return;
    if (held) held.push(doc);
    else if (this.sentLately(dt, now)) {
      this.heldDocs.set(dt, [doc]);
      this.sendLater(dt, now);
    } else {
      const before = dt.current;
      dt.current = doc;
      this.publishDoc(dt, before, doc);
      this.sent(dt, now);
    }
  }

  /** The target sent an event less than the interval ago. */
  private sentLately(t: Target, now: number): boolean {
    return this.intervalMs > 0 && (this.holdUntil.get(t) ?? -Infinity) > now;
  }

  /**
   * After a target has sent: it holds what follows until its next turn, the
   * first at least half an interval away, and then once per interval. Each
   * target's turns fall at a place of its own within the interval, the same
   * for every target of one game (see phaseOf): under a steady stream of
   * claims the games' events go out spread over the interval, not all at
   * once, and a player's frames of one game still leave together.
   */
  private sent(t: Target, now: number): void {
    const interval = this.intervalMs;
    if (interval <= 0) return;
    let phase = this.phases.get(t);
    if (phase === undefined) this.phases.set(t, (phase = phaseOf(t.kind === "doc" ? t.path : t.result.spec.collection) * interval));
    this.holdUntil.set(t, phase + interval * Math.ceil((now + interval / 2 - phase) / interval));
  }

  private sendLater(t: Target, now: number): void {
    const wait = Math.max(0, (this.holdUntil.get(t) ?? now) - now);
    this.timers.set(
      t,
      setTimeout(() => {
        this.timers.delete(t);
        if (!this.s.closed) this.sendHeld(t);
      }, wait),
    );
  }

  private sendHeld(t: Target): void {
    const versions = t.kind === "doc" ? this.heldDocs.get(t) : undefined;
    const changes = t.kind === "query" ? this.heldQueries.get(t) : undefined;
    this.unhold(t);
    if (this.targets.get(t.id) !== t) return;
    if (t.kind === "doc") {
      if (!versions) return;
      for (const doc of lastOfRuns(t.current, versions)) {
        const before = t.current;
        t.current = doc;
        this.publishDoc(t, before, doc);
      }
    } else {
      if (!changes || changes.size === 0) return;
      this.publishQuery(t, [...changes.values()]);
    }
    this.sent(t, performance.now());
  }

  /** Drops what a target holds, and its timer. */
  private unhold(t: Target): void {
    const timer = this.timers.get(t);
    if (timer) clearTimeout(timer);
    this.timers.delete(t);
    if (t.kind === "doc") this.heldDocs.delete(t);
    else this.heldQueries.delete(t);
  }

  /** One query target's event: the changes to its result, one frame per target and view. */
  private publishQuery(qt: QueryTarget, list: readonly ResultChange[]): void {
    const docs = list.flatMap((c) => (c.type === "removed" ? [] : [c.doc]));
    const view = this.s.view;
    const frames = new QueryFrames(qt, list);
    if (!view || docs.length === 0) {
      const all = frames.of(docs);
      this.fanOut(qt, () => all);
      return;
    }
    // Each document's view for this event's readers, found once.
    const views = docs.map((d) => eventView(view, d));
    // Most readers see what all see (one look in the few who may see more).
    let except: Set<string> | null = new Set();
    for (const v of views) {
      if (v.common === null) except = null;
      else if (except !== null) for (const uid of v.except) except.add(uid);
    }
    let shared: ReaderSends | null = null;
    this.fanOut(qt, (uid) => {
      if (except !== null && (uid === null || !except.has(uid))) return (shared ??= frames.of(views.map((v) => v.common as StoredDoc)));
      return frames.of(views.map((v) => v.of(uid)));
    });
  }
}

/**
 * The frames of one document event, one group per view of the new version
 * and of the one before. Views are told apart by identity: a view function
 * hands every reader who sees the same cut the same copy.
 */
class DocFrames {
  /** Keyed by the new view, then the old. */
  private readonly groups = new Map<StoredDoc, Map<StoredDoc | null, ReaderSends>>();
  private readonly wholes = new Map<StoredDoc, Send>();

  constructor(
    private readonly targetId: number,
    /** The subscribers hold this version already: nothing goes to a client of deltas. */
    private readonly known: boolean,
  ) {}

  of(now: StoredDoc, old: StoredDoc | null): ReaderSends {
    let byOld = this.groups.get(now);
    if (!byOld) this.groups.set(now, (byOld = new Map()));
    let group = byOld.get(old);
    if (group) return group;
    let whole = this.wholes.get(now);
    if (!whole) this.wholes.set(now, (whole = { frame: `{"t":${this.targetId},"doc":${docJson(now)}}`, byHost: new Map() }));
    let delta: Send | null = whole;
    if (this.known) delta = null;
    else if (old !== null) {
      const changes = deltaJson(old, now);
      const frame = `{"t":${this.targetId},"b":${old.version},"v":${now.version}${changes === "" ? "" : "," + changes}}`;
      if (frame.length < whole.frame.length) delta = { frame, byHost: new Map() };
    }
    byOld.set(old, (group = { whole, delta }));
    return group;
  }
}

/**
 * The frames of one query event, one per list of views of its documents:
 * readers who see every document the same get one frame, found through one
 * map per document, keyed by its view (told apart by identity).
 */
class QueryFrames {
  private readonly root = new Map<StoredDoc, unknown>();
  /** With no document among the changes (all removed). */
  private none: ReaderSends | undefined;
  /** Each change's text, by the view of its document: a few frames differ in a few documents. */
  private readonly parts = new Map<StoredDoc, string>();

  constructor(
    private readonly qt: QueryTarget,
    private readonly list: readonly ResultChange[],
  ) {}

  /** The frames for these views of the documents the changes carry, in order. */
  of(views: readonly StoredDoc[]): ReaderSends {
    let level = this.root;
    const last = views.length - 1;
    for (let k = 0; k < last; k++) {
      let next = level.get(views[k]) as Map<StoredDoc, unknown> | undefined;
      if (!next) level.set(views[k], (next = new Map()));
      level = next;
    }
    const key = last < 0 ? null : views[last];
    let found = (key === null ? this.none : level.get(key)) as ReaderSends | undefined;
    if (!found) {
      found = this.frame(views);
      if (key === null) this.none = found;
      else level.set(key, found);
    }
    return found;
  }

  private frame(views: readonly StoredDoc[]): ReaderSends {
    let i = 0;
    const parts = this.list.map((c) => {
      if (c.type === "removed") return `{"type":"removed","id":${JSON.stringify(c.id)}}`;
      const d = views[i++];
      let part = this.parts.get(d);
      if (part === undefined) this.parts.set(d, (part = `{"type":"${c.type}","id":${JSON.stringify(d.id)},"v":${d.version},"data":${d.json}}`));
      return part;
    });
    const whole: Send = { frame: `{"t":${this.qt.id},"size":${this.qt.result.size},"changes":[${parts.join(",")}]}`, byHost: new Map() };
    return { whole, delta: whole };
  }
}
