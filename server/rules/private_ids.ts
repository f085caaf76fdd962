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
import { encodeFields } from "../../src/cloud/wire_values";
import { ADMIN_UID } from "../admin/admin_auth";
import type { StoredDoc } from "../store/sqlite_store";

/** Which field of a document is private, and the game whose host may see it. */
function privateField(path: string): { field: "user_id" | "host_id"; gameId: string | null } | null {
  const s = path.split("/");
  if (s[0] === "game" && s.length === 4 && (s[2] === "tickets" || s[2] === "winners")) return { field: "user_id", gameId: s[1] };
  if ((s[0] === "game" || s[0] === "admin_game") && s.length === 2) return { field: "host_id", gameId: null };
  return null;
}

/** The host of a game, as stored. */
export type HostOf = (gameId: string) => string | null;

export function createPrivateIds(hostOf: HostOf, adminUid: string = ADMIN_UID): (uid: string | null, doc: StoredDoc) => StoredDoc {
  const cuts = new WeakMap<StoredDoc, StoredDoc>();
  // Every reader of an event asks about the same stored version: its path is read once.
  const fields = new WeakMap<StoredDoc, ReturnType<typeof privateField>>();
  return (uid, doc) => {
    let p = fields.get(doc);
    if (p === undefined) fields.set(doc, (p = privateField(doc.path)));
    if (!p || uid === adminUid) return doc;
    const value = doc.data[p.field];
    if (typeof value !== "string" || value === "") return doc;
    if (uid !== null && (value === uid || (p.gameId !== null && hostOf(p.gameId) === uid))) return doc;
    let cut = cuts.get(doc);
    if (!cut) {
      const data: Fields = { ...doc.data, [p.field]: "" };
      cut = { ...doc, data, json: JSON.stringify(encodeFields(data)) };
      cuts.set(doc, cut);
    }
    return cut;
  };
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
