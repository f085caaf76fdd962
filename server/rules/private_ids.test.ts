/*
 * Checks that players' ids reach only the readers entitled to them, first on the view functions
 * alone and then through a running store server with connected clients. The first suite composes
 * the sealed draw with the private ids and compares the per-event form of that view with the plain
 * per-reader form. The second commits changes on the server and watches what three signed-in
 * listeners receive, each commit waiting until the previous state has arrived.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createPrivateIds } from "./private_ids";
import { createDrawSeal } from "./sealed_draw";
import { composeViews, eventView } from "../store/views";
import type { StoredDoc } from "../store/sqlite_store";
import { closeTest, connectTestClient, startTestStoreServer, type TestStoreServer } from "../store/test_server";
import { createStoreAccess } from "./store_access";
import type { WsStore } from "../../src/cloud/ws_store";

const ADMIN = "admin";
/**
 * Builds a stored document from its path: "game/g1/tickets/t1" gets the parent "game/g1/tickets"
 * and the id "t1". The cut copies are remembered per document object, so the tests must pass the
 * same object again to get the same copy back.
 */
const doc = (path: string, data: StoredDoc["data"]): StoredDoc => {
  const s = path.split("/");
  return { path, parent: s.slice(0, -1).join("/"), id: s[s.length - 1], data, json: JSON.stringify(data), version: 7 };
};

const hosts: Record<string, string | null> = { g1: "+91host", g2: null };
/**
 * Counts the calls to the host lookup, so a test can tell one lookup per event from one per
 * reader.
 */
let hostLookups = 0;
const view = composeViews(
  createDrawSeal(ADMIN),
  createPrivateIds((gameId) => {
    hostLookups++;
    return hosts[gameId] ?? null;
  }, ADMIN),
);

/**
 * Tests below pick the first three by position, so keep their order. The ticket with an empty
 * user_id and the claim type have no id to hide, and the private-id view hands them on as they
 * are.
 */
const docs = [
  doc("game/g1/tickets/t1", { user_id: "+91owner", numbers: [1, 2] }),
  doc("game/g1/winners/w1", { user_id: "+91owner", name: "P" }),
  // A game without a host: no reader but the owner and the admin tool is the host.
  doc("game/g2/winners/w1", { user_id: "+91owner" }),
  doc("game/g1/tickets/t2", { user_id: "" }),
  doc("game/g1", { host_id: "+91host", status: 2, numbers: [5, 6, 7], last_called_index: 0 }),
  doc("admin_game/a1", { host_id: "+91host" }),
  doc("game/g1/claim_type/c1", { name: "Early Five" }),
];
/**
 * The expected arrays below follow this order. The empty id and null stand at the edge: neither
 * may be mistaken for the host of a game that has none.
 */
const readers = [ADMIN, "+91owner", "+91host", "+91other", "", null];

describe("a document's view for the readers of one event", () => {
  it("hands every reader the very copy the plain view does, the same for all but the few it names", () => {
    for (const d of docs) {
      const forEvent = eventView(view, d);
      expect(forEvent.common).not.toBeNull();
      for (const uid of readers) {
        // Compares identity, not content: an equal but newly made copy fails, which holds the
        // views to one shared copy per stored version.
        expect(forEvent.of(uid), `${d.path} as ${uid}`).toBe(view(uid, d));
        // The named exceptions are user ids, so a reader without one must always get the common
        // copy.
        if (uid === null || !forEvent.except.includes(uid)) expect(forEvent.common, `${d.path} as ${uid}, not named`).toBe(view(uid, d));
      }
    }
  });

  it("cuts another player's id for everyone but its owner, the game's host and the admin tool", () => {
    const forEvent = eventView(view, docs[1]);
    const seen = readers.map((uid) => forEvent.of(uid).data.user_id);
    // In the order of the readers: the admin tool, the owner and the host see the id, the other
    // three an empty string.
    expect(seen).toEqual(["+91owner", "+91owner", "+91owner", "", "", ""]);
    // A game with no host shows no reader as its host, a reader with no id included.
    expect(readers.map((uid) => eventView(view, docs[2]).of(uid).data.user_id)).toEqual(["+91owner", "+91owner", "", "", "", ""]);
  });

  it("looks the game's host up once for all the readers", () => {
    // The earlier tests have already raised the counter.
    hostLookups = 0;
    const forEvent = eventView(view, docs[0]);
    for (let i = 0; i < 100; i++) forEvent.of(`+91p${i}`);
    // The lookup happens when the event's view is built; the hundred readers are then only
    // compared with the ids it names.
    expect(hostLookups).toBe(1);
  });
});

