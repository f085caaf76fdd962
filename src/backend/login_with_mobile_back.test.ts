/*
 * Takes LoginWithMobileBack through phone sign-in, Google sign-in and logout, and checks the
 * dialogs, toasts, screens, preferences and user records that result. A phone sign-in has a fixed
 * order: enter the number, press "Login", open the code screen, let 100 ms pass so that a code is
 * requested, then enter and verify it; signInByPhone runs the whole sequence. Both ways then turn
 * on the users record stored under the person's id, a phone number or an email address. An
 * existing record signs them in, and a missing one opens the new-user dialog, whose onSave creates
 * it. Timers run as the tests advance platform.clock.
 */
import { describe, expect, it, vi } from "vitest";
import { LoginWithMobileBack, NEW_USER_DIALOG_KIND, resendLabel, type NewUserDialogProps } from "./login_with_mobile_back";
import { createTestPlatform, type TestPlatform } from "../platform/testing";
import { AuthError } from "../cloud/auth_types";
import type { DocumentStore } from "../cloud/document_store";
import { createAppDeps } from "./app_deps";

/**
 * The number as typed, without a calling code. USER_ID joins the two and serves as the auth
 * number, the users document id and the stored user_mobile.
 */
const PHONE = "9876543210";
const USER_ID = "+91" + PHONE;

function setUp(options: { online?: boolean } = {}) {
  const platform = createTestPlatform();
  // The source of every 500 expected below, and of 530 where a test starts with 30 coins.
  platform.settings.initialCoins = 500;
  if (options.online === false) platform.connectivity = { check: async () => ({ online: false, description: "offline" }) };
  // Starts from a stack of one known screen, since the tests compare the whole stack and not just
  // its top.
  platform.navigator.removeAllAndPush({ name: "login_with_mobile" });
  const login = new LoginWithMobileBack(platform, createAppDeps(platform));
  const context = { mounted: true };
  return { platform, login, context };
}

const names = (platform: TestPlatform) => platform.screens.map((s) => s.name);
/**
 * Dialogs with a kind, such as the new-user one, are left out, so what remains are the plain
 * title-and-message alerts.
 */
const alerts = (platform: TestPlatform) =>
  platform.dialogsShown.filter((d) => d.spec.kind === undefined).map((d) => [d.spec.title, d.spec.message]);

/**
 * Has to run before the sign-in, which reads the record to decide where to go.
 */
async function seedUser(platform: TestPlatform, id: string, fields: Record<string, string | number>) {
  await platform.store.set(platform.store.collection("users").doc(id), fields);
}

async function userFields(platform: TestPlatform, id: string) {
  return (await platform.store.collection("users").doc(id).get()).data();
}

/**
 * Reads the three sign-in keys together, so a test notices when one is written without the others.
 */
async function prefs(platform: TestPlatform) {
  const p = await platform.preferences.getInstance();
  return { id: p.getString("user_mobile"), name: p.getString("user_name"), type: p.getString("user_type") };
}

/** Types the number, presses "Login", lets the code screen ask for a code and types the code it got. */
async function signInByPhone(ctx: ReturnType<typeof setUp>, code?: string) {
  const { platform, login, context } = ctx;
  login.phoneController.text = PHONE;
  // Moves to the code screen but requests no code yet; that is started by openOtpPage, which the
  // test calls in the screen's place.
  await login.loginPressed(context, "+91");
  login.openOtpPage(context);
  // The code is requested 100 ms after the screen opens. Without this step there would be no code
  // to read below.
  await platform.clock.advance(100);
  const sent = [...platform.auth.sentCodes.values()].at(-1);
  // Takes the latest code sent unless the caller passes its own, as the wrong-code test does.
  login.otpController.text = code ?? sent?.code ?? "";
  await login.verifyOtp(context);
}

function newUserDialog(platform: TestPlatform) {
  const dialog = platform.openDialogs().find((d) => d.spec.kind === NEW_USER_DIALOG_KIND);
  // Failing here gives a clear reason instead of an undefined dialog further on.
  if (!dialog) throw new Error("no new-user dialog");
  return { dialog, props: dialog.spec.props as unknown as NewUserDialogProps };
}

