/**
 * Who a connection is: the hello that signs it in (or leaves it anonymous),
 * the listeners that move with it to its new identity, and sign-out ending
 * the connections of a session.
 */
import { StoreError } from "../../src/cloud/store_error";
import type { Subscriptions } from "./subscriptions";
import { docJson, errorJson, replyRaw, sendText, tokenDigest, type Conn, type StoreState } from "./state";

const MAX_TOKEN_LENGTH = 16 * 1024;

export class Identity {
  constructor(
    private readonly s: StoreState,
    private readonly subs: Subscriptions,
  ) {}

  async hello(conn: Conn, msg: Record<string, unknown>, id: number): Promise<void> {
    const authenticate = this.s.options.authenticate;
    const token = msg.token ?? null;
    if (token !== null && (typeof token !== "string" || token.length > MAX_TOKEN_LENGTH)) {
      throw new StoreError("invalid-argument", `"token" must be text of at most ${MAX_TOKEN_LENGTH} characters`);
    }
    // A client that understands document events as changes says so in every
    // hello (an older one says nothing and gets whole documents).
    conn.deltas = msg.deltas === true;
    // The connection keeps its identity while the token is checked; a
    // refused token leaves it anonymous, an accepted one makes it that user.
    let uid: string | null = null;
    let digest: string | null = null;
    try {
      if (token !== null && token !== "") {
        if (!authenticate) throw new StoreError("unauthenticated", "This server does not accept sign-in tokens");
        try {
          uid = await authenticate(token, { address: conn.address });
        } catch (e) {
          this.s.log("Error on store sign-in :: " + String(e));
          throw new StoreError("unavailable", "The sign-in check failed; try again");
        }
        if (uid === null) throw new StoreError("unauthenticated", "Sign-in token refused");
        digest = tokenDigest(token);
      }
    } catch (e) {
      this.setIdentity(conn, null, null);
      throw e;
    } finally {
      conn.greeted = true;
      // Only a signed-in hello stops the clock, where the server takes
      // sign-ins: anonymous sockets are closed at the deadline.
      if (conn.helloTimer && (uid !== null || !authenticate)) {
        clearTimeout(conn.helloTimer);
        conn.helloTimer = null;
      }
    }
    this.setIdentity(conn, uid, digest);
    replyRaw(conn, id, JSON.stringify(conn.deltas ? { uid: conn.uid, deltas: true } : { uid: conn.uid }));
  }

  /**
   * Gives a connection its identity. Its listeners move to the new user, and
   * those the new identity may not hold end with a refusal event. A client of
   * deltas gets each document it listens to whole, as the new user sees it:
   * the next changes are against that view, not the old user's.
   */
  private setIdentity(conn: Conn, uid: string | null, digest: string | null): void {
    conn.tokenDigest = digest;
    if (conn.uid === uid) return;
    this.subs.countUserTarget(conn.uid, -conn.targets.size);
    conn.uid = uid;
    this.subs.countUserTarget(uid, conn.targets.size);
    const rules = this.s.rules;
    if (!rules && !(conn.deltas && this.s.view)) return;
    for (const targetId of [...conn.targets.keys()]) {
      const t = this.subs.targets.get(targetId);
      if (!t) continue;
      const verdict = !rules
        ? null
        : t.kind === "doc"
          ? rules.checkRead(uid, t.path, t.current?.data ?? null)
          : rules.checkQuery(uid, t.result.spec.collection, t.result.spec.filters, t.result.spec.orderBy);
      if (verdict === null) {
        if (t.kind === "doc" && conn.deltas && t.current) sendText(conn, `{"t":${t.id},"doc":${docJson(this.subs.seen(uid, t.current))}}`);
        continue;
      }
      sendText(conn, `{"t":${t.id},"error":${errorJson({ code: "permission-denied", message: verdict })}}`);
      this.subs.unsubscribe(conn, t.id, true);
    }
  }

  /** Closes the connections that signed in with `token`; returns how many. */
  endSession(token: string): number {
    const digest = tokenDigest(token);
    let n = 0;
    for (const conn of this.s.conns.values()) {
      if (conn.tokenDigest !== digest) continue;
      conn.host.terminate(conn.cid);
      n++;
    }
    return n;
  }
}
