/**
 * The listen targets of the WebSocket store client: one server subscription
 * per watched document or distinct query, however many listeners of the app
 * share it. After a reconnect every live target subscribes again and
 * delivers the state it finds, with change lists relative to what each
 * listener last saw; listeners come back with the next connection that signs
 * in.
 */
import type { QuerySpec } from "./query_types";
import type { StoreError } from "./store_error";
import { compareForQuery, queryKey } from "./query_match";
import { reviveFields } from "./wire_values";
import { encodeQuery } from "./wire_query";
import type { RawDoc, RawDocEvent, RawQueryEvent, RawSink } from "./store_backend";
import type { Fields } from "./values";
import type { DocDelta, ListenDocResult, ListenQueryResult, WireChange, WireDoc } from "./wire_protocol";
import { wireErrorToStoreError, type ConnectionListeners, type WsConnection } from "./ws_connection";

interface CachedDoc extends RawDoc {
  readonly v: number;
}

interface Target {
  readonly key: string;
  readonly kind: "doc" | "query";
  readonly path: string;
  readonly spec: QuerySpec | null;
  readonly sinks: Set<RawSink<RawDocEvent | RawQueryEvent>>;
  serverId: number | null;
  known: boolean;
  doc: CachedDoc | null;
  docs: Map<string, CachedDoc>;
  ordered: RawDoc[];
}

/**
 * Documents from the server were validated when written; decoding only
 * restores dates, in the frame's own freshly parsed objects.
 */
function decodeDoc(w: WireDoc): CachedDoc {
  return { id: w.id, v: w.v, data: reviveFields(w.data) };
}

/**
 * The document a delta makes of the one it was built on, or null when the
 * delta is not one. The fields it does not name are the held document's own
 * values (snapshots copy what they hand out, so sharing them is safe).
 */
function applyDelta(held: CachedDoc, d: DocDelta): CachedDoc | null {
  const { v, set, del } = d;
  if (typeof v !== "number" || (set !== undefined && (set === null || typeof set !== "object" || Array.isArray(set)))) return null;
  if (del !== undefined && !Array.isArray(del)) return null;
  let data: Fields = set === undefined ? { ...held.data } : { ...held.data, ...reviveFields(set) };
  if (del !== undefined && del.length > 0) {
    const gone = new Set<unknown>(del);
    const kept: Fields = {};
    for (const k in data) if (Object.hasOwn(data, k) && !gone.has(k)) kept[k] = data[k];
    data = kept;
  }
  return { id: held.id, v, data };
}

const META = { hasPendingWrites: false, fromCache: false } as const;
/**
 * Changes of one event applied to the query order one by one (a binary
 * search and a move each); more sort the result afresh. Placing them is the
 * cheaper up to a few dozen: sorting a result of 100 winners compares ids
 * some 700 times.
 */
const FEW_CHANGES = 32;

export class ListenTargets implements ConnectionListeners {
  private readonly listenRequests = new Map<number, Target>();
  private readonly targets = new Map<string, Target>();
  private readonly byServerId = new Map<number, Target>();
  /**
   * Listeners the server ended while a hello was on its way: the server's
   * verdict on the old identity, or on none when the check failed. They are
   * asked for again once the sign-in is settled.
   */
  private readonly endedWhileSigningIn = new Set<Target>();

  constructor(
    private readonly conn: WsConnection,
    private readonly onCaughtUp: (() => void) | undefined,
  ) {}

  // --- the connection's side -------------------------------------------------

  resubscribe(): void {
    for (const t of this.targets.values()) this.sendListen(t);
  }

  awaiting(): boolean {
    return this.listenRequests.size > 0;
  }

  answer(id: number, msg: Record<string, unknown>): boolean {
    const target = this.listenRequests.get(id);
    if (!target) return false;
    this.listenRequests.delete(id);
    this.onListenReply(target, msg);
    if (this.listenRequests.size === 0 && this.conn.connectionState === "open") this.onCaughtUp?.();
    return true;
  }

