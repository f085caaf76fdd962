/*
 * Pins each form of tag, including the last-four fallback for an id neither phone nor e-mail.
 */
import { describe, expect, it } from "vitest";
import { playerTag } from "./player_tag";

describe("playerTag", () => {
  it.each([
    ["+919876543210", "…3210"],
    ["+447700900123", "…0123"],
    ["ravi.kumar@example.com", "r…@example.com"],
    ["", ""],
    ["uid-abcdef", "…cdef"],
  ])("%s → %s", (id, tag) => expect(playerTag(id)).toBe(tag));
});