describe("phone sign-in checks", () => {
  // Two layers check the number, and their wording differs slightly: loginPressed says "Invalid
  // Mobile Number !", userLogin "Invalid mobile number !". The via column picks the layer, so the
  // inner checks are reached without the outer one stepping in.
  it.each([
    ["the screen: empty number", "button", "+91", "", ["Invalid Mobile Number !", "Please enter valid mobile number...!"]],
    ["the screen: nine digits", "button", "+91", "987654321", ["Invalid Mobile Number !", "Please enter valid mobile number...!"]],
    ["no country code", "userLogin", "", PHONE, ["Invalid country code !", "Please select country code...!"]],
    ["no number", "userLogin", "+91", "", ["Invalid mobile number !", "Please enter mobile number...!"]],
    ["a short number", "userLogin", "+91", "98765", ["Invalid mobile number !", "Please enter valid mobile number...!"]],
  ])("%s gives its dialog and goes nowhere", async (_case, via, code, phone, expected) => {
    const { platform, login, context } = setUp();
    login.phoneController.text = phone;
    if (via === "button") {
      await login.loginPressed(context, code);
    } else {
      // userLogin takes the calling code from this field, whereas loginPressed receives it as an
      // argument.
      login.countryCode = code;
      await login.userLogin(context);
    }
    expect(alerts(platform)).toEqual([expected]);
    expect(names(platform)).toEqual(["login_with_mobile"]);
    expect(platform.auth.phoneRequests).toEqual([]);
  });

  it("offline, ten digits give the connection dialog instead of a code", async () => {
    const { platform, login, context } = setUp({ online: false });
    login.phoneController.text = PHONE;
    // The number is valid, so the connection check is what stops the sign-in.
    await login.loginPressed(context, "+91");
    expect(alerts(platform)).toEqual([["No Internet connection", "Turn on cellular data or use Wi-Fi to access data."]]);
    expect(names(platform)).toEqual(["login_with_mobile"]);
  });

  it("ten digits with no country picked sign in with +91 through the code screen, sign-in keys blanked", async () => {
    const { platform, login, context } = setUp();
    // Left from an earlier sign-in. It must be blanked before the code screen, so that giving up
    // there does not leave the old user stored.
    platform.prefs.values.set("user_mobile", "+15550000000");
    login.phoneController.text = PHONE;
    await login.loginPressed(context, "+91");
    expect(login.countryCode).toBe("+91");
    expect(names(platform)).toEqual(["login_with_mobile", "opt_page"]);
    expect(await prefs(platform)).toEqual({ id: "", name: "", type: "" });
  });
});

