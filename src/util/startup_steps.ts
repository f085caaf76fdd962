import type { Preferences } from "../platform/types";
import type { Platform } from "./app_platform";
import { USER_MOBILE } from "./preference_keys";

/** Prepares the ad networks before the first screen. Nothing to do until an ad network is set up. */
export async function initialiseAds(_platform: Platform): Promise<void> {}

/** Prepares the cloud services before the first screen. Nothing to do until a cloud backend is set up. */
export async function initialiseCloud(_platform: Platform): Promise<void> {}

/** The user signed in when the app started, read once; later sign-ins and sign-outs do not change it. */
export interface UserAtStart {
  id: string;
}

/**
 * The sign-in service's current user. A session whose sign-in never finished
 * on this device (no user id stored: the new-user dialog was left unsaved)
 * counts as signed out, so the sign-in screen picks it up where it stopped
 * instead of home running without a user id.
 */
export async function readCurrentUser(platform: Platform): Promise<UserAtStart | null> {
  const user = platform.auth.currentUser();
  if (!user) return null;
  const prefs = await platform.preferences.getInstance();
  const id = prefs.getString(USER_MOBILE) ?? "";
  return id === "" ? null : { id: user.uid };
}

/**
 * The first screen when it is known before the sign-in service is up: with no
 * user id stored on this device the user counts as signed out whatever the
 * session says (see readCurrentUser), so that screen can load while the
 * backend is still being asked which services to use. Null otherwise.
 */
export async function firstRouteWithoutUser(preferences: Preferences): Promise<"login_with_mobile" | null> {
  const prefs = await preferences.getInstance();
  return (prefs.getString(USER_MOBILE) ?? "") === "" ? "login_with_mobile" : null;
}

/** The welcome screen for a signed-in user, else the phone sign-in screen. */
export function initialRouteName(user: UserAtStart | null): "/" | "login_with_mobile" {
  return user ? "/" : "login_with_mobile";
}

/**
 * Runs a start-up step that has no failure path of its own: a failed step is
 * logged and start-up goes on without that service.
 */
export async function runStartupStep(platform: Platform, name: string, step: () => Promise<void>): Promise<void> {
  try {
    await step();
  } catch (e) {
    platform.log(`Error on ${name} :: ` + e);
  }
}
