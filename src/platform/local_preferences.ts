/**
 * The preferences store over Web Storage. Each value is kept with its kind
 * (`{"t":"s","v":"5"}` or `{"t":"i","v":5}`) so a text "5" and a number 5 stay
 * apart, as they do in the phone's store, and keys carry an app prefix so
 * other apps on the same origin do not collide.
 */
import type { Preferences, PreferencesStore } from "./types";

export const PREFERENCE_PREFIX = "tambola.";

/** The part of `Storage` used here. */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem?(key: string): void;
}

type Stored = { t: "s"; v: string } | { t: "i"; v: number };

function decode(raw: string | null): Stored | null {
  if (raw === null) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== "object" || parsed === null) return null;
    const { t, v } = parsed as { t?: unknown; v?: unknown };
    if (t === "s" && typeof v === "string") return { t, v };
    if (t === "i" && typeof v === "number" && Number.isInteger(v)) return { t, v };
    return null;
  } catch {
    return null;
  }
}

/** Memory storage for when Web Storage is missing or refused (private modes, disabled cookies). */
export class MemoryStorage implements StorageLike {
  private readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, value);
  }
}

export class LocalPreferencesStore implements PreferencesStore {
  constructor(private readonly storage: StorageLike) {}

  private read(key: string): Stored | null {
    try {
      return decode(this.storage.getItem(PREFERENCE_PREFIX + key));
    } catch {
      return null;
    }
  }

  private write(key: string, value: Stored): boolean {
    try {
      this.storage.setItem(PREFERENCE_PREFIX + key, JSON.stringify(value));
      return true;
    } catch {
      // Quota exceeded or storage refused: report it rather than pretend.
      return false;
    }
  }

  containsKey(key: string): boolean {
    return this.read(key) !== null;
  }

  getString(key: string): string | null {
    const stored = this.read(key);
    return stored?.t === "s" ? stored.v : null;
  }

  getInt(key: string): number | null {
    const stored = this.read(key);
    return stored?.t === "i" ? stored.v : null;
  }

  async setString(key: string, value: string): Promise<boolean> {
    return this.write(key, { t: "s", v: value });
  }

  async setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isFinite(value)) return false;
    return this.write(key, { t: "i", v: Math.trunc(value) });
  }
}

/** Web Storage if it works here, else memory (values then last only for this visit). */
export function pickStorage(candidate: () => StorageLike | null | undefined): StorageLike {
  try {
    const storage = candidate();
    if (storage) {
      const probe = PREFERENCE_PREFIX + "__probe";
      storage.setItem(probe, "1");
      storage.removeItem?.(probe);
      return storage;
    }
  } catch {
    // fall through to memory
  }
  return new MemoryStorage();
}

export function createLocalPreferences(storage: StorageLike): Preferences {
  const store = new LocalPreferencesStore(storage);
  return { getInstance: async () => store };
}
