/*
 * Checks the word tables for all ninety balls, then the announcements built from them in both
 * languages. Sample numbers cover the teens, round tens and hyphenated words, and texts that are
 * no ball show the fallback.
 */
import { describe, expect, it } from "vitest";
import { announcementFor, CALL_NICKNAMES, englishNumberWords, hindiNumberWords } from "./call_words";

const balls = Array.from({ length: 90 }, (_, i) => i + 1);

describe("call words", () => {
  it("have a nickname and distinct English and Hindi words for every ball", () => {
    // A Set drops repeats, so a size of 90 proves that no two balls share an entry.
    for (const table of [balls.map((n) => CALL_NICKNAMES[n]), balls.map(englishNumberWords), balls.map(hindiNumberWords)]) {
      expect(table.every((w) => w.trim() !== "")).toBe(true);
      expect(new Set(table).size).toBe(90);
    }
    // Ninety balls plus the unused index 0; a surplus entry at the end would escape the loop
    // above, which reads 1 to 90.
    expect(CALL_NICKNAMES).toHaveLength(91);
  });

  it.each([
    [7, "seven"],
    [17, "seventeen"],
    [40, "forty"],
    [42, "forty-two"],
    [90, "ninety"],
  ])("writes %i as %j", (n, words) => {
    expect(englishNumberWords(n)).toBe(words);
  });

  // "50" splits into 5 and 0, so it needs the separate zero word. "91" has two digits but is out
  // of range and "" has none; both come back unchanged, still with the style's speech language.
  it.each([
    ["1", { nicknames: false, language: "en" }, "1", "en-US"],
    ["1", { nicknames: true, language: "en" }, "Kelly's eye, number one", "en-US"],
    ["88", { nicknames: true, language: "en" }, "Two fat ladies, number eighty-eight", "en-US"],
    ["17", { nicknames: false, language: "hi" }, "सत्रह", "hi-IN"],
    ["17", { nicknames: true, language: "hi" }, "एक और सात, सत्रह", "hi-IN"],
    ["50", { nicknames: true, language: "hi" }, "पाँच और शून्य, पचास", "hi-IN"],
    ["5", { nicknames: true, language: "hi" }, "अकेला पाँच", "hi-IN"],
    ["91", { nicknames: true, language: "en" }, "91", "en-US"],
    ["", { nicknames: true, language: "hi" }, "", "hi-IN"],
  ] as const)("announces %j in style %j as %j (%s)", (text, style, said, language) => {
    expect(announcementFor(text, style)).toEqual({ text: said, language });
  });

  it("refuses words for a number that is no ball", () => {
    expect(() => englishNumberWords(0)).toThrow(RangeError);
    expect(() => hindiNumberWords(91)).toThrow(RangeError);
  });
});
