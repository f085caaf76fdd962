/**
 * `copy-to-firestore`: moves the embedded server's data folder to Cloud
 * Firestore. Every document of the folder's store (games with their claim
 * types, tickets and winners, the admin game record, users, history) is
 * written to the same path in Firestore, field for field, with the rules
 * bypassed. Sign-in sessions are not moved: users sign in again with
 * Firebase Authentication, under the same user ids.
 */
import Database from "better-sqlite3";
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { Fields } from "../../src/cloud/values";
import { decodeFields } from "../../src/cloud/wire_values";
import { sealedForFirestore } from "../rules/sealed_draw";
import { AdminError } from "./commands";
import type { FirestoreRest } from "./firestore_rest";

const STORE_FILE = "store.sqlite";

export interface FolderDoc {
  path: string;
  fields: Fields;
}

/** Every document of the data folder's store, in path order. The file is opened read-only. */
export function readDataFolder(dataDir: string): FolderDoc[] {
  const file = join(dataDir, STORE_FILE);
  if (!existsSync(file)) throw new AdminError(`${file} does not exist: give --data the folder the server uses`);
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    const rows = db.prepare("SELECT path, data FROM documents ORDER BY path").all() as { path: string; data: string }[];
    return rows.map((r) => ({ path: r.path, fields: decodeFields(JSON.parse(r.data)) }));
  } finally {
    db.close();
  }
}

export interface CopyOptions {
  /** Overwrite documents of the same paths when Firestore already holds records. */
  replace: boolean;
  /** Writes per commit. */
  batchSize?: number;
  progress?: (copied: number, total: number) => void;
}

export interface CopyResult {
  documents: number;
  /** Documents per top-level collection, sub-collections counted with their parent's. */
  byCollection: Record<string, number>;
}

/**
 * Writes the documents in commits of `batchSize`. Unless `replace`, refuses
 * before writing anything when a top-level collection it would write to
 * already holds documents in Firestore. Writes are plain sets, so a copy cut
 * short can simply be run again with `replace`.
 */
export async function copyToFirestore(docs: readonly FolderDoc[], rest: FirestoreRest, options: CopyOptions): Promise<CopyResult> {
  const byCollection: Record<string, number> = {};
  for (const d of docs) {
    const top = d.path.split("/")[0];
    byCollection[top] = (byCollection[top] ?? 0) + 1;
  }
  if (!options.replace) {
    const occupied: string[] = [];
    for (const collection of Object.keys(byCollection)) {
      if ((await rest.query(collection, {}, 1)).length > 0) occupied.push(collection);
    }
    if (occupied.length > 0) {
      throw new AdminError(
        `Firestore already holds documents in ${occupied.map((c) => `"${c}"`).join(", ")}: nothing was copied. ` +
          "Pass --replace to overwrite the documents of the same paths (others are kept).",
      );
    }
  }
  const size = Math.max(1, options.batchSize ?? 200);
  let copied = 0;
  for (let i = 0; i < docs.length; i += size) {
    const batch = docs.slice(i, i + size);
    try {
      // A game still running keeps its draw sealed on Firestore too.
      await rest.commit(batch.flatMap((d) => sealedForFirestore(d.path, d.fields)));
    } catch (e) {
      throw new AdminError(
        `${e instanceof Error ? e.message : String(e)} after ${copied} of ${docs.length} documents; ` +
          "run the command again with --replace to finish the copy",
      );
    }
    copied += batch.length;
    options.progress?.(copied, docs.length);
  }
  return { documents: copied, byCollection };
}
