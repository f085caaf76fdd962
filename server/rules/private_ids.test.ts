import { describe, expect, it } from "vitest";
import { createPrivateIds } from "./private_ids";
import { createDrawSeal } from "./sealed_draw";
import { composeViews, eventView } from "../store/views";
import type { StoredDoc } from "../store/sqlite_store";

const ADMIN = "admin";
const doc = (path: string, data: StoredDoc["data"]): StoredDoc => {
  const s = path.split("/");
  return { path, parent: s.slice(0, -1).join("/"), id: s[s.length - 1], data, json: JSON.stringify(data), version: 7 };
};

const hosts: Record<string, string | null> = { g1: "+91host", g2: null };
let hostLookups = 0;
const view = composeViews(
  createDrawSeal(ADMIN),
  createPrivateIds((gameId) => {
    hostLookups++;
    return hosts[gameId] ?? null;
  }, ADMIN),
);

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
const readers = [ADMIN, "+91owner", "+91host", "+91other", "", null];

describe("a document's view for the readers of one event", () => {
  it("hands every reader the very copy the plain view does", () => {
    for (const d of docs) {
      const forEvent = eventView(view, d);
      for (const uid of readers) expect(forEvent(uid), `${d.path} as ${uid}`).toBe(view(uid, d));
    }
  });

  it("cuts another player's id for everyone but its owner, the game's host and the admin tool", () => {
    const forEvent = eventView(view, docs[1]);
    const seen = readers.map((uid) => forEvent(uid).data.user_id);
    expect(seen).toEqual(["+91owner", "+91owner", "+91owner", "", "", ""]);
    // A game with no host shows no reader as its host, a reader with no id included.
    expect(readers.map((uid) => eventView(view, docs[2])(uid).data.user_id)).toEqual(["+91owner", "+91owner", "", "", "", ""]);
  });

  it("looks the game's host up once for all the readers", () => {
    hostLookups = 0;
    const forEvent = eventView(view, docs[0]);
    for (let i = 0; i < 100; i++) forEvent(`+91p${i}`);
    expect(hostLookups).toBe(1);
  });
});
