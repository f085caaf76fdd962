import { describe, expect, it } from "vitest";
import { initialRouteName, readCurrentUser, runStartupStep } from "./startup_steps";
import { createTestPlatform } from "../platform/testing";

describe("start-up", () => {
  it.each([
    ["nothing stored", undefined, "login_with_mobile"],
    ["an empty id (signed out)", "", "login_with_mobile"],
    ["a stored id", "+919876543210", "/"],
  ])("with %s opens %s", async (_case, stored, route) => {
    const platform = createTestPlatform();
    if (stored !== undefined) platform.prefs.values.set("user_mobile", stored);
    expect(initialRouteName(await readCurrentUser(platform))).toBe(route);
  });

  it("goes on after a failing step, logging it", async () => {
    const platform = createTestPlatform();
    let after = false;
    await runStartupStep(platform, "initialise ads", async () => {
      throw new Error("no network");
    });
    await runStartupStep(platform, "initialise cloud", async () => {
      after = true;
    });
    expect(after).toBe(true);
    expect(platform.logs).toEqual(["Error on initialise ads :: Error: no network"]);
  });
});
