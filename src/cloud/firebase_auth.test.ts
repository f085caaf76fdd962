// The adapter against a twin of the few Firebase Authentication calls it makes,
// for what the Authentication emulator cannot show: SDK failures of every kind,
// Google accounts, accounts with no id. The sign-in contract runs through the
// real SDK on the emulator in firebase_auth_emulator.test.ts.
import { describe, expect, it } from "vitest";
import type * as Sdk from "firebase/auth";
import { FakeClock } from "../platform/testing";
import { AuthError } from "./auth_types";
import { verificationRecorder as recorder } from "./auth_contract";
import { FirebaseAuthService, toAuthUser, type AuthSdk } from "./firebase_auth";

type Listener = (user: Sdk.User | null) => void;

/**
 * The fixed uid differs from every phone number and e-mail address used here, so a test fails if
 * the Firebase uid leaks out as the app's id. An e-mail address counts as unverified unless the
 * test says otherwise, and then gives the account no id.
 */
function sdkUser(fields: { phoneNumber?: string | null; email?: string | null; emailVerified?: boolean }): Sdk.User {
  return {
    uid: "firebase-uid",
    phoneNumber: fields.phoneNumber ?? null,
    email: fields.email ?? null,
    emailVerified: fields.emailVerified ?? false,
    getIdToken: async () => "id-token-1",
  } as unknown as Sdk.User;
}

/**
 * The service maps an error by its code property alone; the message matters when the code is not
 * in its table.
 */
function fbError(code: string): Error {
  return Object.assign(new Error(`Firebase: Error (${code}).`), { code, name: "FirebaseError" });
}

/** A twin of the SDK: records calls, and answers as the test sets it up. */
function twin() {
  // The service holds this same object and reads currentUser from it on each call, so a change
  // made by the twin shows at once.
  const auth = { currentUser: null as Sdk.User | null } as { currentUser: Sdk.User | null };
  const stateListeners = new Set<Listener>();
  const tokenListeners = new Set<Listener>();
  const calls: string[] = [];
  const released: number[] = [];
  // Both answers are variables the twin looks up at call time, so a test can replace them after
  // the service is built.
  let verify: (phone: string) => Promise<string> = async () => "verification-1";
  let signIn: (credential: { kind: string; a: unknown; b: unknown }) => Promise<Sdk.User> = async () =>
    sdkUser({ phoneNumber: "+919876543210" });
  // currentUser is set before the listeners run, because the service keeps a token only if its
  // user is still the current one when the token arrives. The sets are copied so that a listener
  // may unsubscribe during the loop.
  const setUser = (user: Sdk.User | null) => {
    auth.currentUser = user;
    for (const l of [...stateListeners]) l(user);
    for (const l of [...tokenListeners]) l(user);
  };
  class PhoneAuthProvider {
    static credential(a: string, b: string) {
      return { kind: "phone", a, b };
    }
    verifyPhoneNumber(phone: string, verifier: { type: string }) {
      calls.push(`verify ${phone} with ${verifier.type}`);
      return verify(phone);
    }
  }
  const sdk = {
    // Reports the current state on subscribing, which the service's onChange relies on: it drops
    // the first report and passes on the later ones.
    onAuthStateChanged: (_auth: unknown, l: Listener) => {
      stateListeners.add(l);
      l(auth.currentUser);
      return () => stateListeners.delete(l);
    },
    onIdTokenChanged: (_auth: unknown, l: Listener) => {
      tokenListeners.add(l);
      l(auth.currentUser);
      return () => tokenListeners.delete(l);
    },
    // The call is recorded before the answer is awaited, so a refused attempt is listed too. A
    // refusal throws before setUser and leaves the current user as it was.
    signInWithCredential: async (_auth: unknown, credential: { kind: string; a: unknown; b: unknown }) => {
      calls.push(`signIn ${credential.kind} ${String(credential.a)} ${String(credential.b)}`);
      const user = await signIn(credential);
      setUser(user);
      return { user };
    },
    signOut: async () => {
      calls.push("signOut");
      setUser(null);
    },
    PhoneAuthProvider,
    GoogleAuthProvider: { credential: (idToken: string | null, accessToken: string | null) => ({ kind: "google", a: idToken, b: accessToken }) },
  } as unknown as AuthSdk;
  let leases = 0;
  const clock = new FakeClock();
  // The constructor subscribes to token changes straight away, so the twin's SDK object has to be
  // complete by now.
  const service = new FirebaseAuthService({
    sdk,
    auth: auth as unknown as Sdk.Auth,
    // Numbers each lease from 1 and lists the number on release, so [1] means that the first
    // verifier was taken down exactly once.
    verifier: () => {
      const n = ++leases;
      return { verifier: { type: "recaptcha", verify: async () => "token" }, release: () => released.push(n) };
    },
    clock,
    log: () => {},
  });
  return {
    service,
    calls,
    released,
    clock,
    setUser,
    onVerify: (fn: typeof verify) => (verify = fn),
    onSignIn: (fn: typeof signIn) => (signIn = fn),
  };
}