describe("listeners of players' records", () => {
  let server: TestStoreServer | null = null;
  const clients: WsStore[] = [];
  afterEach(async () => {
    await closeTest(server, clients);
    server = null;
  });

  it("receive other players' ids cut, event after event, but for the owner, the game's host and the admin tool", async () => {
    const access = createStoreAccess("/nonexistent", (token) => (token.startsWith("t:") ? token.slice(2) : null));
    server = await startTestStoreServer({ authenticate: access.authenticate, rules: access.rules, view: access.view, eventIntervalMs: 0 });
    // The access functions are needed to start the server, but the store exists only once it has
    // started, so the two are joined afterwards.
    access.bind(server.store);
    const set = (path: string, fields: Record<string, unknown>) => ({ kind: "set" as const, path, fields: fields as never });
    server.store.commitAsServer(new Map(), [
      set("game/g1", { host_id: "+91host", status: 2, numbers: [5, 6, 7], last_called_index: 1 }),
      set("game/g1/tickets/t1", { user_id: "+91owner", clicked_numbers: [] }),
      set("game/g1/winners/w1", { user_id: "+91owner", name: "O" }),
    ]);
    const readers = ["+91owner", "+91host", "+91other"];
    const seen = new Map<string, { winners: Record<string, unknown>; ticket: unknown; host: unknown }>();
    for (const uid of readers) {
      const db = connectTestClient(server.url, { getToken: () => `t:${uid}` });
      clients.push(db);
      // Starts as undefined so that "nothing received yet" cannot pass for an id that arrived cut
      // to "".
      const mine = { winners: {} as Record<string, unknown>, ticket: undefined as unknown, host: undefined as unknown };
      seen.set(uid, mine);
      db.onSnapshot(db.collection("game/g1/winners"), (q) => {
        mine.winners = Object.fromEntries(q.docs.map((d) => [d.id, d.get("user_id")]));
      });
      db.onSnapshot(db.doc("game/g1/tickets/t1"), (d) => (mine.ticket = d.get("user_id")));
      db.onSnapshot(db.doc("game/g1"), (d) => (mine.host = d.get("host_id")));
    }
    // Snapshots reach the three clients at their own pace, so the whole comparison is retried
    // until every reader has the expected state.
    const expected = (winners: Record<string, string>, round: number) =>
      vi.waitFor(() => {
        for (const uid of readers) {
          // A reader sees an id that is its own, or any id of the game it hosts.
          const cut = (id: string) => (uid === id || uid === "+91host" ? id : "");
          // In round 1, for example, "+91other" must hold w1 and w3 as "" and w2 as its own id,
          // while the host holds all three in full.
          expect(seen.get(uid), `${uid}, round ${round}`).toEqual({
            winners: Object.fromEntries(Object.entries(winners).map(([w, id]) => [w, cut(id)])),
            ticket: cut("+91owner"),
            host: uid === "+91host" ? "+91host" : "",
          });
        }
      });
    // Waiting here makes sure the listeners are live, so the next commit reaches them as an event
    // and not as part of their first snapshot.
    await expected({ w1: "+91owner" }, 0);
    // Two winners in one event (one of them another player's), then a change to each record.
    server.store.commitAsServer(new Map(), [
      set("game/g1/winners/w2", { user_id: "+91other", name: "X" }),
      set("game/g1/winners/w3", { user_id: "+91owner", name: "O" }),
    ]);
    // The two new winners have different owners, so what is cut for a reader has to be settled per
    // document, not per event.
    await expected({ w1: "+91owner", w2: "+91other", w3: "+91owner" }, 1);
    server.store.commitAsServer(new Map(), [
      { kind: "update", path: "game/g1/tickets/t1", fields: { clicked_numbers: ["5"] } },
      { kind: "update", path: "game/g1", fields: { last_called_index: 2 } },
      { kind: "update", path: "game/g1/winners/w2", fields: { name: "Y" } },
    ]);
    await expected({ w1: "+91owner", w2: "+91other", w3: "+91owner" }, 2);
    // The game changes hands: the new host receives its id, the old one no longer.
    server.store.commitAsServer(new Map(), [{ kind: "update", path: "game/g1", fields: { host_id: "+91other" } }]);
    // Checked directly because the helper above takes "+91host" as the host throughout.
    await vi.waitFor(() => expect(readers.map((uid) => seen.get(uid)!.host)).toEqual(["", "", "+91other"]));
  });
});
