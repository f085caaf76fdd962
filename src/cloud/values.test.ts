/*
 * Changes a clone's lists and dates in place, then checks that the source fields still hold their
 * first values.
 */
import { expect, it } from "vitest";
import { cloneFields, type Fields } from "./values";

it("a copy of fields shares no list or date with them, at any depth the store allows", () => {
  const at = new Date(Date.UTC(2026, 11, 21, 7, 30));
  const fields: Fields = { numbers: [5, 17, 90], times: [at, 3, "x"], when: at, name: "Asha" };
  const copy = cloneFields(fields);
  expect(copy).toEqual(fields);
  (copy.numbers as number[]).push(1);
  ((copy.times as Date[])[0] as Date).setTime(0);
  (copy.when as Date).setTime(0);
  // Expected dates are built anew: had the copy shared `at`, `setTime(0)` would change it too, and
  // comparing against `at` would still pass.
  expect(fields).toEqual({ numbers: [5, 17, 90], times: [new Date(Date.UTC(2026, 11, 21, 7, 30)), 3, "x"], when: new Date(Date.UTC(2026, 11, 21, 7, 30)), name: "Asha" });
});
