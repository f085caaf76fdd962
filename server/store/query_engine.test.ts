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
    expect(live.changed(doc)).toEqual([every, u1]);

    // A ticket handed to another user leaves one result and enters the other.
    write("t1", { user_id: "u3" });
    expect([ids(u1), ids(u2), ids(u3), ids(every)]).toEqual([[], ["t2"], ["t1"], ["t1", "t2"]]);
    write("t3", { user_id: 7 });
    expect([ids(u1), ids(u3), ids(every)]).toEqual([[], ["t1"], ["t1", "t2", "t3"]]);
  });

  it("serves a new target from the held collection, and reads it afresh once the last target has gone", () => {
    const { live, write, target } = open();
    write("t1", { user_id: "u1" });
    const a = target(byUser("u1"));
    write("t2", { user_id: "u1" });
    // A write that bypasses the server's commits is not seen while the collection is held…
    store.commit(new Map(), [{ kind: "set", path: `${TICKETS}/t9`, fields: { user_id: "u1" } }]);
    const b = target(byUser("u1"));
    expect(ids(b)).toEqual(["t1", "t2"]);
    // …so the new target was served from memory; with no target left, SQLite is read again.
    live.remove(a);
    live.remove(b);
    expect(ids(target(byUser("u1")))).toEqual(["t1", "t2", "t9"]);
  });
});