describe("the code screen", () => {
  it("asks for a code 100 ms after opening; the countdown runs from 60 and unlocks one tick after showing Resend", async () => {
    const ctx = setUp();
    const { platform, login, context } = ctx;
    login.phoneController.text = PHONE;
    await login.loginPressed(context, "+91");
    login.openOtpPage(context);
    // 99 ms and then 1 ms pin the delay exactly: nothing at 99, the request at 100.
    await platform.clock.advance(99);
    expect(platform.auth.phoneRequests).toEqual([]);
    await platform.clock.advance(1);
    expect(platform.auth.phoneRequests).toEqual([{ phoneNumber: USER_ID, timeoutSeconds: 50, verificationId: "verification-1" }]);
    expect(login.verificationId).toBe("verification-1");

    // The first entry is taken before any tick, so seen[n] is the state n seconds into the
    // countdown.
    const seen: [string, boolean][] = [[resendLabel(login.otpSeconds), login.isResendLocked]];
    // Sixty ticks bring the count from 60 to 0, where the label loses its number but stays locked.
    // The 61st unlocks it.
    for (let tick = 1; tick <= 61; tick++) {
      await platform.clock.advance(1000);
      seen.push([resendLabel(login.otpSeconds), login.isResendLocked]);
    }
    expect(seen[0]).toEqual(["Resend (60)", true]);
    expect(seen[1]).toEqual(["Resend (59)", true]);
    expect(seen[59]).toEqual(["Resend (1)", true]);
    expect(seen[60]).toEqual(["Resend", true]);
    expect(seen[61]).toEqual(["Resend", false]);
    // The countdown ends its own timer once Resend is unlocked.
    expect(platform.clock.pendingTimers).toBe(0);
  });

  it("Resend asks for a fresh code and restarts the countdown; leaving stops it", async () => {
    const { platform, login, context } = setUp();
    // This test skips loginPressed, so it sets the calling code itself.
    login.countryCode = "+91";
    login.phoneController.text = PHONE;
    login.openOtpPage(context);
    // 100 ms until the code is requested, then the 61 ticks that unlock Resend.
    await platform.clock.advance(100 + 61_000);
    expect(login.isResendLocked).toBe(false);
    await login.resendOtp();
    expect(platform.auth.phoneRequests.map((r) => r.verificationId)).toEqual(["verification-1", "verification-2"]);
    expect([login.otpSeconds, login.isResendLocked]).toEqual([60, true]);
    // Three ticks take the count from 60 to 57. Had closing not stopped the timer, the next ten
    // seconds would have brought it to 47.
    await platform.clock.advance(3000);
    login.closeOtpPage();
    await platform.clock.advance(10_000);
    expect(login.otpSeconds).toBe(57);
  });

  it("leaving within 100 ms asks for no code; opening again asks afresh with an empty code input", async () => {
    const { platform, login, context } = setUp();
    login.countryCode = "+91";
    login.phoneController.text = PHONE;
    // Input left from an earlier visit, which opening the screen must clear.
    login.otpController.text = "123";
    login.openOtpPage(context);
    expect(login.otpController.text).toBe("");
    // Closing cancels the waiting request, so the full second that follows sends nothing.
    login.closeOtpPage();
    await platform.clock.advance(1000);
    expect(platform.auth.phoneRequests).toEqual([]);
    login.openOtpPage(context);
    await platform.clock.advance(100);
    // Exactly one: the cancelled request does not turn up late beside the new one.
    expect(platform.auth.phoneRequests).toHaveLength(1);
  });

  it("a refused request is told to the user, and Resend still unlocks after the countdown", async () => {
    const { platform, login, context } = setUp();
    login.countryCode = "+91";
    login.phoneController.text = PHONE;
    // Affects the next request alone. Its message is written for the user and appears in the toast
    // unchanged.
    platform.auth.failNextVerification = new AuthError("too-many-requests", "A code was sent to this number recently: try again in 42 seconds", 42);
    login.openOtpPage(context);
    await platform.clock.advance(100);
    expect(platform.toastsShown.map((t) => t.message)).toEqual(["A code was sent to this number recently: try again in 42 seconds"]);
    // The countdown runs although no code was sent; otherwise a refused user could never press
    // Resend.
    await platform.clock.advance(61_000);
    expect(login.isResendLocked).toBe(false);
  });

  it("a wrong code shows Invalid OTP...! at the centre for 3 s and drops the focus", async () => {
    const ctx = setUp();
    // Focus is given first, so that losing it can be observed.
    ctx.login.otpFocusNode.requestFocus();
    await signInByPhone(ctx, "000000");
    expect(ctx.platform.toastsShown).toEqual([{ message: "Invalid OTP...!", seconds: 3, position: "center" }]);
    expect(ctx.login.otpFocusNode.hasFocus).toBe(false);
    expect(names(ctx.platform)).toEqual(["login_with_mobile", "opt_page"]);
  });
});

