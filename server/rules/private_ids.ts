/**
 * Players' numbers stay private: user ids are phone numbers (or e-mail
 * addresses), so the embedded server sends them only to whom they belong and
 * to the host who needs them.
 *
 * - A ticket's or a winner's `user_id` reaches its owner, the game's host and
 *   the admin tool; everyone else receives it as "".
 * - A game's or the admin game record's `host_id` reaches the host alone
 *   (and the admin tool); everyone else receives "".
 *
 * The field stays, emptied, so a reader finds every field it expects. As
 * with the sealed draw, one cut copy per stored version is shared by every
 * reader who sees it cut.
 */
import type { Fields } from "../../src/cloud/values";
import { ADMIN_UID } from "../admin/admin_auth";
import { fieldsJson, type StoredDoc } from "../store/sqlite_store";
import { CutButFor, SameForAll, withEventView, type DocView } from "../store/views";

/** Which field of a document is private, and the game whose host may see it. */
function privateField(path: string): { field: "user_id" | "host_id"; gameId: string | null } | null {
  const s = path.split("/");
  if (s[0] === "game" && s.length === 4 && (s[2] === "tickets" || s[2] === "winners")) return { field: "user_id", gameId: s[1] };
  if ((s[0] === "game" || s[0] === "admin_game") && s.length === 2) return { field: "host_id", gameId: null };
  return null;
}

/** The host of a game, as stored. */
export type HostOf = (gameId: string) => string | null;

export function createPrivateIds(hostOf: HostOf, adminUid: string = ADMIN_UID): DocView {
  // Every reader of an event asks about the same stored version: its path
  // and private id are read once, and its cut copy made once.
  const known = new WeakMap<StoredDoc, { value: string; gameId: string | null; cut: StoredDoc } | null>();
  const privateOf = (doc: StoredDoc) => {
    let k = known.get(doc);
    if (k === undefined) {
      const p = privateField(doc.path);
      const value = p ? doc.data[p.field] : undefined;
      if (!p || typeof value !== "string" || value === "") k = null;
      else {
        const data: Fields = { ...doc.data, [p.field]: "" };
        k = { value, gameId: p.gameId, cut: { ...doc, data, json: fieldsJson(data) } };
      }
      known.set(doc, k);
    }
    return k;
  };
  return withEventView(
    (uid, doc) => {
      const k = privateOf(doc);
      if (k === null || uid === adminUid) return doc;
      if (uid !== null && (k.value === uid || (k.gameId !== null && hostOf(k.gameId) === uid))) return doc;
      return k.cut;
    },
    (doc) => {
      const k = privateOf(doc);
      if (k === null) return new SameForAll(doc);
      // The game's host, once for all the event's readers: they see the
      // cut copy, but for its owner, the host and the admin tool.
      const host = k.gameId !== null ? hostOf(k.gameId) : null;
      return new CutButFor(doc, k.cut, host === null ? [adminUid, k.value] : [adminUid, k.value, host]);
    },
  );
}

/**
 * The fields a query may not filter or order on, for this reader: the private
 * ids other than one's own, and the sealed draw. Null when the query may run.
 */
export function privateQueryRefusal(
  uid: string,
  collectionPath: string,
  fields: readonly { field: string; op: string | null; value: unknown }[],
  hostOf: HostOf,
): string | null {
  const s = collectionPath.split("/");
  const isGames = s.length === 1 && s[0] === "game";
  const isAdminGames = s.length === 1 && s[0] === "admin_game";
  const isPlayers = s.length === 3 && s[0] === "game" && (s[2] === "tickets" || s[2] === "winners");
  for (const f of fields) {
    if (isGames && (f.field === "numbers" || f.field === "draw_salt")) {
      return `Games cannot be searched or ordered by ${f.field}`;
    }
    const privateId = ((isGames || isAdminGames) && f.field === "host_id") || (isPlayers && f.field === "user_id");
    if (!privateId) continue;
    if (isPlayers && hostOf(s[1]) === uid) continue;
    // Only asking for one's own id: it says nothing about anyone else.
    if (f.op === "==" && f.value === uid) continue;
    return `Records can be searched by ${f.field} only for your own id`;
  }
  return null;
}
