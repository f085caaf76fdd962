/**
 * The draw stays sealed: a player who reads or listens to a game record gets
 * its `numbers` only up to `last_called_index`, so nobody can learn the
 * numbers still to come. The game's host, the admin tool and the server itself
 * see all 90.
 */
import type { Fields } from "../../src/cloud/values";
import { encodeFields } from "../../src/cloud/wire_values";
import { ADMIN_UID } from "../admin/admin_auth";
import type { StoredDoc } from "../store/sqlite_store";

/** A game record's fields with `numbers` cut to the numbers called; the fields themselves when nothing is to be cut. */
export function sealGameFields(data: Fields): Fields {
  const numbers = data.numbers;
  if (!Array.isArray(numbers)) return data;
  const last = data.last_called_index;
  const called = typeof last === "number" && Number.isInteger(last) ? Math.max(0, Math.min(numbers.length, last + 1)) : 0;
  if (called === numbers.length) return data;
  return { ...data, numbers: numbers.slice(0, called) };
}

const isGamePath = (path: string) => /^game\/[^/]+$/.test(path);

/**
 * The store server's `view`: game records cut for everyone but their host and
 * the admin tool. The cut copy of a stored version is made once and shared by
 * every player who reads it.
 */
export function createDrawSeal(adminUid: string = ADMIN_UID): (uid: string | null, doc: StoredDoc) => StoredDoc {
  const sealed = new WeakMap<StoredDoc, StoredDoc>();
  return (uid, doc) => {
    if (!isGamePath(doc.path) || uid === adminUid || (uid !== null && doc.data.host_id === uid)) return doc;
    let cut = sealed.get(doc);
    if (!cut) {
      const data = sealGameFields(doc.data);
      cut = data === doc.data ? doc : { ...doc, data, json: JSON.stringify(encodeFields(data)) };
      sealed.set(doc, cut);
    }
    return cut;
  };
}
