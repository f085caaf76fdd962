/*
 * Checks how an announcer turns one call into speech, a sound and a growing ball, on a test
 * platform that records what was spoken and played and a clock moved by hand. Speech runs
 * unawaited behind `announce`, so the tests advance the clock before looking at its results.
 */
import { describe, expect, it } from "vitest";
import { CallAnnouncer } from "./call_announcer";
import { createTestPlatform } from "../platform/testing";
import { ClockAnimationController } from "../platform/animation";
import type { SpeechEngine } from "../platform/types";

describe("CallAnnouncer", () => {
  it("speaks the number in en-US at its pitch, plays the sound and grows the ball from 0", async () => {
    const p = createTestPlatform();
    const announcer = new CallAnnouncer(p);
    // Starting at 1 makes the controller completed, the state in which `prepare` resets it to 0.
    const ball = new ClockAnimationController(p.clock, 700, 1);
    announcer.ballAnimationController = ball;
    announcer.prepare();
    expect(ball.value).toBe(0);
    announcer.announce("42", { pitch: 0.5, sound: "ball.mp3" });
    await p.clock.advance(750);
    expect(p.spoken).toEqual([{ text: "42", pitch: 0.5, language: "en-US" }]);
    expect(p.sounds).toEqual(["ball.mp3"]);
    expect(announcer.ballAnimation).toBe(1);
  });

  it("a failing speech engine never stops the announcement", async () => {
    const p = createTestPlatform();
    const broken: SpeechEngine = {
      setPitch: () => Promise.reject(new Error("no voice")),
      setLanguage: () => Promise.resolve(),
      speak: () => Promise.resolve(),
    };
    const announcer = new CallAnnouncer(p, broken);
    expect(() => announcer.announce("7", { pitch: 1 })).not.toThrow();
    // Lets the rejection reach its catch; with no controller set, the ball counts as full size.
    await p.clock.advance(0);
    expect(announcer.ballAnimation).toBe(1);
  });
});
