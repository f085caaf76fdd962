/*
 * Checks that `CallerSettings` stores seconds per ball, voice and sound under the key set it was
 * given and leaves the other set untouched. The whole suite runs once per key set, each test on a
 * fresh platform, and compares stored preferences with the object's fields. The duration limits
 * are probed on both sides.
 */
import { describe, expect, it } from "vitest";
import { CallerSettings, HOST_CALLER_KEYS, OFFLINE_CALLER_KEYS, type CallerSettingKeys } from "./caller_settings";
import { createTestPlatform } from "../platform/testing";

describe.each([
  ["offline caller", OFFLINE_CALLER_KEYS],
  ["host", HOST_CALLER_KEYS],
] as [string, CallerSettingKeys][])("CallerSettings of the %s", (_who, keys) => {
  const other = keys === HOST_CALLER_KEYS ? OFFLINE_CALLER_KEYS : HOST_CALLER_KEYS;

  it("keeps seconds per ball, sound and voice under its own keys only", async () => {
    const p = createTestPlatform();
    const durations: number[] = [];
    const settings = new CallerSettings(p, keys, () => undefined, { onDuration: (s) => durations.push(s) });
    await settings.loadAutoTimeDuration();
    await settings.loadSoundValue();
    settings.setAutoTimerText("7");
    expect(await settings.setAutoTimerDuration()).toBe(true);
    await settings.setVoice(1);
    settings.setSoundOnOff(1);
    // `setSoundOnOff` returns before its write has finished, so pending promises must run before
    // the preferences are read.
    await p.clock.advance(0);
    expect([p.prefs.getInt(keys.autoTime), p.prefs.getInt(keys.voice), p.prefs.getInt(keys.sound)]).toEqual([7, 1, 0]);
    expect([p.prefs.containsKey(other.autoTime), p.prefs.containsKey(other.voice), p.prefs.containsKey(other.sound)]).toEqual([
      false,
      false,
      false,
    ]);
    expect([settings.autoTimerDuration, settings.voice, settings.soundValue]).toEqual([7, 1, 0]);
    // Loading finds nothing stored and reports the default 5; setting 7 reports once before the
    // write and once after reading it back.
    expect(durations).toEqual([5, 7, 7]);
  });

  it.each([
    ["2", false, "You can set timer minimum 3 second"],
    ["11", false, "You can set timer maximum 10 second"],
    ["3", true, null],
    ["10", true, null],
  ])("seconds per ball %s accepted: %s", async (text, accepted, toast) => {
    const p = createTestPlatform();
    const settings = new CallerSettings(p, keys, () => undefined);
    settings.setAutoTimerText(text);
    expect(await settings.setAutoTimerDuration()).toBe(accepted);
    expect(p.toastsShown.map((t) => t.message)).toEqual(toast ? [toast] : []);
    expect(p.prefs.getInt(keys.autoTime)).toBe(accepted ? Number(text) : null);
  });
});
