/**
 * Document and collection paths: parsing, validation and generated ids.
 * A path is a "/"-separated list of ids; a collection path has an odd number
 * of segments ("game", "game/g1/tickets"), a document path an even number.
 */
import { StoreError } from "./store_error";

/** Firestore's limit on a document path, applied everywhere so the backends agree. */
const MAX_PATH_BYTES = 6144;
/** Firestore's limit on one id. */
const MAX_ID_BYTES = 1500;

function utf8Length(s: string): number {
  let bytes = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length && (s.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      // A surrogate pair: one character of four bytes.
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Checks one id (a document or collection name); throws naming the fault. */
export function checkSegment(segment: string, path: string): void {
  if (segment === "") throw new StoreError("invalid-argument", `Invalid path "${path}": empty segment`);
  if (segment === "." || segment === "..") {
    throw new StoreError("invalid-argument", `Invalid path "${path}": "${segment}" is not a valid id`);
  }
  if (/^__.*__$/.test(segment)) {
    throw new StoreError("invalid-argument", `Invalid path "${path}": ids of the form __x__ are reserved`);
  }
  // Control characters and lone surrogates are refused: they would not survive
  // every backend unchanged.
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(segment) || LONE_SURROGATE.test(segment)) {
    throw new StoreError("invalid-argument", `Invalid path "${path}": id holds a character that cannot be stored`);
  }
  if (utf8Length(segment) > MAX_ID_BYTES) {
    throw new StoreError("invalid-argument", `Invalid path "${path}": id longer than ${MAX_ID_BYTES} bytes`);
  }
}

/** Splits and checks a path of either kind. */
export function parsePath(path: unknown): string[] {
  if (typeof path !== "string") throw new StoreError("invalid-argument", "A path must be text");
  if (path === "") throw new StoreError("invalid-argument", "A path must not be empty");
  if (utf8Length(path) > MAX_PATH_BYTES) throw new StoreError("invalid-argument", "Path too long");
  const segments = path.split("/");
  for (const s of segments) checkSegment(s, path);
  return segments;
}

/** Checks a collection path (odd number of segments) and returns it. */
export function checkCollectionPath(path: unknown): string {
  const segments = parsePath(path);
  if (segments.length % 2 !== 1) {
    throw new StoreError("invalid-argument", `Invalid collection path "${String(path)}": it names a document`);
  }
  return path as string;
}

/** Checks a document path (even number of segments) and returns it. */
export function checkDocumentPath(path: unknown): string {
  const segments = parsePath(path);
  if (segments.length % 2 !== 0) {
    throw new StoreError("invalid-argument", `Invalid document path "${String(path)}": it names a collection`);
  }
  return path as string;
}

/** The collection path and id of a (valid) document path. */
export function splitDocumentPath(path: string): { parent: string; id: string } {
  const cut = path.lastIndexOf("/");
  return { parent: path.slice(0, cut), id: path.slice(cut + 1) };
}

const ID_CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
/** Length of a generated document id, as Firestore's. */
export const AUTO_ID_LENGTH = 20;

/**
 * A new random document id: 20 characters of [A-Za-z0-9] from the platform's
 * cryptographic generator (about 119 bits, so collisions are not a concern).
 */
export function autoId(): string {
  let id = "";
  const bytes = new Uint8Array(40);
  while (id.length < AUTO_ID_LENGTH) {
    globalThis.crypto.getRandomValues(bytes);
    for (const b of bytes) {
      // 248 = 4 × 62: dropping larger bytes keeps every character equally likely.
      if (b < 248 && id.length < AUTO_ID_LENGTH) id += ID_CHARS[b % 62];
    }
  }
  return id;
}
