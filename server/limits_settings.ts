/**
 * The server's limits on what one client may hold, from the settings file:
 *
 *   "store": { "maxSockets": 20000, "maxSocketsPerAddress": 100, "eventIntervalMs": 50 },
 *   "http": { "maxConnectionsPerAddress": 100, "requestSeconds": 10 }
 *
 * Both sections and every key are optional. `store.eventIntervalMs` is how
 * long a listener target holds the changes after an event it has sent (0:
 * none); see the store server's `eventIntervalMs`. Addresses count by group
 * (server/address_group.ts): every loopback address is one, an IPv6 address
 * counts by its /64, and devices behind one router share its address.
 */
import { DEFAULT_EVENT_INTERVAL_MS } from "./store/options";

export interface LimitSettings {
  store: { maxSockets: number; maxSocketsPerAddress: number; eventIntervalMs: number };
  http: { maxConnectionsPerAddress: number; requestSeconds: number };
}

export const DEFAULT_LIMITS: LimitSettings = {
  store: { maxSockets: 20_000, maxSocketsPerAddress: 100, eventIntervalMs: DEFAULT_EVENT_INTERVAL_MS },
  http: { maxConnectionsPerAddress: 100, requestSeconds: 10 },
};

/** Keys that may be 0. */
const MAY_BE_ZERO = new Set(["store.eventIntervalMs"]);

type Json = Record<string, unknown>;
const isObject = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);

/** Reads the "store" and "http" sections of the whole settings object; throws a one-line reason when they are malformed. */
export function parseLimitSettings(settings: Readonly<Record<string, unknown>>): LimitSettings {
  const read = <K extends keyof LimitSettings>(name: K): LimitSettings[K] => {
    const section = settings[name];
    if (section === undefined) return DEFAULT_LIMITS[name];
    if (!isObject(section)) throw new Error(`"${name}" must be an object`);
    const out = { ...DEFAULT_LIMITS[name] } as Record<string, number>;
    for (const [key, value] of Object.entries(section)) {
      if (!(key in out)) throw new Error(`unknown key "${name}.${key}"`);
      const zero = MAY_BE_ZERO.has(`${name}.${key}`);
      if (typeof value !== "number" || !Number.isSafeInteger(value) || value < (zero ? 0 : 1)) {
        throw new Error(`"${name}.${key}" must be a whole number ${zero ? "from 0" : "above 0"}`);
      }
      out[key] = value;
    }
    return out as LimitSettings[K];
  };
  return { store: read("store"), http: read("http") };
}
