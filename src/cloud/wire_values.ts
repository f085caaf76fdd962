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

/** Reads one value from its JSON form, throwing on anything malformed. */
export function decodeValue(value: unknown, where: string): StoreValue {
  if (value === null || typeof value === "string" || typeof value === "boolean" || typeof value === "number") {
    return value;
  }
  if (Array.isArray(value)) {
    // Plain entries are taken as they are; only the others need their place named.
    const out: StoreValue[] = new Array<StoreValue>(value.length);
    for (let i = 0; i < value.length; i++) {
      const v: unknown = value[i];
      out[i] = v === null || typeof v === "string" || typeof v === "boolean" || typeof v === "number" ? v : decodeValue(v, `${where}[${i}]`);
    }
    return out;
  }
  if (typeof value === "object") {
    const keys = Object.keys(value);
    const t = (value as { $t?: unknown }).$t;
    if (keys.length === 1 && typeof t === "string" && ISO.test(t)) {
      const d = new Date(t);
      if (!Number.isNaN(d.getTime())) return d;
    }
    throw new StoreValueError(`Field "${where}": malformed value ${JSON.stringify(value).slice(0, 80)}`);
  }
  throw new StoreValueError(`Field "${where}": malformed value`);
}

/**
 * Reads fields from their JSON form and validates them as a write would:
 * whatever arrives from outside is checked before it is used. `trusted`
 * skips the write checks (names, integer ranges) for data the store server
 * itself encoded from validated writes; the JSON structure is still checked.
 */
export function decodeFields(fields: unknown, trusted = false): Fields {
  if (fields === null || typeof fields !== "object" || Array.isArray(fields)) {
    throw new StoreValueError("Document fields must be an object of field names to values");
  }
  const out: Fields = {};
  for (const [k, v] of Object.entries(fields)) out[k] = decodeValue(v, k);
  if (!trusted) validateFields(out);
  return out;
}
