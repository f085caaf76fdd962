/*
 * Checks the preferences store over in-memory storage and over storage that holds damaged text or
 * refuses writes. Each value is kept as a small JSON record with its kind beside it, which is how
 * a text "5" and a number 5 stay distinct. Trouble shows as null or false to the caller, not as an
 * exception.
 */
import { describe, expect, it } from "vitest";
import { LocalPreferencesStore, MemoryStorage, pickStorage, type StorageLike } from "./local_preferences";

/**
 * The raw storage is handed back too, so a case can inspect or plant the stored text behind the
 * store's back.
 */
function store(storage: StorageLike = new MemoryStorage()) {
  return { storage, prefs: new LocalPreferencesStore(storage) };
}

describe("LocalPreferencesStore", () => {
  it("keeps a text and a number apart and reads the other kind as absent", async () => {
    const { prefs } = store();
    await prefs.setString("user_mobile", "5");
    await prefs.setInt("coin_balance", 5);
    expect(prefs.getString("user_mobile")).toBe("5");
    expect(prefs.getInt("user_mobile")).toBeNull();
    expect(prefs.getInt("coin_balance")).toBe(5);
    expect(prefs.getString("coin_balance")).toBeNull();
  });

  it("tells an absent key from an empty text, and keeps negative sentinels", async () => {
    const { prefs } = store();
    expect(prefs.containsKey("host_active_game_id")).toBe(false);
    expect(prefs.getString("host_active_game_id")).toBeNull();
    expect(prefs.getInt("offline_caller_last_ball_index")).toBeNull();
    // An empty text is a stored value: presence has to be judged by the record, not by whether the
    // value is truthy.
    await prefs.setString("host_active_game_id", "");
    await prefs.setInt("offline_caller_last_ball_index", -2);
    expect(prefs.containsKey("host_active_game_id")).toBe(true);
    expect(prefs.getString("host_active_game_id")).toBe("");
    expect(prefs.getInt("offline_caller_last_ball_index")).toBe(-2);
  });

  it("stores under the app prefix and survives a new store over the same storage", async () => {
    const { storage, prefs } = store();
    await prefs.setInt("voice", 1);
    // This pins the exact key and record format; changing either would leave values already saved
    // on a device unreadable.
    expect(storage.getItem("tambola.voice")).toBe('{"t":"i","v":1}');
    expect(storage.getItem("voice")).toBeNull();
    expect(new LocalPreferencesStore(storage).getInt("voice")).toBe(1);
  });

  // In order: text that does not parse, an unknown kind, a number record holding a text, a
  // fraction where a whole number belongs, and valid JSON that is no record at all.
  it.each(["not json", '{"t":"x","v":1}', '{"t":"i","v":"1"}', '{"t":"i","v":1.5}', "null"])(
    "treats a damaged value %s as absent",
    (raw) => {
      const { storage, prefs } = store();
      storage.setItem("tambola.k", raw);
      expect(prefs.containsKey("k")).toBe(false);
      expect(prefs.getInt("k")).toBeNull();
      expect(prefs.getString("k")).toBeNull();
    },
  );

  it("reports a refused write as false instead of throwing", async () => {
    const full: StorageLike = {
      getItem: () => null,
      setItem: () => {
        throw new Error("QuotaExceededError");
      },
    };
    const prefs = new LocalPreferencesStore(full);
    await expect(prefs.setString("user_name", "Guest")).resolves.toBe(false);
    await expect(prefs.setInt("coin_balance", Number.NaN)).resolves.toBe(false);
  });

  it("falls back to memory when storage cannot be used", () => {
    // The storage is obtained through a function because merely touching browser storage can
    // throw, and that has to happen where it can be caught.
    const refused = pickStorage(() => {
      throw new Error("SecurityError");
    });
    expect(refused).toBeInstanceOf(MemoryStorage);
  });
});
