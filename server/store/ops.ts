/**
 * The requests of the protocol: a frame is parsed and checked before it is
 * used, and each op (hello, ping, challenge, get, query, set, update, add,
 * commit, listen-doc, listen-query, claim, unlisten) is run and answered. A
 * bad frame only earns an error answer.
 */
import type { QuerySpec } from "../../src/cloud/query_types";
import type { RawWrite } from "../../src/cloud/store_backend";
import { StoreError } from "../../src/cloud/store_error";
import { autoId, checkCollectionPath, checkDocumentPath } from "../../src/cloud/paths";
import { decodeFields } from "../../src/cloud/wire_values";
import { decodeQuery } from "../../src/cloud/wire_query";
import type { StoredDoc } from "./sqlite_store";
import { runQuery } from "./query_engine";
import type { IncomingFrame } from "./socket_host";
import type { Budgets } from "./budgets";
import type { Subscriptions } from "./subscriptions";
import type { Identity } from "./identity";
import type { ClaimGroups } from "./claim_groups";
import { checkRead, judgeWrites } from "./access";
import { docJson, field, refused, replyError, replyRaw, type Conn, type StoreState } from "./state";
import { claimTrace } from "./claim_trace";

/**
 * Reads and writes are counted apart, so one commit may carry 500 of each; 501 of either is
 * refused before a single entry is looked at.
 */
const MAX_TX_OPS = 500;

/**
 * Keeps the order of the list. The first bad entry throws and names its index from 0, so a list is
 * taken whole or not at all; an empty list gives no writes and is not an error.
 */
function parseWrites(raw: unknown): RawWrite[] {
  if (!Array.isArray(raw)) throw new StoreError("invalid-argument", `"writes" must be a list`);
  if (raw.length > MAX_TX_OPS) throw new StoreError("invalid-argument", `At most ${MAX_TX_OPS} writes per commit`);
  return raw.map((w: unknown, i) => {
    if (w === null || typeof w !== "object" || Array.isArray(w)) throw new StoreError("invalid-argument", `Write ${i} is not an object`);
    const o = w as Record<string, unknown>;
    if (o.kind !== "set" && o.kind !== "update") throw new StoreError("invalid-argument", `Write ${i}: kind must be "set" or "update"`);
    return { kind: o.kind, path: checkDocumentPath(o.path), fields: decodeFields(field(o, "data")) };
  });
}

/**
 * Gives the version the client saw for each path, which the store later holds against its own. An
 * empty list is allowed and gives an empty map.
 */
function parseReads(raw: unknown): Map<string, number> {
  if (!Array.isArray(raw)) throw new StoreError("invalid-argument", `"reads" must be a list`);
  if (raw.length > MAX_TX_OPS) throw new StoreError("invalid-argument", `At most ${MAX_TX_OPS} reads per commit`);
  const reads = new Map<string, number>();
  raw.forEach((r: unknown, i) => {
    if (r === null || typeof r !== "object" || Array.isArray(r)) throw new StoreError("invalid-argument", `Read ${i} is not an object`);
    const o = r as Record<string, unknown>;
    const path = checkDocumentPath(o.path);
    // NaN, fractions and numbers too large to be compared exactly are refused here; 0 is a valid
    // version.
    if (typeof o.v !== "number" || !Number.isSafeInteger(o.v) || o.v < 0) {
      throw new StoreError("invalid-argument", `Read ${i}: version must be a non-negative integer`);
    }
    // A path listed twice with version 3 counts once. With 3 and then 4 the two reads cannot both
    // be current, so the commit is aborted here without asking the store.
    const seen = reads.get(path);
    if (seen !== undefined && seen !== o.v) throw new StoreError("aborted", `Document ${path} read at two versions`);
    reads.set(path, o.v);
  });
  return reads;
}

export class Ops {
  constructor(
    private readonly s: StoreState,
    private readonly budgets: Budgets,
    private readonly subs: Subscriptions,
    private readonly identity: Identity,
    private readonly claims: ClaimGroups,
  ) {}

  /**
   * Between two frames: the claims whose group the writer thread has
   * committed meanwhile are answered now, not after the frames still
   * waiting.
   */
  afterFrame(): void {
    this.s.store.pollCommitted();
  }

