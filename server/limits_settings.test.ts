/*
 * Checks that parseLimitSettings lays given values over the defaults and rejects malformed
 * sections with a message naming the section or key.
 */
import { describe, expect, it } from "vitest";
import { DEFAULT_LIMITS, parseLimitSettings } from "./limits_settings";

describe("parseLimitSettings", () => {
  it("keeps the defaults for what is left out and takes what is given", () => {
    expect(parseLimitSettings({})).toEqual(DEFAULT_LIMITS);
    // Overriding one key must leave its sibling keys and the whole http section at their defaults.
    expect(parseLimitSettings({ store: { maxSocketsPerAddress: 500 } })).toEqual({
      ...DEFAULT_LIMITS,
      store: { ...DEFAULT_LIMITS.store, maxSocketsPerAddress: 500 },
    });
    // Zero is accepted for this key, while requestSeconds, in the table below, must be at least 1.
    expect(parseLimitSettings({ store: { eventIntervalMs: 0 } }).store.eventIntervalMs).toBe(0);
  });

  it.each([
    [{ store: 5 }, /"store" must be an object/],
    [{ store: { maxSocket: 5 } }, /unknown key "store.maxSocket"/],
    [{ http: { requestSeconds: 0 } }, /"http.requestSeconds" must be a whole number above 0/],
    [{ http: { maxConnectionsPerAddress: 1.5 } }, /must be a whole number/],
    [{ store: { eventIntervalMs: -1 } }, /"store.eventIntervalMs" must be a whole number from 0/],
  ])("refuses %j", (settings, message) => {
    expect(() => parseLimitSettings(settings)).toThrow(message);
  });
});
