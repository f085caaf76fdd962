/*
 * Tests the id limit at its exact edge, for characters of one to four UTF-8 bytes.
 */
import { describe, expect, it } from "vitest";
import { checkDocumentPath } from "./paths";

describe("document ids are limited to 1500 bytes of UTF-8", () => {
  // Each count times its byte size is 1500: 375 emoji × 4, for example.
  it.each([
    ["one-byte letters", "a", 1500],
    ["two-byte letters", "é", 750],
    ["three-byte signs", "€", 500],
    ["four-byte emoji (surrogate pairs)", "😀", 375],
  ])("%s: the longest id passes, one more is refused", (_what, char, fits) => {
    expect(checkDocumentPath(`game/${char.repeat(fits)}`)).toBe(`game/${char.repeat(fits)}`);
    expect(() => checkDocumentPath(`game/${char.repeat(fits + 1)}`)).toThrow(/longer than 1500 bytes/);
  });
});