describe("the user record decides where a phone sign-in goes", () => {
  // Columns: the stored record, the resulting screen stack and the saved preferences. A User gets
  // "/" on top of the sign-in screens, while an Admin's home_page replaces them all. An unknown
  // type goes nowhere, and its keys keep the blanks written when "Login" was pressed. A missing
  // coin_balance does not stop a User.
  it.each([
    ["a User", { name: "Asha", type: "User", coin_balance: 120 }, ["login_with_mobile", "opt_page", "/"], { id: USER_ID, name: "Asha", type: "User" }],
    ["a User whose record lost its coins", { name: "Asha", type: "User" }, ["login_with_mobile", "opt_page", "/"], { id: USER_ID, name: "Asha", type: "User" }],
    ["an Admin", { name: "Organiser", type: "Admin", coin_balance: 5 }, ["home_page"], { id: USER_ID, name: "Organiser", type: "Admin" }],
    ["an unknown kind", { name: "Odd", type: "Guest", coin_balance: 5 }, ["login_with_mobile", "opt_page"], { id: "", name: "", type: "" }],
  ])("%s", async (_case, record, screens, stored) => {
    const ctx = setUp();
    await seedUser(ctx.platform, USER_ID, record);
    await signInByPhone(ctx);
    expect(names(ctx.platform)).toEqual(screens);
    expect(await prefs(ctx.platform)).toEqual(stored);
    expect(ctx.platform.openDialogs()).toEqual([]);
  });

  it("no record: the new-user dialog with the number and Guest; Save creates the record with the starting coins", async () => {
    const ctx = setUp();
    const { platform } = ctx;
    // A balance other than 0 shows that the starting coins are added to the displayed one: 30 +
    // 500 = 530, while the new record gets 500.
    platform.values.coinBalance = 30;
    await signInByPhone(ctx);
    const { dialog, props } = newUserDialog(platform);
    expect([props.userId, props.initialName, dialog.spec.dismissible]).toEqual([USER_ID, "Guest", false]);

    // Empty, or spaces alone (which would list a blank player), asks for a name.
    props.onSave("");
    props.onSave("   ");
    expect(alerts(platform)).toEqual([
      ["Invalid Username...!", "Please Insert Username...!"],
      ["Invalid Username...!", "Please Insert Username...!"],
    ]);
    // A refused name leaves the dialog open for another try.
    expect(dialog.handle.isOpen).toBe(true);

    // The phone path stores the name just as typed, outer spaces included; the Google path below
    // trims it.
    props.onSave("  Asha ");
    // onSave is not awaited here, so advancing by 0 lets the save it started finish before the
    // checks.
    await platform.clock.advance(0);
    expect(await userFields(platform, USER_ID)).toEqual({ name: "  Asha ", type: "User", coin_balance: 500 });
    expect(platform.values.coinBalance).toBe(530);
    expect(dialog.handle.isOpen).toBe(false);
    expect(await prefs(platform)).toEqual({ id: USER_ID, name: "  Asha ", type: "User" });
    expect(names(platform)).toEqual(["login_with_mobile", "opt_page", "/"]);
  });

  // Both sign-in ways must hold to this; they differ in the id and in the code screen, which
  // Google does not have.
  it.each([
    ["phone", USER_ID, ["login_with_mobile", "opt_page", "/"]],
    ["Google", "ravi@example.com", ["login_with_mobile", "/"]],
  ])("%s: Save pressed twice creates one user, pays the starting coins once and opens one welcome screen", async (how, id, screens) => {
    const ctx = setUp();
    const { platform } = ctx;
    platform.values.coinBalance = 30;
    if (how === "phone") {
      await signInByPhone(ctx);
    } else {
      platform.googleSignIn.chooseAccount("ravi@example.com");
      await ctx.login.googleLogin(ctx.context);
    }
    // Installed after the sign-in, so it counts just the writes that onSave causes.
    const writes = vi.spyOn(platform.store, "set");
    const { dialog, props } = newUserDialog(platform);
    props.onSave("Asha");
    // Comes while the first save is still under way, and the third press after it has finished.
    // Neither may write again, or the balance would reach 1030 instead of 530.
    props.onSave("Asha");
    await platform.clock.advance(0);
    props.onSave("Asha");
    await platform.clock.advance(0);
    expect(writes).toHaveBeenCalledTimes(1);
    expect((await userFields(platform, id))?.coin_balance).toBe(500);
    expect(platform.values.coinBalance).toBe(530);
    expect(dialog.handle.isOpen).toBe(false);
    expect(names(platform)).toEqual(screens);
  });

  it("a record write that fails does not stop the sign-in", async () => {
    const ctx = setUp();
    const { platform } = ctx;
    const store = platform.store;
    // Passes every member through to the real store except set, which rejects. Reads therefore
    // keep working, both for the sign-in and for userFields.
    platform.store = new Proxy(store, {
      get: (target, key: keyof DocumentStore) =>
        key === "set" ? () => Promise.reject(new Error("unavailable")) : (target[key] as unknown),
    });
    await signInByPhone(ctx);
    newUserDialog(platform).props.onSave("Asha");
    await platform.clock.advance(0);
    // No record exists, yet the starting coins show and the welcome screen opens: the failed write
    // is logged and not passed on to the user.
    expect(await userFields(platform, USER_ID)).toBeNull();
    expect(platform.values.coinBalance).toBe(500);
    expect(names(platform)).toEqual(["login_with_mobile", "opt_page", "/"]);
    expect(platform.logs).toContain("Error on saveUser :: Error: unavailable");
  });

  it("a number the service has already verified skips the code screen", async () => {
    const { platform, login, context } = setUp();
    // The auth service already has this number signed in before "Login" is pressed, so no code is
    // needed and the user record is consulted straight away.
    platform.auth.signInAsPhone(USER_ID);
    await seedUser(platform, USER_ID, { name: "Asha", type: "User", coin_balance: 120 });
    login.phoneController.text = PHONE;
    await login.loginPressed(context, "+91");
    expect(platform.auth.phoneRequests).toEqual([]);
    expect(names(platform)).toEqual(["login_with_mobile", "/"]);
  });
});