describe("FirebaseAuthService", () => {
  it("asks for each code with a fresh verifier it releases, and hands the code to the SDK as a phone credential", async () => {
    const t = twin();
    const r = recorder();
    await t.service.verifyPhoneNumber("+919876543210", r.options);
    expect(t.calls).toEqual(["verify +919876543210 with recaptcha"]);
    expect(t.released).toEqual([1]);
    expect(r.events).toEqual(["sent:verification-1"]);

    const user = await t.service.signInWithCredential(t.service.phoneCredential("verification-1", "123456"));
    expect(t.calls[1]).toBe("signIn phone verification-1 123456");
    // The app's id is the phone number, not the Firebase uid.
    expect(user).toEqual({ uid: "+919876543210", phoneNumber: "+919876543210", email: null });
    // The token comes from a promise the token listener started, not with the sign-in result, so
    // pending callbacks get a turn before it is read.
    await Promise.resolve();
    expect(t.service.idToken()).toBe("id-token-1");
  });

  // The first four codes are in the service's table; the last is not, and so falls back to
  // internal-error.
  it.each([
    ["auth/invalid-phone-number", "invalid-phone-number"],
    ["auth/too-many-requests", "too-many-requests"],
    ["auth/captcha-check-failed", "bad-request"],
    ["auth/network-request-failed", "network-request-failed"],
    ["auth/some-new-code", "internal-error"],
  ])("a refused code request (%s) reaches verificationFailed as %s and releases the verifier", async (sdkCode, code) => {
    const t = twin();
    const r = recorder();
    t.onVerify(async () => {
      throw fbError(sdkCode);
    });
    await t.service.verifyPhoneNumber("+919876543210", r.options);
    expect(r.events).toEqual(["failed"]);
    expect(r.errors[0]).toBeInstanceOf(AuthError);
    expect(r.errors[0].code).toBe(code);
    // The release sits in a finally block, so it happens on a refusal as well as on success.
    expect(t.released).toEqual([1]);
  });

  it.each([
    ["auth/invalid-verification-code", "invalid-verification-code"],
    ["auth/code-expired", "code-expired"],
    ["auth/invalid-credential", "invalid-credential"],
  ])("a refused sign-in (%s) rejects with an AuthError %s and leaves the user signed out", async (sdkCode, code) => {
    const t = twin();
    t.onSignIn(async () => {
      throw fbError(sdkCode);
    });
    const err = await t.service.signInWithCredential(t.service.phoneCredential("v", "000000")).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AuthError);
    expect((err as AuthError).code).toBe(code);
    expect(t.service.currentUser()).toBeNull();
  });

  it("signs in a Google account by its ID token and names it by its e-mail address", async () => {
    const t = twin();
    // Without emailVerified the address would be ignored and the account refused, as in the next
    // test.
    t.onSignIn(async () => sdkUser({ email: "asha@example.com", emailVerified: true }));
    const user = await t.service.signInWithCredential(t.service.googleCredential("", "google-id-token"));
    // The empty access token reaches the SDK as null, and the ID token goes first.
    expect(t.calls).toEqual(["signIn google google-id-token null"]);
    expect(user).toEqual({ uid: "asha@example.com", phoneNumber: null, email: "asha@example.com" });
  });

  it("an account with neither a phone number nor a verified e-mail address is refused and signed out again", async () => {
    const t = twin();
    // The SDK accepts this sign-in and makes the user current; the refusal comes afterwards, when
    // the service finds no id for the account.
    t.onSignIn(async () => sdkUser({ email: "who@example.com", emailVerified: false }));
    const err = await t.service.signInWithCredential(t.service.googleCredential("", "tok")).catch((e: unknown) => e);
    expect((err as AuthError).code).toBe("invalid-credential");
    // This is the check that the SDK session was ended: currentUser would be null for such an
    // account even if it were still signed in.
    expect(t.calls).toContain("signOut");
    expect(t.service.currentUser()).toBeNull();
  });

  it("reads a user restored at start-up synchronously", () => {
    const t = twin();
    // Nothing is awaited between setting the user and reading it, which shows that currentUser
    // does not depend on a listener or on the token.
    t.setUser(sdkUser({ phoneNumber: "+15551234567" }));
    expect(t.service.currentUser()).toEqual({ uid: "+15551234567", phoneNumber: "+15551234567", email: null });
    expect(toAuthUser(null)).toBeNull();
  });
});
