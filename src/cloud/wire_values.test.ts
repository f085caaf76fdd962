/*
 * Checks that the two readers of a document's JSON form agree: `reviveFields`, which restores
 * dates inside the object it is given, and `decodeFields`, which builds a new one. Samples are
 * encoded, passed through JSON text and read back, then compared with each other and with the
 * original. Malformed values must be refused with the path of the bad value, and date texts are
 * held against what `new Date` makes of them.
 */
import { describe, expect, it } from "vitest";
import { decodeFields, encodeFields, reviveFields } from "./wire_values";
import { StoreValueError, type Fields } from "./values";

const at = new Date(Date.UTC(2026, 11, 21, 7, 30, 0, 125));

describe("reviveFields (a server frame's fields, in place)", () => {
  const documents: [string, Fields][] = [
    ["scalars only", { a: 1, b: "x", c: true, d: null, e: -5 }],
    ["a date", { created: at }],
    ["dates inside arrays", { times: [at, 3, at, "y"], empty: [] }],
    ["a game record", { numbers: [5, 17, 90], last_called_index: 2, create_date_time: at, host_id: "+918000000001" }],
  ];
  it.each(documents)("reads %s as decodeFields does", (_, fields) => {
    // Parsed anew for each reader, since `reviveFields` puts Date objects into what it is given;
    // `decodeFields` would throw on those, as they have no `$t` text.
    const parsed = () => JSON.parse(JSON.stringify(encodeFields(fields))) as unknown;
    const revived = reviveFields(parsed());
    expect(revived).toEqual(decodeFields(parsed()));
    expect(revived).toEqual(fields);
  });

  it("restores dates in the parsed objects themselves, without copying them", () => {
    const parsed = JSON.parse('{"numbers":[1,2],"at":[{"$t":"2026-12-21T07:30:00.125Z"}]}') as { numbers: number[]; at: unknown[] };
    const numbers = parsed.numbers;
    const revived = reviveFields(parsed);
    // Identity, not equality: a copy with the same content would pass `toEqual` but not `toBe`.
    expect(revived).toBe(parsed);
    expect(revived.numbers).toBe(numbers);
    expect(parsed.at[0]).toEqual(at);
  });

  it.each([
    ["an object that is not a date", '{"a":{"b":1}}', /Field "a": malformed value/],
    ["a date that is not a time", '{"a":[1,{"$t":"yesterday"}]}', /Field "a\[1\]": malformed value/],
    ["a date with more keys", '{"a":{"$t":"2026-12-21T07:30:00Z","x":1}}', /Field "a": malformed value/],
  ])("throws on %s", (_, text, message) => {
    expect(() => reviveFields(JSON.parse(text))).toThrow(StoreValueError);
    expect(() => reviveFields(JSON.parse(text))).toThrow(message);
    expect(() => decodeFields(JSON.parse(text))).toThrow(message);
  });

  // Dates in the form every encoder writes are read without the general
  // parser; what they read must be what it reads, and the rest is left to it
  // (it rolls an impossible day or hour over into the next).
  it.each([
    "2026-12-21T07:30:00.125Z",
    "2024-02-29T23:59:59.999Z",
    "2000-02-29T12:00:00.000Z",
    "1900-02-29T12:00:00.000Z",
    "2026-12-31T23:59:59.999Z",
    "1970-01-01T00:00:00.000Z",
    "0050-06-01T12:00:00.000Z",
    "2026-12-21T07:30:00Z",
    "2025-02-29T10:00:00.000Z",
    "2026-04-31T10:00:00.000Z",
    "2026-12-21T24:00:00.000Z",
  ])("reads the date %s as the general parser does", (text) => {
    const frame = () => JSON.parse(JSON.stringify({ at: { $t: text } })) as unknown;
    expect((reviveFields(frame()).at as Date).getTime()).toBe(new Date(text).getTime());
    expect((decodeFields(frame()).at as Date).getTime()).toBe(new Date(text).getTime());
  });

  // The first two match the ISO pattern, and the general parser then finds no such time (month 13,
  // second 60). The other three fail the pattern itself: a letter among the digits, a space
  // instead of T, a small z.
  it.each(["2026-13-01T10:00:00.000Z", "2026-12-21T07:30:60.000Z", "2026-12-21T07:3a:00.000Z", "2026-12-21 07:30:00.000Z", "2026-12-21T07:30:00.000z"])(
    "refuses the date %s",
    (text) => {
      expect(() => reviveFields({ at: { $t: text } })).toThrow(/Field "at": malformed value/);
    },
  );

  it.each([null, [], "x", 3])("refuses fields that are not an object: %j", (fields) => {
    expect(() => reviveFields(fields)).toThrow(/must be an object/);
  });
});
