/**
 * Fair turns: one frame per user and turn, round robin in the order users
 * came, a user's several connections sharing its place in the line.
 */
import { describe, expect, it } from "vitest";
import { Turns } from "./turns";
import type { Ops } from "./ops";
import type { Conn } from "./state";

/**
 * Holds the fields Turns touches. `paused` stays false, so serveOne never reaches for `conn.host`,
 * which is absent here.
 */
function conn(cid: number, uid: string | null, frames: string[]): Conn {
  return {
    cid,
    uid,
    open: true,
    busy: false,
    paused: false,
    throttle: null,
    backlog: frames.map((text) => ({ kind: "text", text })),
    backlogBytes: 0,
  } as unknown as Conn;
}

/**
 * Turns run from setImmediate and may stop after a few milliseconds and schedule another, so 20 ms
 * leaves room for several.
 */
const settled = () => new Promise<void>((r) => setTimeout(r, 20));

describe("turns", () => {
  // In the second case user a stands in line once: after a1 the first socket queues behind the
  // second, so a3 follows b1, then b2 and a2.
  it.each([
    ["users with several frames each", [conn(1, "a", ["a1", "a2", "a3"]), conn(2, "b", ["b1"]), conn(3, "c", ["c1", "c2"])], ["a1", "b1", "c1", "a2", "c2", "a3"]],
    ["one user's two sockets share one place", [conn(1, "a", ["a1", "a2"]), conn(2, "a", ["a3"]), conn(3, "b", ["b1", "b2"])], ["a1", "b1", "a3", "b2", "a2"]],
    ["anonymous sockets are users of their own", [conn(1, null, ["x1", "x2"]), conn(2, null, ["y1"]), conn(3, "a", ["a1"])], ["x1", "y1", "a1", "x2"]],
  ])("%s", async (_case, conns, order) => {
    const served: string[] = [];
    // Returning undefined means nothing is pending, so Turns queues the connection again at once.
    const ops = { processFrame: (_c: Conn, f: { text: string }) => void served.push(f.text), afterFrame: () => {} } as unknown as Ops;
    const turns = new Turns(ops);
    for (const c of conns) turns.enqueue(c);
    await settled();
    expect(served).toEqual(order);
  });
});