  signInSettled(relisten: boolean): void {
    const ended = [...this.endedWhileSigningIn];
    this.endedWhileSigningIn.clear();
    if (!relisten) return;
    for (const t of ended) if (this.targets.get(t.key) === t && t.serverId === null) this.sendListen(t);
  }

  dropped(): void {
    this.listenRequests.clear();
    this.byServerId.clear();
    this.endedWhileSigningIn.clear();
    for (const t of this.targets.values()) t.serverId = null;
  }

  closed(): void {
    this.targets.clear();
    this.byServerId.clear();
  }

  // --- subscriptions -----------------------------------------------------------

  private sendListen(t: Target): void {
    const socket = this.conn.openSocket();
    if (!socket) return;
    const id = this.conn.nextRequestId();
    this.listenRequests.set(id, t);
    const frame =
      t.kind === "doc"
        ? JSON.stringify({ id, op: "listen-doc", path: t.path })
        : JSON.stringify({ id, op: "listen-query", query: encodeQuery(t.spec!) });
    socket.send(frame);
  }

  private sendUnlisten(serverId: number): void {
    if (this.conn.connectionState !== "open") return;
    this.conn.request("unlisten", { target: serverId }, false).catch(() => {
      // The subscription ends with the connection anyway.
    });
  }

  private onListenReply(t: Target, msg: Record<string, unknown>): void {
    if ("error" in msg) {
      const error = wireErrorToStoreError(msg.error);
      if (error.code === "unauthenticated") {
        // The server took this connection for one that never said hello: a
        // fault of the connection, not a verdict on the listener.
        this.conn.log("Error on store listener :: " + String(error) + "; connecting again");
        this.conn.dropConnection();
        return;
      }
      if (this.conn.signingIn) {
        this.endedWhileSigningIn.add(t);
        return;
      }
      this.failTarget(t, error);
      return;
    }
    const result = msg.result as ListenDocResult | ListenQueryResult;
    if (this.targets.get(t.key) !== t) {
      // Every listener left while the subscription was on its way.
      this.sendUnlisten(result.target);
      return;
    }
    t.serverId = result.target;
    this.byServerId.set(result.target, t);
    t.known = true;
    if (t.kind === "doc") {
      const r = result as ListenDocResult;
      t.doc = r.doc ? this.reuse(t.doc, decodeDoc(r.doc)) : null;
    } else {
      const r = result as ListenQueryResult;
      const next = new Map<string, CachedDoc>();
      for (const w of r.docs) next.set(w.id, this.reuse(t.docs.get(w.id) ?? null, decodeDoc(w)));
      t.docs = next;
      this.reorder(t);
    }
    this.emit(t);
  }

  /** Keeps the old object when nothing changed, so listeners compare cheaply. */
  private reuse(old: CachedDoc | null, fresh: CachedDoc): CachedDoc {
    return old && old.v === fresh.v ? old : fresh;
  }

  private reorder(t: Target): void {
    t.ordered = [...t.docs.values()].sort((a, b) => compareForQuery(t.spec!, a, b));
  }

  push(msg: Record<string, unknown>): void {
    const t = this.byServerId.get(msg.t as number);
    if (!t) return;
    if ("error" in msg) {
      if (this.conn.signingIn) {
        // Ended by a sign-in still being settled: asked for again after it.
        this.byServerId.delete(msg.t as number);
        t.serverId = null;
        this.endedWhileSigningIn.add(t);
        return;
      }
      this.failTarget(t, wireErrorToStoreError(msg.error));
      return;
    }
    if (t.kind === "doc") {
      if ("doc" in msg) {
        const w = msg.doc as WireDoc | null;
        t.doc = w ? decodeDoc(w) : null;
      } else {
        const held = t.doc;
        const v = msg.v as number;
        // A version it has already, or an older one: nothing new.
        if (held && held.v >= v) return;
        const next = held && held.v === msg.b ? applyDelta(held, msg as unknown as DocDelta) : null;
        if (!next) {
          // Built on a version it does not hold: its document could only be
          // wrong. Its listeners hear nothing until the fresh answer.
          this.conn.log("Store listener missed a version; subscribing again");
          this.listenAfresh(t, msg.t as number);
          return;
        }
        t.doc = next;
      }
    } else {
      const changes = msg.changes as WireChange[];
      // A few changes move a few documents in the order; many sort it afresh.
      let ordered = changes.length <= FEW_CHANGES ? t.ordered.slice() : null;
      for (const c of changes) {
        const old = t.docs.get(c.id);
        if (ordered && old) {
          const at = this.place(t, ordered, old);
          if (ordered[at] === old) ordered.splice(at, 1);
          else ordered = null;
        }
        if (c.type === "removed") {
          t.docs.delete(c.id);
          continue;
        }
        const doc = decodeDoc(c);
        t.docs.set(c.id, doc);
        if (ordered) ordered.splice(this.place(t, ordered, doc), 0, doc);
      }
      if (t.docs.size !== msg.size) {
        this.conn.log("Store listener out of step; subscribing again");
        this.listenAfresh(t, msg.t as number);
        return;
      }
      if (ordered) t.ordered = ordered;
      else this.reorder(t);
    }
    this.emit(t);
  }