  /**
   * The path by which set, update, add and commit reach the store. The access check goes along as
   * a callback, because it judges the resolved writes, which exist only inside the store's commit.
   * The documents returned must go to `subs.publish`, or listeners miss the change.
   */
  private commitWrites(conn: Conn, reads: ReadonlyMap<string, number>, writes: RawWrite[], inTransaction: boolean): StoredDoc[] {
    return this.s.store.commit(reads, writes, (resolved) => judgeWrites(this.s, conn, resolved, inTransaction));
  }

  /**
   * Judges the query by its collection, filters and order, before any document is read; the
   * documents found are not checked one by one afterwards. A null verdict allows it, and so does
   * having no rules.
   */
  private checkQuery(conn: Conn, spec: QuerySpec): void {
    const rules = this.s.rules;
    if (!rules) return;
    const verdict = rules.checkQuery(conn.uid, spec.collection, spec.filters, spec.orderBy);
    if (verdict !== null) throw refused(verdict);
  }

  /** Parses and runs one frame; a bad frame only earns an error answer. */
  processFrame(conn: Conn, frame: IncomingFrame): void | Promise<void> {
    const s = this.s;
    if (frame.kind === "binary") {
      return replyError(s, conn, null, new StoreError("invalid-argument", "Binary frames are not accepted; send JSON text"));
    }
    if (frame.kind === "oversize") {
      return replyError(s, conn, frame.id, new StoreError("resource-exhausted", `Frame of ${frame.size} bytes is larger than the limit of ${s.maxPayload} bytes`));
    }
    // Comes before the parse, so a text frame is handed over even if it turns out not to be JSON.
    claimTrace?.serve(frame);
    let msg: unknown;
    try {
      msg = JSON.parse(frame.text);
    } catch {
      return replyError(s, conn, null, new StoreError("invalid-argument", "Frame is not valid JSON"));
    }
    // `JSON.parse` also accepts 5, null and []. Null and arrays both have the type "object", so
    // each needs its own test.
    if (msg === null || typeof msg !== "object" || Array.isArray(msg)) {
      return replyError(s, conn, null, new StoreError("invalid-argument", "A request must be a JSON object"));
    }
    const req = msg as Record<string, unknown>;
    const id = req.id;
    // Until the id has passed this test, an error in the text is answered with id null; from here
    // on the answer carries the id, so the client can match it to its request. 0 passes; -1, 1.5
    // and "7" do not.
    if (typeof id !== "number" || !Number.isSafeInteger(id) || id < 0) {
      return replyError(s, conn, null, new StoreError("invalid-argument", "A request needs an \"id\": a non-negative integer"));
    }
    // A request can fail in two ways: `handle` throws, which the catch block answers, or its
    // promise rejects later, when this try block has already been left. The second needs its own
    // catch on the promise. Requests that finish at once return nothing to wait for.
    try {
      const pending = this.handle(conn, req, id);
      if (pending) return pending.catch((e: unknown) => replyError(s, conn, id, e));
    } catch (e) {
      replyError(s, conn, id, e);
    }
  }

