/*
 * Exercises the real country list, its search and the flag lookup without drawing any picker. The
 * cases share one loaded list, because loadCountries keeps its promise once the load succeeds.
 */
import { describe, expect, it } from "vitest";
import { filterCountries, flagForCallingCode, flagLetters, loadCountries } from "./countries";

describe("country picker data", () => {
  it("lists every country once, by name, with its flag and a calling code", async () => {
    const list = await loadCountries();
    expect(list.length).toBeGreaterThan(200);
    expect(new Set(list.map((c) => c.iso)).size).toBe(list.length);
    // A code is a plus and one to four digits with no leading zero. Turning the flag back into its
    // letters shows that flag and iso belong to the same row.
    expect(list.every((c) => /^\+[1-9]\d{0,3}$/.test(c.callingCode) && flagLetters(c.flag) === c.iso)).toBe(true);
    expect(list.find((c) => c.iso === "IN")).toEqual({ iso: "IN", name: "India", flag: "🇮🇳", callingCode: "+91" });
    const names = list.map((c) => c.name);
    expect(names).toEqual([...names].sort((a, b) => a.localeCompare(b, "en")));
  });

  it.each([
    ["ind", ["IN", "ID"]],
    ["+44", ["GB"]],
    ["44", ["GB"]],
    ["gb", ["GB"]],
    ["  United  ", ["AE", "GB", "US"]],
    ["zzz", []],
  ])("searching %j finds %j among others", async (query, isos) => {
    const found = filterCountries(await loadCountries(), query).map((c) => c.iso);
    for (const iso of isos) expect(found).toContain(iso);
    // The expected codes are a subset of the result, except that an empty expectation demands an
    // empty result.
    if (isos.length === 0) expect(found).toEqual([]);
  });

  it("a calling code shared by several countries shows the favourite's flag, or the first's", async () => {
    const list = await loadCountries();
    expect(flagForCallingCode(list, "+91")).toBe("🇮🇳");
    expect(flagForCallingCode(list, "+44")).not.toBeNull();
    expect(flagForCallingCode(list, "+999999")).toBeNull();
  });
});
