/**
 * The JSON form of field values, used on the wire between the store server
 * and its clients and in the server's SQLite rows. JSON has no dates, so a
 * timestamp travels as {"$t": "<ISO-8601 UTC>"}; every other value is itself.
 */
import { StoreValueError, validateFields, type Fields, type StoreValue } from "./values";

/** A value in its JSON form. */
export type WireValue = string | number | boolean | null | { $t: string } | WireValue[];

/** A document's fields in JSON form. */
export type WireFields = Record<string, WireValue>;

/** The JSON form of one (already validated) value. */
export function encodeValue(value: StoreValue): WireValue {
  if (value instanceof Date) return { $t: value.toISOString() };
  if (Array.isArray(value)) return value.map(encodeValue);
  return value;
}

/** The JSON form of (already validated) fields. */
export function encodeFields(fields: Fields): WireFields {
  const out: WireFields = {};
  for (const [k, v] of Object.entries(fields)) out[k] = encodeValue(v);
  return out;
}

const ISO = /^[+-]?\d{4,6}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?Z$/;

const isScalar = (value: unknown): value is string | number | boolean | null =>
  value === null || typeof value === "string" || typeof value === "boolean" || typeof value === "number";

/** The value of the two digits at `i`, or -1000 when either is not a digit. */
function digits2(s: string, i: number): number {
  const a = s.charCodeAt(i) - 48;
  const b = s.charCodeAt(i + 1) - 48;
  return a >>> 0 > 9 || b >>> 0 > 9 ? -1000 : a * 10 + b;
}

/** Days of each month of a common year. */
const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/**
 * The time of a date in the form `toISOString` writes (which is how every
 * date is encoded), "YYYY-MM-DDTHH:MM:SS.mmmZ", read without the general
 * parser; NaN for any other text or a date that does not exist (the month's
 * 31st of a 30-day month), which the general parser then judges.
 */
function canonicalTime(t: string): number {
  if (t.length !== 24 || t.charCodeAt(4) !== 45 || t.charCodeAt(7) !== 45 || t.charCodeAt(10) !== 84 || t.charCodeAt(13) !== 58) return NaN;
  if (t.charCodeAt(16) !== 58 || t.charCodeAt(19) !== 46 || t.charCodeAt(23) !== 90) return NaN;
  const century = digits2(t, 0);
  const yy = digits2(t, 2);
  const month = digits2(t, 5);
  const day = digits2(t, 8);
  const hours = digits2(t, 11);
  const minutes = digits2(t, 14);
  const seconds = digits2(t, 17);
  const centis = digits2(t, 20);
  const last = t.charCodeAt(22) - 48;
  if (century < 0 || yy < 0 || centis < 0 || last >>> 0 > 9) return NaN;
  const year = century * 100 + yy;
  if (month < 1 || month > 12 || day < 1 || hours < 0 || hours > 23 || minutes < 0 || minutes > 59 || seconds < 0 || seconds > 59) return NaN;
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  // Years before 100 are left to the parser (Date.UTC would read them as 19xx).
  if (day > (month === 2 && leap ? 29 : MONTH_DAYS[month - 1]) || year < 100) return NaN;
  return Date.UTC(year, month - 1, day, hours, minutes, seconds, centis * 10 + last);
}

/** The date of a `{"$t": …}` form, throwing on any other object. */
function decodeDate(value: object, where: string): Date {
  const t = (value as { $t?: unknown }).$t;
  if (typeof t === "string") {
    let n = 0;
    for (const _ in value) n++;
    const ms = n === 1 ? canonicalTime(t) : NaN;
    if (!Number.isNaN(ms)) return new Date(ms);
  }
  const keys = Object.keys(value);
  if (keys.length === 1 && typeof t === "string" && ISO.test(t)) {
    const d = new Date(t);
    if (!Number.isNaN(d.getTime())) return d;
  }
  throw new StoreValueError(`Field "${where}": malformed value ${JSON.stringify(value).slice(0, 80)}`);
}

/** Reads one value from its JSON form, throwing on anything malformed. */
export function decodeValue(value: unknown, where: string): StoreValue {
  if (isScalar(value)) return value;
  if (Array.isArray(value)) {
    // The element's name is only spelled out for a value that needs a closer look.
    const out: StoreValue[] = new Array<StoreValue>(value.length);
    for (let i = 0; i < value.length; i++) {
      const v: unknown = value[i];
      out[i] = isScalar(v) ? v : decodeValue(v, `${where}[${i}]`);
    }
    return out;
  }
  if (typeof value === "object") return decodeDate(value, where);
  throw new StoreValueError(`Field "${where}": malformed value`);
}

/** `decodeValue` for a value no one else holds: arrays keep their place, only dates are replaced. */
function reviveValue(value: unknown, where: string): StoreValue {
  if (isScalar(value)) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const v: unknown = value[i];
      if (!isScalar(v)) value[i] = reviveValue(v, `${where}[${i}]`);
    }
    return value as StoreValue[];
  }
  if (typeof value === "object") return decodeDate(value, where);
  throw new StoreValueError(`Field "${where}": malformed value`);
}

/**
 * Reads fields from their JSON form and validates them as a write would:
 * whatever arrives from outside is checked before it is used (what the store
 * server encoded itself is read by `reviveFields`).
 */
export function decodeFields(fields: unknown): Fields {
  if (fields === null || typeof fields !== "object" || Array.isArray(fields)) {
    throw new StoreValueError("Document fields must be an object of field names to values");
  }
  const out: Fields = {};
  for (const [k, v] of Object.entries(fields)) out[k] = decodeValue(v, k);
  validateFields(out);
  return out;
}

/**
 * Fields the store server encoded itself (it validated them when they were
 * written), freshly parsed from its frame and held by no one else: their dates
 * are restored in place instead of copying the whole document, which a client
 * receiving an event on every call of a game would otherwise do each time.
 * Anything that is not a JSON form still throws, as with `decodeFields`.
 */
export function reviveFields(fields: unknown): Fields {
  if (fields === null || typeof fields !== "object" || Array.isArray(fields)) {
    throw new StoreValueError("Document fields must be an object of field names to values");
  }
  const out = fields as Record<string, unknown>;
  // Its own fields only (`Object.keys`: a `for … in` with an own-property
  // check on each name costs several times as much).
  const names = Object.keys(out);
  for (let i = 0; i < names.length; i++) {
    const k = names[i];
    const v = out[k];
    if (!isScalar(v)) out[k] = reviveValue(v, k);
  }
  return out as Fields;
}
