/*
 * Exercises SqliteStore against real SQLite files in temporary folders: groups of commits, the
 * documents it keeps at hand, reads ahead, and the JSON it stores. A second store or a raw
 * better-sqlite3 connection on the same folder plays another process, so a test can compare what
 * the store answers from memory with what the file holds. The timing cases steer the order of
 * events by holding SQLite's write lock, giving up a turn of the event loop, or keeping back the
 * reader thread's answer. Stores and folders are noted in shared lists as they are opened and
 * cleared after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { StoreError } from "../../src/cloud/store_error";
import { encodeFields } from "../../src/cloud/wire_values";
import { fieldsJson, SqliteStore } from "./sqlite_store";

const dirs: string[] = [];
const stores: SqliteStore[] = [];
/**
 * Without `dir` this makes a new folder and a new file. Given the `dir` of an earlier call it
 * opens a second connection on the same file, which is how the tests get "another connection" or
 * look at what was really written, past the first store's memory.
 */
function open(dir = mkdtempSync(join(tmpdir(), "tambola-group-")), options: { recheckOncePerTurn?: boolean; writerThread?: boolean; checkpointMs?: number } = {}): { store: SqliteStore; dir: string } {
  if (!dirs.includes(dir)) dirs.push(dir);
  const store = new SqliteStore(dir, options);
  stores.push(store);
  return { store, dir };
}
afterEach(() => {
  // The stores close before their folders go, since threads may still hold the files. `splice(0)`
  // empties the lists for the next test. A test may have closed its store or removed its folder
  // itself: a second `close` returns at once, and `force` accepts a folder that no longer exists.
  for (const s of stores.splice(0)) s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const set = (path: string, fields: Record<string, number>) => ({ kind: "set" as const, path, fields });

// The two ways take different paths to the same outcome. On this thread the SQLite transaction is
// open while the body runs; with the writer thread the body is judged in memory first, and its
// rows are handed over once it has ended.
describe.each([
  { where: "on this thread", writerThread: false },
  { where: "on the writer thread", writerThread: true },
])("a group of commits, committed $where", ({ writerThread }) => {
  it("commits see the ones before them, and other connections see none until the group has committed", async () => {
    const { store, dir } = open(undefined, { writerThread });
    store.commit(new Map(), [set("game/g1", { remain: 3 })]);
    // A raw connection sees committed rows and nothing of the store's memory. With the WAL journal
    // it can read while the store holds its write transaction open, so `outside()` may be called
    // inside the group.
    const other = new Database(join(dir, "store.sqlite"), { readonly: true });
    const outside = () => (other.prepare("SELECT data FROM documents WHERE path = 'game/g1'").get() as { data: string }).data;
    try {
      await store.group(async (commit) => {
        for (let i = 0; i < 3; i++) {
          // Waiting for a promise step lets other callbacks of this turn run while the group is
          // open, so the group's state has to last across it. A timer or I/O here would break the
          // rule `group` sets for its body.
          await Promise.resolve();
          const game = store.get("game/g1")!;
          // The version given is that of the document as the previous pass left it, which `get`
          // finds among the group's unwritten documents. So remain goes 3, 2, 1, 0 with no commit
          // refused, though the row in the file still says 3.
          commit(new Map([["game/g1", game.version]]), [{ kind: "update", path: "game/g1", fields: { remain: (game.data.remain as number) - 1 } }]);
        }
        expect(store.get("game/g1")!.data.remain).toBe(0);
        expect(outside()).toBe('{"remain":3}');
      });
      expect(outside()).toBe('{"remain":0}');
    } finally {
      other.close();
    }
  });

  it("a refused commit undoes only itself; a plain commit meanwhile is refused", async () => {
    const { store } = open(undefined, { writerThread });
    await store.group(async (commit) => {
      commit(new Map(), [set("a/1", { n: 1 })]);
      // The check runs before the commit takes versions or adds its documents to the group's, so
      // throwing there leaves nothing to undo and the group goes on with a/4.
      expect(() =>
        commit(new Map(), [set("a/2", { n: 2 })], () => {
          throw new StoreError("permission-denied", "no");
        }),
      ).toThrow("no");
      expect(() => store.commit(new Map(), [set("a/3", { n: 3 })])).toThrow(/outside the open group/);
      commit(new Map(), [set("a/4", { n: 4 })]);
    });
    expect(["a/1", "a/2", "a/3", "a/4"].map((p) => store.get(p)?.data.n ?? null)).toEqual([1, null, null, 4]);
  });

  it("when the group fails, none of its commits holds and no reader is left with them", async () => {
    const { store } = open(undefined, { writerThread });
    store.commit(new Map(), [set("a/1", { n: 1 })]);
    await expect(
      store.group(async (commit) => {
        commit(new Map(), [set("a/1", { n: 2 }), set("a/2", { n: 2 })]);
        expect(store.get("a/1")!.data.n).toBe(2);
        // Thrown from the body, this ends the group before its documents are stored. On this
        // thread the open transaction is rolled back and the documents at hand are forgotten; with
        // the writer thread nothing has been posted yet, and the unwritten documents are dropped.
        throw new Error("disk full");
      }),
    ).rejects.toThrow("disk full");
    expect(store.get("a/1")!.data.n).toBe(1);
    expect(store.get("a/2")).toBeNull();
    // The version counter went back too: the next write reuses a version, with other data.
    store.commit(new Map(), [set("a/1", { n: 5 })]);
    // If the first commit took version v, the failed group gave its a/1 v+1, and the write of 5
    // takes v+1 again. Cached copies are matched by path and version, so a copy left over from the
    // group would pass for this document and show 2.
    expect(store.get("a/1")!.data.n).toBe(5);
  });
});

it("documents kept at hand are read again once another connection has changed the file", () => {
  const { store, dir } = open();
  store.commit(new Map(), [set("users/u1", { coins: 10 })]);
  expect(store.get("users/u1")!.data.coins).toBe(10);
  const tool = open(dir).store;
  tool.commit(new Map(), [set("users/u1", { coins: 99 })]);
  // The read asks SQLite for its data version, which moves when another connection commits, and so
  // drops the copy with 10 before looking the document up.
  expect(store.get("users/u1")!.data.coins).toBe(99);
  // A commit that read the old version is refused, not applied over the tool's write.
  expect(() => store.commit(new Map([["users/u1", 1]]), [set("users/u1", { coins: 11 })])).toThrow(/changed during the transaction/);
});

it("a peek gives a document as the store last knew it, without looking for another connection's write, and nothing for one not at hand", () => {
  const { store, dir } = open();
  store.commit(new Map(), [set("users/u1", { coins: 10 })]);
  const tool = open(dir).store;
  tool.commit(new Map(), [set("users/u1", { coins: 99 }), set("users/u2", { coins: 5 })]);
  expect(store.peek("users/u1")!.data.coins).toBe(10);
  // Undefined means "not at hand, ask with `get`". Null would mean that the document is known to
  // be absent, which is a different answer.
  expect(store.peek("users/u2")).toBeUndefined();
  // A read looks, and forgets what it held: the peek then has nothing at hand but what was read.
  expect(store.get("users/u2")!.data.coins).toBe(5);
  expect(store.peek("users/u1")).toBeUndefined();
  expect(store.peek("users/u2")!.data.coins).toBe(5);
});

it("asking once per turn: a plain read sees another connection's write from the next turn, a commit at once", async () => {
  const { store, dir } = open(undefined, { recheckOncePerTurn: true });
  store.commit(new Map(), [set("users/u1", { coins: 10 })]);
  // This read uses up the turn's one look at the file: until the next turn, plain reads trust what
  // is at hand. A commit ignores that limit and looks again inside its own transaction.
  expect(store.get("users/u1")!.data.coins).toBe(10);
  const tool = open(dir).store;
  tool.commit(new Map(), [set("users/u1", { coins: 99 })]);
  // The commit asks inside its transaction: what it read is stale, so it is refused.
  expect(() => store.commit(new Map([["users/u1", 1]]), [set("users/u1", { coins: 11 })])).toThrow(/changed during the transaction/);
  // A further write is needed to test the plain read. The refused commit has already looked at the
  // file and put 99 at hand, so only a value written after it shows that the next turn looks
  // again.
  tool.commit(new Map(), [set("users/u1", { coins: 100 })]);
  // The store queued its own `setImmediate`, which allows the next look, during the read above.
  // Immediates run in the order they were queued, so this one resolves after the store's has run.
  await new Promise((r) => setImmediate(r));
  expect(store.get("users/u1")!.data.coins).toBe(100);
});

it.each([false, true])("a group writes each document once, as it ends, with versions above all before, and the next commit goes on from them (writer thread: %s)", async (writerThread) => {
  const { store, dir } = open(undefined, { writerThread });
  store.commit(new Map(), [set("game/g1", { remain: 5 })]);
  const versions: number[] = [];
  await store.group(async (commit) => {
    for (let i = 0; i < 4; i++) {
      const game = store.get("game/g1")!;
      // Each pass takes two versions, one for the game and one for the winner. Starting from v,
      // the game gets v+1, v+3, v+5 and v+7 and the winners v+2 to v+8. Only the game's last
      // state, v+7 with remain 1, becomes its row; the counter is stored as v+8, and the next
      // commit takes v+9.
      const [doc] = commit(new Map([["game/g1", game.version]]), [{ kind: "update", path: "game/g1", fields: { remain: (game.data.remain as number) - 1 } }]);
      versions.push(doc.version);
      commit(new Map(), [set(`game/g1/winners/w${i}`, { n: i })]);
    }
  });
  expect(new Set(versions).size).toBe(4);
  // The first store would answer from its own memory. A new one has nothing at hand, so these
  // answers come from the rows and the counter in the file.
  const reopened = open(dir).store;
  const game = reopened.get("game/g1")!;
  expect(game.data.remain).toBe(1);
  expect(game.version).toBe(Math.max(...versions));
  const winners = reopened.list("game/g1/winners");
  expect(winners.map((w) => w.data.n)).toEqual([0, 1, 2, 3]);
  const [after] = reopened.commit(new Map(), [set("a/1", { n: 1 })]);
  expect(after.version).toBeGreaterThan(Math.max(game.version, ...winners.map((w) => w.version)));
});

describe("documents by user_id", () => {
  // For u1 in tickets/g1/t only a and c should be found: b belongs to another user, d holds a
  // number, which is not the text "7", e has no user_id, and f lies in another collection.
  const rows: [string, string][] = [
    ["tickets/g1/t/a", '{"user_id":"u1","n":1}'],
    ["tickets/g1/t/b", '{"user_id":"u2"}'],
    ["tickets/g1/t/c", '{"user_id":"u1","n":3}'],
    ["tickets/g1/t/d", '{"user_id":7}'],
    ["tickets/g1/t/e", '{"n":5}'],
    ["tickets/g2/t/f", '{"user_id":"u1"}'],
  ];

  it("a file made before the user_id column is read as before once opened, and new writes keep the column right", () => {
    const dir = mkdtempSync(join(tmpdir(), "tambola-group-"));
    dirs.push(dir);
    const old = new Database(join(dir, "store.sqlite"));
    // The old layout has no user_id column and indexes a JSON expression instead. The counter is
    // set to the number of rows because the inserts below give them versions 1 to 6; a lower
    // counter would hand out versions already in use.
    old.exec(`
      CREATE TABLE documents (path TEXT PRIMARY KEY, parent TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL, updated_at INTEGER NOT NULL) WITHOUT ROWID;
      CREATE UNIQUE INDEX documents_by_collection ON documents (parent, id);
      CREATE INDEX documents_by_user ON documents (parent, json_extract(data, '$.user_id'), id);
      CREATE TABLE meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL) WITHOUT ROWID;
      INSERT INTO meta (key, value) VALUES ('version', ${rows.length});
    `);
    const insert = old.prepare("INSERT INTO documents VALUES (?, ?, ?, ?, ?, 0)");
    rows.forEach(([path, data], i) => insert.run(path, path.slice(0, path.lastIndexOf("/")), path.slice(path.lastIndexOf("/") + 1), data, i + 1));
    old.close();

    const { store } = open(dir);
    const ids = (user: string) => store.listByUser("tickets/g1/t", user).map((d) => d.id);
    expect(ids("u1")).toEqual(["a", "c"]);
    expect(ids("7")).toEqual([]);
    expect(store.countWhereText("tickets/g1/t", "user_id", "u1")).toBe(2);
    expect(store.get("tickets/g1/t/a")!.data).toEqual({ user_id: "u1", n: 1 });
    expect(store.get("tickets/g1/t/a")!.version).toBe(1);

    // A document given to another user moves; one that loses its user_id leaves.
    store.commit(new Map(), [{ kind: "update", path: "tickets/g1/t/b", fields: { user_id: "u1" } }, set("tickets/g1/t/c", { n: 3 })]);
    // The update merged user_id into b, which therefore moves from u2 to u1. The `set` replaced
    // c's fields as a whole, so its user_id is gone and its column becomes null.
    expect(ids("u1")).toEqual(["a", "b"]);
    expect(ids("u2")).toEqual([]);
    store.close();

    // Opening again changes nothing more.
    const again = open(dir).store;
    expect(again.listByUser("tickets/g1/t", "u1").map((d) => d.id)).toEqual(["a", "b"]);
    const check = new Database(join(dir, "store.sqlite"), { readonly: true });
    try {
      // The index on the JSON expression must be gone and the one on the column in its place. The
      // integrity check then has SQLite compare the indexes with the table's rows.
      const indexes = check.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'documents' ORDER BY name").pluck().all();
      expect(indexes).toEqual(["documents_by_collection", "documents_by_user_id"]);
      expect(check.pragma("integrity_check", { simple: true })).toBe("ok");
    } finally {
      check.close();
    }
  });
});

it("reading ahead: what is read is what get reads, a document absent stays absent, and the group's own writes and another connection's win", async () => {
  const { store, dir } = open();
  store.commit(new Map(), [set("users/u1", { coins: 10 }), set("users/u2", { coins: 20 })]);
  const tool = open(dir).store;
  tool.commit(new Map(), [set("users/u2", { coins: 21 })]);
  await store.group(async (commit) => {
    commit(new Map(), [set("users/u1", { coins: 11 })]);
    // The group has already forgotten the old u2, because it looks at the file as it starts. Here
    // u1 is skipped, being among the group's unwritten documents, the repeated u2 is asked for
    // once, and users/nobody, for which no row comes back, is remembered as absent.
    store.prefetch(["users/u1", "users/u2", "users/nobody", "users/u2"]);
    expect(store.get("users/u1")!.data.coins, "the group's own write, not the file's").toBe(11);
    expect(store.get("users/u2")!.data.coins, "the other connection's write").toBe(21);
    expect(store.get("users/nobody")).toBeNull();
    // Known absent, yet a commit in the group may still create it.
    commit(new Map([["users/nobody", 0]]), [set("users/nobody", { coins: 1 })]);
  });
  const reopened = open(dir).store;
  expect(["users/u1", "users/u2", "users/nobody"].map((p) => reopened.get(p)!.data.coins)).toEqual([11, 21, 1]);
});

describe("groups on the writer thread", () => {
  // Makes a group body that takes one from the game and resolves to the count it read, not the one
  // it wrote: a group resolving to 5 leaves 4.
  const decrement = (store: SqliteStore) => async (commit: SqliteStore["commit"]) => {
    const game = store.get("game/g1")!;
    commit(new Map([["game/g1", game.version]]), [{ kind: "update", path: "game/g1", fields: { remain: (game.data.remain as number) - 1 } }]);
    return game.data.remain as number;
  };
  // One turn is enough for a group body made of promise steps to finish and be posted to the
  // writer thread.
  const turn = () => new Promise((r) => setImmediate(r));

  it("close returns only once the writer and checkpoint threads have closed the file: the journal is gone and the folder can be removed", async () => {
    const { store, dir } = open(undefined, { writerThread: true, checkpointMs: 20 });
    store.commit(new Map(), [set("game/g1", { remain: 5 })]);
    await store.group(decrement(store));
    await new Promise((r) => setTimeout(r, 60));
    store.close();
    // The last connection to close removes the journal; a thread still
    // holding the file would close after this and write into the folder.
    expect(existsSync(join(dir, "store.sqlite-wal"))).toBe(false);
    rmSync(dir, { recursive: true });
    expect(existsSync(dir)).toBe(false);
  });

  it("a group that cannot be committed fails with the groups judged on its documents; no reader sees them, and the next group commits", async () => {
    const { store, dir } = open(undefined, { writerThread: true });
    store.commit(new Map(), [set("game/g1", { remain: 5 })]);
    // Another connection holds the write lock, then writes: the group
    // handed over meanwhile was judged on what that write changes.
    const tool = new Database(join(dir, "store.sqlite"));
    tool.exec("BEGIN IMMEDIATE");
    // Not awaited: the group cannot commit while `tool` holds the write lock, and that lock is
    // released further down by this same test.
    const first = store.group(decrement(store));
    await turn();
    // The next group reads the first one's game (4 left), and no plain reader does.
    const second = store.group(decrement(store));
    await turn();
    expect(store.get("game/g1")!.data.remain).toBe(5);
    tool.exec(`UPDATE documents SET data = '{"remain":9}' WHERE path = 'game/g1'`);
    // Moves the counter as another SqliteStore's commit would, so the file no longer stands where
    // this store's groups expect it.
    tool.exec("UPDATE meta SET value = value + 1 WHERE key = 'version'");
    tool.exec("COMMIT");
    tool.close();
    await expect(first).rejects.toMatchObject({ code: "unavailable" });
    await expect(second).rejects.toMatchObject({ code: "unavailable" });
    expect(store.get("game/g1")!.data.remain).toBe(9);
    await expect(store.group(decrement(store))).resolves.toBe(9);
    expect(store.get("game/g1")!.data.remain).toBe(8);
    const reopened = open(dir).store;
    expect(reopened.get("game/g1")!.data.remain).toBe(8);
  });

  it("a tool's write that moves no version counter is seen too: the group judged before it fails, a plain read sees it, and checkpoints are not taken for writes", async () => {
    const { store, dir } = open(undefined, { writerThread: true, checkpointMs: 20 });
    store.commit(new Map(), [set("game/g1", { remain: 5 })]);
    // Groups across several checkpoints of the journal all commit.
    for (let i = 0; i < 4; i++) {
      // The four groups resolve to 5, 4, 3 and 2. The pause after each is longer than the 20 ms
      // between checkpoints, giving one time to run; a checkpoint mistaken for a foreign write
      // would make the next group fail.
      await expect(store.group(decrement(store))).resolves.toBe(5 - i);
      await new Promise((r) => setTimeout(r, 30));
    }
    expect(store.get("game/g1")!.data.remain).toBe(1);
    const tool = new Database(join(dir, "store.sqlite"));
    tool.exec("BEGIN IMMEDIATE");
    const judged = store.group(decrement(store));
    await turn();
    // Here the counter stays where the store left it, so comparing counters alone could not reveal
    // this write.
    tool.exec(`UPDATE documents SET data = '{"remain":9}' WHERE path = 'game/g1'`);
    tool.exec("COMMIT");
    tool.close();
    await expect(judged).rejects.toMatchObject({ code: "unavailable" });
    expect(store.get("game/g1")!.data.remain).toBe(9);
    await expect(store.group(decrement(store))).resolves.toBe(9);
    // And with no commit of the store's own since its last read, a plain
    // read sees such a write. (One that lands in the same moment as a
    // group's commit is told only by the version counter.)
    expect(store.get("game/g1")!.data.remain).toBe(8);
    const again = new Database(join(dir, "store.sqlite"));
    // The plain read just before matters: it takes note of the store's own group commit. With none
    // since, a changed data version must come from someone else, even though the counter is where
    // the store left it.
    again.exec(`UPDATE documents SET data = '{"remain":3}' WHERE path = 'game/g1'`);
    again.close();
    expect(store.get("game/g1")!.data.remain).toBe(3);
  });

  it("a plain commit waits for the groups in flight: it is judged against them and takes versions after theirs", async () => {
    const { store } = open(undefined, { writerThread: true });
    store.commit(new Map(), [set("game/g1", { remain: 5 })]);
    const seen = store.get("game/g1")!;
    const group = store.group(decrement(store));
    await turn();
    // Read before the group committed: refused, not applied over it.
    expect(() => store.commit(new Map([["game/g1", seen.version]]), [set("game/g1", { remain: 0 })])).toThrow(/changed during the transaction/);
    // The refused commit first waited for the group in flight and took in its outcome, so the
    // group's 4 is now at hand to plain readers too.
    const game = store.get("game/g1")!;
    expect(game.data.remain).toBe(4);
    const [after] = store.commit(new Map([["game/g1", game.version]]), [set("game/g1", { remain: 3 })]);
    expect(after.version).toBeGreaterThan(game.version);
    // The 5 is what the group read when it was judged. Its outcome was taken in earlier, during
    // that wait, so resolving this late does not put 4 back over the 3 just written.
    await expect(group).resolves.toBe(5);
    expect(store.get("game/g1")!.data.remain).toBe(3);
  });
});

describe("reading ahead on the reader thread", () => {
  const turn = () => new Promise((r) => setImmediate(r));
  /** Reads ahead, holding the thread's answer back until `release` is called. */
  const heldRead = async (store: SqliteStore, paths: string[]) => {
    const reader = (store as unknown as { reader: { read(paths: string, answer: (rows: unknown) => void): void } }).reader;
    const read = reader.read.bind(reader);
    let release: (() => void) | null = null;
    // The request goes to the thread unchanged; only the callback is wrapped, so that the rows are
    // already fixed when `release` appears but the store has not heard of them.
    reader.read = (list, answer) => read(list, (rows) => (release = () => answer(rows)));
    const done = new Promise<void>((resolve) => store.readAhead(paths, resolve));
    // Needs a store with the reader thread and at least one path not at hand. Otherwise
    // `readAhead` calls `done` without asking the reader, `release` stays null and this loop never
    // ends.
    while (release === null) await turn();
    // `done` travels inside an object because an async function that returned the bare promise
    // would wait for it, and it cannot resolve before `release` is called.
    return { release: release as () => void, done };
  };

  it("finds what get finds, but a group committed after the read wins over what it found there and what it did not", async () => {
    const { store: writerOf, dir: first } = open(undefined, { writerThread: true });
    writerOf.commit(new Map(), [set("users/u1", { coins: 10 }), set("users/u2", { coins: 20 })]);
    writerOf.close();
    // Fresh, so that nothing is at hand: the read asks the thread, and finds the file before the group.
    const { store, dir } = open(first, { writerThread: true });
    // The paths cover four cases: a document the group changes, one it leaves alone, one absent
    // that the group creates, and one that stays absent. The held answer has rows for the first
    // two, with 10 and 20.
    const read = await heldRead(store, ["users/u1", "users/u2", "users/nobody", "users/none"]);
    await store.group(async (commit) => void commit(new Map(), [set("users/u1", { coins: 11 }), set("users/nobody", { coins: 1 })]));
    read.release();
    await read.done;
    expect(["users/u1", "users/u2", "users/nobody", "users/none"].map((p) => store.get(p)?.data.coins ?? null)).toEqual([11, 20, 1, null]);
    const reopened = open(dir).store;
    expect(reopened.get("users/u1")!.data.coins).toBe(11);
  });

  it("what a read found is not taken in once another connection's write has been seen meanwhile", async () => {
    const { store, dir } = open(undefined, { writerThread: true });
    store.commit(new Map(), [set("users/u1", { coins: 10 }), set("users/u2", { coins: 20 })]);
    // Fresh, so that neither document is at hand: the read asks the thread.
    const fresh = open(dir, { writerThread: true }).store;
    const read = await heldRead(fresh, ["users/u1"]);
    store.commit(new Map(), [set("users/u1", { coins: 99 })]);
    // Seen by a read of another document: the documents at hand are forgotten.
    expect(fresh.get("users/u2")!.data.coins).toBe(20);
    // The held rows still say 10. The read of u2 raised the store's count of times it forgot its
    // documents, so the callback drops these rows but still reports that it is done.
    read.release();
    await read.done;
    expect(fresh.get("users/u1")!.data.coins).toBe(99);
  });

  it("a copy a reader holds stands for the document only until another connection writes it", () => {
    const { store, dir } = open();
    store.commit(new Map(), [set("users/u1", { coins: 10 })]);
    const fresh = open(dir).store;
    // A store's first look at the file's data version forgets any copies held. Reading an absent
    // document gets that look over with before `list`, which does not look itself; otherwise the
    // next `get` would drop the listed copy and decode another object.
    expect(fresh.get("users/nobody")).toBeNull();
    // A listed document is held by its reader, not kept at hand.
    const held = fresh.list("users");
    expect(fresh.get("users/u1")).toBe(held[0]);
    store.commit(new Map(), [set("users/u1", { coins: 11 })]);
    expect(fresh.get("users/u1")!.data.coins).toBe(11);
  });
});

it("the stored JSON of fields is JSON.stringify of their wire form, long lists kept or not", () => {
  // At 90 entries the list is long enough for its text to be kept. Two of the cases share this one
  // array with different values beside it, so the second meets text kept by the first.
  const numbers = Array.from({ length: 90 }, (_, i) => i + 1);
  const at = new Date(Date.UTC(2026, 0, 2, 3, 4, 5, 6));
  // The cases aim at the places where text is written by hand: quotes and line breaks in names and
  // values, a name like "2" that JavaScript lists first, years outside four digits, undecorated
  // short lists, and -0, which JSON writes as 0.
  for (const fields of [
    {},
    { a: 1, b: "x", c: true, d: null },
    { numbers, last: 89, when: at },
    { numbers, last: 90, when: at },
    { nested: [[1, 2], [at, "y"]], long: Array.from({ length: 20 }, (_, i) => (i % 2 ? at : `"q${i}\n`)) },
    { "odd \"key\"": 1, "2": "first", ü: "ünï", far: new Date(Date.UTC(12000, 0, 1)), early: new Date(-1e14) },
    { __proto__x: 1, empty: [], zero: -0 },
  ] as Record<string, never>[]) {
    const expected = JSON.stringify(encodeFields(fields));
    expect(fieldsJson(fields)).toBe(expected);
    // Called again because the first call filled the kept texts of names and long lists; this one
    // reads them back and must give the same characters.
    expect(fieldsJson(fields)).toBe(expected);
  }
});