  /** Handles one request; returns a promise only for the asynchronous sign-in and claims. */
  private handle(conn: Conn, msg: Record<string, unknown>, id: number): void | Promise<void> {
    const { store, options } = this.s;
    const { budgets, subs } = this;
    const op = msg.op;
    // Ping and challenge are let through besides hello because a client may need them before it
    // has signed in: the challenge text is what an admin signs to do so.
    if (!conn.greeted && op !== "hello" && op !== "ping" && op !== "challenge") {
      throw new StoreError("unauthenticated", "Send hello first");
    }
    switch (op) {
      case "hello":
        return this.identity.hello(conn, msg, id);
      case "ping":
        return replyRaw(conn, id, "{}");
      case "challenge": {
        // Without the hook the answer reads the same as for an op that does not exist.
        if (!options.issueChallenge) throw new StoreError("invalid-argument", `Unknown op "challenge"`);
        const challenge = options.issueChallenge({ address: conn.address });
        if (challenge === null) throw refused("Admin sessions are accepted only from this computer");
        return replyRaw(conn, id, JSON.stringify({ challenge }));
      }
      case "get": {
        const path = checkDocumentPath(field(msg, "path"));
        // The size of the answer is known only once it is encoded, so the budget is checked before
        // the read and charged after it. A missing document is charged 4, the length of "null".
        budgets.checkBudget(conn);
        const doc = store.get(path);
        // Judged on the full stored data, before `subs.seen` cuts it to the user's view. A missing
        // document is judged too, as null, so a refused user is not told whether it exists.
        checkRead(this.s, conn, path, doc?.data ?? null);
        const json = doc ? docJson(subs.seen(conn.uid, doc)) : "null";
        budgets.charge(conn, json.length);
        return replyRaw(conn, id, `{"doc":${json}}`);
      }
      case "query": {
        const spec = decodeQuery(field(msg, "query"));
        this.checkQuery(conn, spec);
        budgets.checkBudget(conn);
        const docs = budgets.docList(runQuery(store, spec).map((d) => subs.seen(conn.uid, d)));
        budgets.charge(conn, docs.length);
        return replyRaw(conn, id, `{"docs":${docs}}`);
      }
      case "set":
      case "update": {
        const path = checkDocumentPath(field(msg, "path"));
        const fields = decodeFields(field(msg, "data"));
        // The empty map means no version is expected: the write does not depend on what the client
        // read before.
        const changed = this.commitWrites(conn, new Map(), [{ kind: op, path, fields }], false);
        replyRaw(conn, id, "{}");
        return subs.publish(changed);
      }
      case "add": {
        const collection = checkCollectionPath(field(msg, "collection"));
        const fields = decodeFields(field(msg, "data"));
        let docId = autoId();
        // The write below is a plain set, which would land on an existing document instead of
        // failing, so ids are drawn until a free one comes up.
        while (store.get(`${collection}/${docId}`)) docId = autoId();
        const changed = this.commitWrites(conn, new Map(), [{ kind: "set", path: `${collection}/${docId}`, fields }], false);
        replyRaw(conn, id, `{"id":${JSON.stringify(docId)}}`);
        return subs.publish(changed);
      }
      case "commit": {
        const reads = parseReads(field(msg, "reads"));
        // A read check is a read: its answer (the commit held or was
        // aborted) tells whether the document is there and unchanged.
        for (const path of reads.keys()) checkRead(this.s, conn, path, store.get(path)?.data ?? null);
        const writes = parseWrites(field(msg, "writes"));
        // A commit with reads but no writes still goes to the store, since its versions must be
        // compared. With neither there is nothing to compare or save, and nothing to publish.
        const changed = writes.length === 0 && reads.size === 0 ? [] : this.commitWrites(conn, reads, writes, true);
        replyRaw(conn, id, "{}");
        return subs.publish(changed);
      }
      case "listen-doc": {
        const path = checkDocumentPath(field(msg, "path"));
        budgets.checkBudget(conn);
        const t = subs.docTarget(path);
        subs.settle(t);
        // If the read is refused, nobody has subscribed, and the finally block lets go of a target
        // made just for this request. After a successful subscribe the target is in use and stays.
        try {
          checkRead(this.s, conn, path, t.current?.data ?? null);
          subs.subscribe(conn, t);
        } finally {
          subs.dropTargetIfUnused(t);
        }
        return replyRaw(conn, id, `{"target":${t.id},"doc":${t.current ? docJson(subs.seen(conn.uid, t.current)) : "null"}}`);
      }
      case "listen-query": {
        const spec = decodeQuery(field(msg, "query"));
        this.checkQuery(conn, spec);
        budgets.checkBudget(conn);
        const t = subs.queryTarget(spec);
        let docs: string;
        // The answer is encoded before the subscription is made, so a failure in encoding leaves
        // the connection without a listener it was never told about.
        try {
          docs = budgets.docList(t.result.ordered().map((d) => subs.seen(conn.uid, d)));
          subs.subscribe(conn, t);
        } finally {
          subs.dropTargetIfUnused(t);
        }
        budgets.charge(conn, docs.length);
        return replyRaw(conn, id, `{"target":${t.id},"docs":${docs}}`);
      }
      case "claim":
        return this.claims.claim(conn, msg, id);
      case "unlisten": {
        const target = field(msg, "target");
        if (typeof target !== "number" || !Number.isSafeInteger(target)) {
          throw new StoreError("invalid-argument", `"target" must be an integer`);
        }
        subs.unsubscribe(conn, target, false);
        return replyRaw(conn, id, "{}");
      }
      // The op is quoted as JSON because it may be of any type: 5 gives `Unknown op 5`, and a
      // request without an op gives `Unknown op undefined`.
      default:
        throw new StoreError("invalid-argument", `Unknown op ${JSON.stringify(op)}`);
    }
  }
}
