/*
 * Runs the start-up decisions against a test platform whose session and stored user id vary by
 * case. The early answer reads the stored id alone, while the final route needs both, so the early
 * one may be null but must not name a different screen.
 */
import { describe, expect, it } from "vitest";
import { firstRouteWithoutUser, initialRouteName, readCurrentUser, runStartupStep } from "./startup_steps";
import { createTestPlatform } from "../platform/testing";

describe("start-up", () => {
  // `known`: the screen told before the sign-in service is up (loaded early); it must be the one opened.
  it.each([
    ["nobody signed in", false, undefined, "login_with_mobile", "login_with_mobile"],
    ["a stored id but no sign-in session", false, "+919876543210", "login_with_mobile", null],
    ["a session whose sign-in never finished", true, "", "login_with_mobile", "login_with_mobile"],
    ["a session and a stored id", true, "+919876543210", "/", null],
  ])("with %s (session %s, stored id %s) opens %s, known early: %s", async (_case, session, stored, route, known) => {
    const platform = createTestPlatform();
    if (session) platform.auth.signInAsPhone("+919876543210");
    // Undefined leaves the key unset, while an empty text is stored as such; both must count as no
    // user id.
    if (stored !== undefined) platform.prefs.values.set("user_mobile", stored);
    expect(await firstRouteWithoutUser(platform.preferences)).toBe(known);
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
    // The entry joins the step name and the error text; the succeeding step adds none.
    expect(platform.logs).toEqual(["Error on initialise ads :: Error: no network"]);
  });
});
