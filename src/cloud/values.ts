/**
 * The values a document field may hold, shared by every store implementation,
 * and the one validation routine each of them runs before a write.
 */

/**
 * One field value: text, a 64-bit integer (a safe JS integer), a boolean, a
 * timestamp (written and read back as a `Date`), a list of values, or null.
 */
export type StoreValue = string | number | boolean | Date | StoreValue[] | null;

/** The fields of one document, by name. */
export type Fields = Record<string, StoreValue>;

import { StoreError } from "./store_error";

/** Raised when a value cannot be stored; the message names the field. */
export class StoreValueError extends StoreError {
  constructor(message: string) {
    super("invalid-argument", message);
    this.name = "StoreValueError";
  }
}

/**
 * Field names are simple identifiers. Firestore reads dots and other marks in
 * a field name as a path into nested maps, which this store does not have, so
 * such names would mean different things on different backends.
 */
const FIELD_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,299}$/;

/** Firestore's timestamp range: years 1 to 9999. */
const MIN_TIME = -62135596800000; // 0001-01-01T00:00:00.000Z
const MAX_TIME = 253402300799999; // 9999-12-31T23:59:59.999Z

/** Throws a StoreValueError unless `name` is a valid field name. */
export function checkFieldName(name: unknown): asserts name is string {
  if (typeof name !== "string" || !FIELD_NAME.test(name)) {
    throw new StoreValueError(
      `Invalid field name "${String(name)}": use letters, digits and "_", not starting with a digit`,
    );
  }
  if (name.startsWith("__") && name.endsWith("__")) {
    throw new StoreValueError(`Field name "${name}" is reserved`);
  }
}

function checkValue(value: unknown, where: string, depth: number): void {
  if (value === null || typeof value === "string" || typeof value === "boolean") return;
  if (typeof value === "number") {
    if (!Number.isInteger(value)) {
      throw new StoreValueError(`Field "${where}": ${value} is not an integer (only integers are stored)`);
    }
    if (!Number.isSafeInteger(value)) {
      throw new StoreValueError(`Field "${where}": ${value} is outside the safe integer range`);
    }
    return;
  }
  if (value instanceof Date) {
    const t = value.getTime();
    if (Number.isNaN(t)) throw new StoreValueError(`Field "${where}": invalid Date`);
    if (t < MIN_TIME || t > MAX_TIME) throw new StoreValueError(`Field "${where}": date outside the years 1 to 9999`);
    return;
  }
  if (Array.isArray(value)) {
    // Firestore refuses a list directly inside a list; refuse it everywhere so
    // the backends agree.
    if (depth > 0) throw new StoreValueError(`Field "${where}": a list cannot hold another list`);
    for (let i = 0; i < value.length; i++) {
      if (!(i in value)) throw new StoreValueError(`Field "${where}[${i}]": empty slot in list`);
      checkValue(value[i], `${where}[${i}]`, depth + 1);
    }
    return;
  }
  const kind = value === undefined ? "undefined" : typeof value === "object" ? "an object" : typeof value;
  throw new StoreValueError(`Field "${where}": ${kind} cannot be stored`);
}

/**
 * Checks that `fields` is a plain object of storable values; throws a
 * `StoreValueError` naming the first bad field. Every implementation calls
 * this before it changes anything.
 */
export function validateFields(fields: unknown): asserts fields is Fields {
  validateFieldsShape(fields);
}

/** Checks one value on its own (a query operand); `where` names it in errors. */
export function validateValue(value: unknown, where: string): asserts value is StoreValue {
  checkValue(value, where, 0);
}

function validateFieldsShape(fields: unknown): asserts fields is Fields {
  if (fields === null || typeof fields !== "object" || Array.isArray(fields) || fields instanceof Date) {
    throw new StoreValueError("Document fields must be an object of field names to values");
  }
  const proto = Object.getPrototypeOf(fields) as unknown;
  if (proto !== Object.prototype && proto !== null) {
    throw new StoreValueError("Document fields must be a plain object");
  }
  for (const [name, value] of Object.entries(fields)) {
    checkFieldName(name);
    checkValue(value, name, 0);
  }
}

/** A deep copy, so callers never share mutable lists or dates with a store. */
export function cloneValue(value: StoreValue): StoreValue {
  if (value instanceof Date) return new Date(value.getTime());
  if (Array.isArray(value)) {
    // A game's 90 numbers are copied at once; only dates and lists inside need their own copy.
    const out = value.slice();
    for (let i = 0; i < out.length; i++) {
      const v = out[i];
      if (typeof v === "object" && v !== null) out[i] = cloneValue(v);
    }
    return out;
  }
  return value;
}

/** A deep copy of all fields. */
export function cloneFields(fields: Fields): Fields {
  const out: Fields = {};
  for (const [k, v] of Object.entries(fields)) out[k] = cloneValue(v);
  return out;
}

/** Structural equality of two values (dates by instant, lists element-wise). */
export function valuesEqual(a: StoreValue, b: StoreValue): boolean {
  // One list or date shared by both sides (an update keeps the fields it does not name).
  if (a === b) return true;
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!valuesEqual(a[i], b[i])) return false;
    return true;
  }
  return a === b;
}

/** Structural equality of two documents' fields. */
export function fieldsEqual(a: Fields, b: Fields): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  // Plain values first: a changed document most often differs in one of
  // them, and is told apart before any list is walked.
  for (const k of ka) {
    const v = a[k];
    if (typeof v === "object" && v !== null) continue;
    if (v !== b[k] || !Object.prototype.hasOwnProperty.call(b, k)) return false;
  }
  for (const k of ka) {
    const v = a[k];
    if (typeof v !== "object" || v === null) continue;
    if (!Object.prototype.hasOwnProperty.call(b, k) || !valuesEqual(v, b[k])) return false;
  }
  return true;
}
