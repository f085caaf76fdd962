/**
 * Field values between this app's records and a Firestore SDK (the web SDK
 * on the devices, the Admin SDK in the functions): texts, booleans, null,
 * numbers and lists as they are, Date ↔ the SDK's Timestamp. Anything else
 * is a value this app never writes.
 */
import type { Fields, StoreValue } from "./values";
import { StoreError } from "./store_error";

/** The SDK's Timestamp class, as far as these conversions use it. */
export interface TimestampClass {
  new (seconds: number, nanoseconds: number): { toDate(): Date };
  fromDate(date: Date): unknown;
}

function decodeValue(v: unknown, where: string, ts: TimestampClass): StoreValue {
  if (v === null || typeof v === "string" || typeof v === "boolean" || typeof v === "number") return v;
  if (v instanceof ts) return v.toDate();
  if (Array.isArray(v)) return v.map((x, i) => decodeValue(x, `${where}[${i}]`, ts));
  throw new StoreError("internal", `Field "${where}" holds a kind of value this app does not use`);
}

export function decodeFirestoreFields(data: Record<string, unknown>, ts: TimestampClass): Fields {
  const out: Fields = {};
  for (const [k, v] of Object.entries(data)) out[k] = decodeValue(v, k, ts);
  return out;
}

/** Fields as the SDK takes them: only dates change form. */
export function encodeFirestoreFields(fields: Fields, ts: TimestampClass): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) {
    out[k] = v instanceof Date ? ts.fromDate(v) : Array.isArray(v) ? v.map((x) => (x instanceof Date ? ts.fromDate(x) : x)) : v;
  }
  return out;
}
