import { afterEach, describe, expect, it } from "vitest";
import { rmSync } from "node:fs";
import { SqliteStore, type StoredDoc } from "./sqlite_store";
import { LiveQueries, LiveResult } from "./query_engine";
import { tempDataDir } from "./test_server";
import type { QuerySpec } from "../../src/cloud/query_types";
import type { Fields } from "../../src/cloud/values";

const TICKETS = "game/g1/tickets";
const byUser = (uid: string): QuerySpec => ({ collection: TICKETS, filters: [{ field: "user_id", op: "==", value: uid }], orderBy: null });
const all: QuerySpec = { collection: TICKETS, filters: [], orderBy: null };
const waiting: QuerySpec = { collection: TICKETS, filters: [{ field: "is_approve", op: "==", value: false }], orderBy: null };

describe("LiveQueries", () => {
  let dir = "";
  let store: SqliteStore;
  afterEach(() => {
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });

  function open(): { live: LiveQueries<{ result: LiveResult }>; write(id: string, data: Fields): StoredDoc; target(spec: QuerySpec): { result: LiveResult } } {
    dir = tempDataDir();
    store = new SqliteStore(dir);
    const live = new LiveQueries<{ result: LiveResult }>(store);
    return {
      live,
      // As the server does: commit, then hand every changed document over.
      write(id, data) {
        const [doc] = store.commit(new Map(), [{ kind: "set", path: `${TICKETS}/${id}`, fields: data }]);
        for (const t of live.changed(doc)) t.result.apply(doc);
        return doc;
      },
      target(spec) {
        const t = { result: new LiveResult(spec, live.initial(spec)) };
        live.add(t);
        return t;
      },
    };
  }

  const ids = (t: { result: LiveResult }) => t.result.ordered().map((d) => d.id);

  it("offers a change only to the targets it may enter or leave, and keeps every result right", () => {
    const { live, write, target } = open();
    write("t1", { user_id: "u1" });
    write("t2", { user_id: "u2" });
    const u1 = target(byUser("u1"));
    const u2 = target(byUser("u2"));
    const u3 = target(byUser("u3"));
    const every = target(all);

    const doc = write("t1", { user_id: "u1", clicked_numbers: ["5"] });
    // The owner's target and the unfiltered one; not the other players'.
    expect(new Set(live.changed(doc))).toEqual(new Set([every, u1]));

    // A ticket handed to another user leaves one result and enters the other.
    write("t1", { user_id: "u3" });
    expect([ids(u1), ids(u2), ids(u3), ids(every)]).toEqual([[], ["t2"], ["t1"], ["t1", "t2"]]);
    write("t3", { user_id: 7 });
    expect([ids(u1), ids(u3), ids(every)]).toEqual([[], ["t1"], ["t1", "t2", "t3"]]);
  });

  it("serves a new target from the held collection, and reads it afresh once the last target has gone", () => {
    const { live, write, target } = open();
    write("t1", { is_approve: false });
    const a = target(waiting);
    write("t2", { is_approve: false });
    // A write that bypasses the server's commits is not seen while the collection is held…
    store.commit(new Map(), [{ kind: "set", path: `${TICKETS}/t9`, fields: { is_approve: false } }]);
    const b = target(waiting);
    expect(ids(b)).toEqual(["t1", "t2"]);
    // …so the new target was served from memory; with no target left, SQLite is read again.
    live.remove(a);
    live.remove(b);
    expect(ids(target(waiting))).toEqual(["t1", "t2", "t9"]);
  });

  it("holds only one user's documents for a query on user_id, found through the index", () => {
    const { live, write, target } = open();
    write("t1", { user_id: "u1" });
    write("t2", { user_id: "u2" });
    const a = target(byUser("u1"));
    // Not held: a new target reads the user's documents from SQLite, bypassing writes included.
    store.commit(new Map(), [{ kind: "set", path: `${TICKETS}/t9`, fields: { user_id: "u1" } }]);
    expect(ids(target(byUser("u1")))).toEqual(["t1", "t9"]);
    // Another user's writes are not offered to it.
    expect(live.changed(write("t2", { user_id: "u2", clicked_numbers: ["1"] }))).toEqual([]);
    write("t3", { user_id: "u1" });
    expect(ids(a)).toEqual(["t1", "t3"]);
    expect(store.listByUser(TICKETS, "u1").map((d) => d.id)).toEqual(["t1", "t3", "t9"]);
  });
});
