/**
 * The draw stays sealed: a player who reads or listens to a game record gets
 * its `numbers` only up to `last_called_index`, so nobody can learn the
 * numbers still to come, and never the secret `draw_salt` of its draw
 * commitment. Once the game has ended (status 0) the draw is revealed: the
 * whole order and the salt, so every device can check the commitment. The
 * host's device is sealed like every other: it asks the server for each call
 * (server/game/game_routes.ts). Only the admin tool and the server itself see
 * the whole draw throughout.
 */
import type { Fields } from "../../src/cloud/values";
import { ADMIN_UID } from "../admin/admin_auth";
import { fieldsJson, type StoredDoc } from "../store/sqlite_store";
import { CutButFor, SameForAll, withEventView, type DocView } from "../store/views";

/**
 * A game record's fields with `numbers` cut to the numbers called and the
 * draw's salt left out; the fields themselves when nothing is to be cut (an
 * ended game, or every number called of a game without a salt).
 */
export function sealGameFields(data: Fields): Fields {
  if (data.status === 0) return data;
  const { draw_salt: salt, ...rest } = data;
  const numbers = data.numbers;
  if (!Array.isArray(numbers)) return salt === undefined ? data : rest;
  const last = data.last_called_index;
  const called = typeof last === "number" && Number.isInteger(last) ? Math.max(0, Math.min(numbers.length, last + 1)) : 0;
  if (called === numbers.length && salt === undefined) return data;
  return { ...rest, numbers: numbers.slice(0, called) };
}

const isGamePath = (path: string) => /^game\/[^/]+$/.test(path);

/** Where Cloud Firestore keeps a game's sealed draw: a document no client rule can read (the functions' own). */
export const FIRESTORE_DRAWS_COLLECTION = "draws";

/**
 * A document as Cloud Firestore keeps it, where no rule can hide a field: a
 * game record that still has a draw to hide is written cut (sealGameFields)
 * and its whole order and salt go to draws/{gameId}, which only the
 * functions read. Any other document is written as it is.
 */
export function sealedForFirestore(path: string, fields: Fields): { path: string; fields: Fields }[] {
  if (!isGamePath(path)) return [{ path, fields }];
  const cut = sealGameFields(fields);
  if (cut === fields) return [{ path, fields }];
  const draw: Fields = { numbers: fields.numbers ?? [] };
  if (fields.draw_salt !== undefined) draw.draw_salt = fields.draw_salt;
  return [
    { path, fields: cut },
    { path: `${FIRESTORE_DRAWS_COLLECTION}/${path.slice("game/".length)}`, fields: draw },
  ];
}

/**
 * The store server's `view`: game records cut for everyone but the admin
 * tool. The cut copy of a stored version is made once and shared by
 * every player who reads it.
 */
export function createDrawSeal(adminUid: string = ADMIN_UID): DocView {
  // Every stored version's sealed form (itself where nothing is cut), so
  // that each reader of an event costs one lookup.
  const sealed = new WeakMap<StoredDoc, StoredDoc>();
  const sealedOf = (doc: StoredDoc): StoredDoc => {
    let cut = sealed.get(doc);
    if (cut === undefined) {
      const data = isGamePath(doc.path) ? sealGameFields(doc.data) : doc.data;
      cut = data === doc.data ? doc : { ...doc, data, json: fieldsJson(data) };
      sealed.set(doc, cut);
    }
    return cut;
  };
  return withEventView(
    (uid, doc) => (uid === adminUid ? doc : sealedOf(doc)),
    (doc) => {
      const cut = sealedOf(doc);
      return cut === doc ? new SameForAll(doc) : new CutButFor(doc, cut, [adminUid]);
    },
  );
}