describe("Google sign-in", () => {
  it("a known account is a User whatever its record says, and goes to welcome", async () => {
    const { platform, login, context } = setUp();
    // The record says Admin on purpose. By phone that type leads to home_page; by Google it is
    // stored as User and leads to "/".
    await seedUser(platform, "meera@example.com", { name: "Meera", type: "Admin", coin_balance: 70 });
    platform.googleSignIn.chooseAccount("meera@example.com");
    await login.googleLogin(context);
    expect(await prefs(platform)).toEqual({ id: "meera@example.com", name: "Meera", type: "User" });
    expect(names(platform)).toEqual(["login_with_mobile", "/"]);
    expect(platform.toastsShown).toEqual([{ message: "Sign in success", seconds: 1, position: "bottom" }]);
  });

  it("a new account names itself; spaces around the name are dropped", async () => {
    const { platform, login, context } = setUp();
    platform.googleSignIn.chooseAccount("ravi@example.com");
    await login.googleLogin(context);
    const { dialog, props } = newUserDialog(platform);
    expect(props.userId).toBe("ravi@example.com");
    // Spaces alone are no name: asked again, nothing saved.
    props.onSave("   ");
    await platform.clock.advance(0);
    expect(alerts(platform)).toEqual([["Invalid Username...!", "Please Insert Username...!"]]);
    expect(await userFields(platform, "ravi@example.com")).toBeNull();
    props.onSave("  Ravi ");
    await platform.clock.advance(0);
    // The outer spaces are gone, and the starting coins match those of a phone sign-in.
    expect(await userFields(platform, "ravi@example.com")).toEqual({ name: "Ravi", type: "User", coin_balance: 500 });
    expect(dialog.handle.isOpen).toBe(false);
    expect(await prefs(platform)).toEqual({ id: "ravi@example.com", name: "Ravi", type: "User" });
    expect(names(platform)).toEqual(["login_with_mobile", "/"]);
    // One toast in all: the refused blank name adds none.
    expect(platform.toastsShown.map((t) => t.message)).toEqual(["Sign in success"]);
  });

  // Each case breaks a different step: no account chosen, the picker itself failing, and an
  // account chosen but refused by the auth service. The user sees the same toast each time.
  it.each([
    ["a closed picker", (p: TestPlatform) => void (p.googleSignIn.nextAccount = null)],
    ["a picker that fails", (p: TestPlatform) => void (p.googleSignIn.failNext = new Error("Google sign-in is not configured"))],
    ["a refused token", (p: TestPlatform) => {
      p.googleSignIn.chooseAccount("x@example.com");
      p.auth.failNextSignIn = new AuthError("invalid-credential", "bad token");
    }],
  ])("%s shows Sign in fail", async (_case, arrange) => {
    const { platform, login, context } = setUp();
    arrange(platform);
    await login.googleLogin(context);
    expect(platform.toastsShown).toEqual([{ message: "Sign in fail", seconds: 1, position: "bottom" }]);
    // The cause goes to the log. Only the prefix is compared, because the rest depends on the
    // case.
    expect(platform.logs.some((l) => l.startsWith("Sign in fail :: "))).toBe(true);
    expect(names(platform)).toEqual(["login_with_mobile"]);
  });

  it("offline, the picker never opens", async () => {
    const { platform, login, context } = setUp({ online: false });
    await login.googleLogin(context);
    // The connection is checked before the picker opens, so an offline user does not choose an
    // account for nothing.
    expect(platform.googleSignIn.pickerRuns).toBe(0);
    expect(alerts(platform)).toEqual([["No Internet connection", "Turn on cellular data or use Wi-Fi to access data."]]);
  });
});