  /** Out of step with the server: starts this target afresh (its answer brings the whole state). */
  private listenAfresh(t: Target, serverId: number): void {
    this.byServerId.delete(serverId);
    this.sendUnlisten(serverId);
    t.serverId = null;
    this.sendListen(t);
  }

  /** Where `doc` is, or belongs, in `ordered` (in query order): a binary search. */
  private place(t: Target, ordered: readonly RawDoc[], doc: RawDoc): number {
    let lo = 0;
    let hi = ordered.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareForQuery(t.spec!, ordered[mid], doc) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private emit(t: Target): void {
    // A sink's `next` only queues (the app's listeners run in a microtask),
    // so the set is not changed while it is walked.
    const event: RawDocEvent | RawQueryEvent =
      t.kind === "doc" ? { data: t.doc ? t.doc.data : null, hasPendingWrites: false, fromCache: false } : { docs: t.ordered, hasPendingWrites: false, fromCache: false };
    for (const s of t.sinks) s.next(event);
  }

  private failTarget(t: Target, error: StoreError): void {
    if (t.serverId !== null) this.byServerId.delete(t.serverId);
    if (this.targets.get(t.key) === t) this.targets.delete(t.key);
    for (const s of [...t.sinks]) s.error(error);
    t.sinks.clear();
  }

  // --- the app's listeners ---------------------------------------------------

  private listen<E>(key: string, make: () => Target, sink: RawSink<E>): () => void {
    let t = this.targets.get(key);
    if (!t) {
      t = make();
      this.targets.set(key, t);
      if (this.conn.connectionState === "open") this.sendListen(t);
    }
    const target = t;
    target.sinks.add(sink as RawSink<RawDocEvent | RawQueryEvent>);
    if (target.known) {
      // Joins a live subscription: start from its current state.
      if (target.kind === "doc") (sink as RawSink<RawDocEvent>).next({ data: target.doc ? target.doc.data : null, ...META });
      else (sink as RawSink<RawQueryEvent>).next({ docs: target.ordered, ...META });
    }
    return () => {
      target.sinks.delete(sink as RawSink<RawDocEvent | RawQueryEvent>);
      if (target.sinks.size > 0 || this.targets.get(key) !== target) return;
      this.targets.delete(key);
      if (target.serverId !== null) {
        this.byServerId.delete(target.serverId);
        this.sendUnlisten(target.serverId);
      }
    };
  }

  listenDoc(path: string, sink: RawSink<RawDocEvent>): () => void {
    return this.listen(
      `d:${path}`,
      () => ({ key: `d:${path}`, kind: "doc", path, spec: null, sinks: new Set(), serverId: null, known: false, doc: null, docs: new Map(), ordered: [] }),
      sink,
    );
  }

  listenQuery(spec: QuerySpec, sink: RawSink<RawQueryEvent>): () => void {
    const key = `q:${queryKey(spec)}`;
    return this.listen(
      key,
      () => ({ key, kind: "query", path: spec.collection, spec, sinks: new Set(), serverId: null, known: false, doc: null, docs: new Map(), ordered: [] }),
      sink,
    );
  }
}
