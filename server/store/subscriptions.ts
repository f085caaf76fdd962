/**
 * Listener targets and publishing: one target per watched document or
 * distinct query, shared by every connection that listens to it, so that an
 * event is encoded once per target and kind of view however many clients
 * watch it, and sent out grouped by the host that holds their connections.
 */
import type { QuerySpec } from "../../src/cloud/query_types";
import { StoreError } from "../../src/cloud/store_error";
import { queryKey } from "../../src/cloud/query_match";
import type { StoredDoc } from "./sqlite_store";
import { LiveQueries, LiveResult, type ResultChange } from "./query_engine";
import { docJson, errorJson, sendText, type Conn, type DocTarget, type Host, type QueryTarget, type StoreState, type Target } from "./state";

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

  constructor(private readonly s: StoreState) {
    this.liveQueries = new LiveQueries<QueryTarget>(s.store);
    this.maxTargets = s.options.maxTargetsPerConnection ?? 1000;
    this.maxTargetsPerUser = s.options.maxTargetsPerUser ?? 500;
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
   * live. The frame is built from what each subscriber may see of `docs`, once
   * per distinct view (with no views, once for all).
   */
  private fanOut(
    target: Target,
    docs: readonly StoredDoc[],
    build: (views: readonly StoredDoc[]) => string,
    readCheck: ((uid: string | null) => string | null) | null,
  ): void {
    const view = this.s.view;
    const verdicts = new Map<string | null, string | null>();
    const frames = new Map<string, { frame: string; byHost: Map<Host, number[]> }>();
    const viewKeys = new Map<string | null, string>();
    // Views are told apart by identity: a view function hands every reader
    // who sees the same cut the same copy.
    const viewIds = new Map<StoredDoc, number>();
    const viewId = (v: StoredDoc) => {
      let n = viewIds.get(v);
      if (n === undefined) viewIds.set(v, (n = viewIds.size));
      return n;
    };
    for (const conn of [...target.subs]) {
      if (readCheck) {
        let verdict = verdicts.get(conn.uid);
        if (verdict === undefined) {
          verdict = readCheck(conn.uid);
          verdicts.set(conn.uid, verdict);
        }
        if (verdict !== null) {
          sendText(conn, `{"t":${target.id},"error":${errorJson({ code: "permission-denied", message: verdict })}}`);
          this.unsubscribe(conn, target.id, true);
          continue;
        }
      }
      if (!conn.open) continue;
      let key = viewKeys.get(conn.uid);
      let views: readonly StoredDoc[] = docs;
      if (key === undefined || !frames.has(key)) {
        if (view) views = docs.map((d) => this.seen(conn.uid, d));
        key = view ? views.map(viewId).join(",") : "";
        viewKeys.set(conn.uid, key);
      }
      let group = frames.get(key);
      if (!group) frames.set(key, (group = { frame: build(views), byHost: new Map() }));
      let cids = group.byHost.get(conn.host);
      if (!cids) group.byHost.set(conn.host, (cids = []));
      cids.push(conn.cid);
    }
    const localHost = this.s.localHost;
    for (const { frame, byHost } of frames.values()) {
      // Fan-out processes first: they send in parallel while this process
      // serves the connections it holds itself.
      const local = localHost ? byHost.get(localHost) : undefined;
      for (const [host, cids] of byHost) if (host !== localHost) host.fan(cids, frame);
      if (local && localHost) localHost.fan(local, Buffer.from(frame));
    }
  }

  /** Tells every listener about documents a commit changed: one frame per target and view. */
  publish(changed: readonly StoredDoc[]): void {
    const rules = this.s.rules;
    const perQuery = new Map<QueryTarget, ResultChange[]>();
    for (const doc of changed) {
      const dt = this.docTargets.get(doc.path);
      if (dt) {
        dt.current = doc;
        this.fanOut(
          dt,
          [doc],
          ([d]) => `{"t":${dt.id},"doc":${docJson(d)}}`,
          rules ? (rules.readerCheck?.(doc.path, doc.data) ?? ((uid) => rules.checkRead(uid, doc.path, doc.data))) : null,
        );
      }
      for (const qt of this.liveQueries.changed(doc)) {
        const change = qt.result.apply(doc);
        if (!change) continue;
        let list = perQuery.get(qt);
        if (!list) perQuery.set(qt, (list = []));
        list.push(change);
      }
    }
    for (const [qt, list] of perQuery) {
      if (!this.targets.has(qt.id)) continue;
      const docs = list.flatMap((c) => (c.type === "removed" ? [] : [c.doc]));
      this.fanOut(
        qt,
        docs,
        (views) => {
          let i = 0;
          const parts = list.map((c) => {
            if (c.type === "removed") return `{"type":"removed","id":${JSON.stringify(c.id)}}`;
            const d = views[i++];
            return `{"type":"${c.type}","id":${JSON.stringify(d.id)},"v":${d.version},"data":${d.json}}`;
          });
          return `{"t":${qt.id},"size":${qt.result.size},"changes":[${parts.join(",")}]}`;
        },
        null,
      );
    }
  }
}