describe("sign-in preferences and logout", () => {
  it("setDataSharePreference fills only the keys that hold nothing", async () => {
    const { platform, login } = setUp();
    // The one key with a value beforehand. It keeps "Kept" although "New" is passed, while the two
    // empty keys are filled.
    platform.prefs.values.set("user_name", "Kept");
    await login.setDataSharePreference("User", "New", USER_ID);
    expect(await prefs(platform)).toEqual({ id: USER_ID, name: "Kept", type: "User" });
  });

  it("displayUserInformation presets a stored calling code", async () => {
    const { platform, login } = setUp();
    await login.displayUserInformation();
    // With nothing stored the calling code stays empty, and no default is put in.
    expect(login.countryCode).toBe("");
    platform.prefs.values.set("country_code", "+44");
    await login.displayUserInformation();
    expect(login.countryCode).toBe("+44");
  });

  it("logout signs out, forgets the user and their games, keeps the balance, and opens the phone sign-in", async () => {
    const { platform, login } = setUp();
    platform.auth.signInAsPhone(USER_ID);
    // Covers the identity keys and the saved games, both as player and as host, so that the next
    // person to sign in on the device inherits none of them.
    for (const [k, v] of Object.entries({ user_mobile: USER_ID, user_name: "Asha", user_type: "User", user_active_game_id: "g1", host_active_game_id: "g2", open_game_screen: "g1" })) {
      platform.prefs.values.set(k, v);
    }
    // The same game ids are also held in memory and must be cleared there too; blank preferences
    // alone would leave the running app in the old games.
    Object.assign(platform.values, { hostGameId: "g2", hostActiveGameId: "g2", playerGameId: "g1", userActiveGameId: "g1", coinBalance: 90 });
    platform.navigator.removeAllAndPush({ name: "home_page" });
    await login.logout();
    expect(platform.auth.currentUser()).toBeNull();
    // Compares the whole map: the keys stay present with empty strings and are not removed.
    expect(Object.fromEntries(platform.prefs.values)).toEqual({
      user_mobile: "",
      user_name: "",
      user_type: "",
      user_active_game_id: "",
      host_active_game_id: "",
      open_game_screen: "",
    });
    const v = platform.values;
    expect([v.hostGameId, v.hostActiveGameId, v.playerGameId, v.userActiveGameId, v.coinBalance]).toEqual(["", "", "", "", 90]);
    // home_page is gone from the stack, so there is no going back to it after logout.
    expect(names(platform)).toEqual(["login_with_mobile"]);
  });
});
