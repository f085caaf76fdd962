/**
 * The behaviour every sign-in service (`AuthService`) must show, as one Vitest
 * suite: a phone code is sent and reported, the retrieval time-out comes
 * unless a code signs in first, the right code signs in (current user, token,
 * change listeners), a wrong code and a bad number are refused with the
 * service's own readable message, and sign-out clears it all. Each service's
 * test file calls `runAuthContract` with a factory; the cases look only at
 * the interface.
 */
import { describe, expect, it, vi } from "vitest";
import type { Clock } from "../platform/types";
import { AuthError, type AuthService, type AuthUser, type PhoneVerificationOptions } from "./auth_types";

/** A sign-in service under test, with the test's view of the code it sent. */
export interface AuthUnderTest {
  auth: AuthService;
  /** The clock the service was built with (a test clock the suite moves on): it times the retrieval time-out. */
  clock: Clock & { advance(ms: number): Promise<void> };
  /** The code most recently sent to `phoneNumber`. */
  lastCode(phoneNumber: string): Promise<string>;
  /** Checks what the service keeps beside the interface (a stored session) says signed out too. */
  assertSignedOut?(): void;
  close(): Promise<void>;
}

/** The service's own texts for its refusals, as the app shows them. */
export interface AuthMessages {
  wrongCode: string | RegExp;
  invalidPhone: string | RegExp;
}

const PHONE = "+919876543210";

/** The four verification callbacks, recording what they were told. */
export function verificationRecorder(timeoutSeconds = 50) {
  const events: string[] = [];
  const errors: AuthError[] = [];
  const options: PhoneVerificationOptions = {
    timeoutSeconds,
    verificationCompleted: () => events.push("completed"),
    verificationFailed: (e) => {
      events.push("failed");
      errors.push(e);
    },
    codeSent: (id) => events.push(`sent:${id}`),
    codeAutoRetrievalTimeout: (id) => events.push(`timeout:${id}`),
  };
  /** The id of the code reported as sent. */
  const verificationId = () => {
    const sent = events.find((e) => e.startsWith("sent:"));
    if (!sent) throw new Error(`no code was reported as sent: ${events.join(", ")}`);
    return sent.slice("sent:".length);
  };
  return { events, errors, options, verificationId };
}

/** Asks for a code for `phone` and returns its id and the code sent. */
async function requestCode(t: AuthUnderTest, phone: string) {
  const r = verificationRecorder();
  await t.auth.verifyPhoneNumber(phone, r.options);
  return { r, id: r.verificationId(), code: await t.lastCode(phone) };
}

const wrongOf = (code: string) => (code === "000000" ? "111111" : "000000");

export function runAuthContract(name: string, start: () => Promise<AuthUnderTest>, messages: AuthMessages): void {
  /** Runs `body` on a fresh service and closes it whatever happens. */
  const withService = async (body: (t: AuthUnderTest) => Promise<void>) => {
    const t = await start();
    try {
      await body(t);
    } finally {
      await t.close();
    }
  };

  describe(`AuthService contract: ${name}`, () => {
    it("signs in by phone code: current user, token and change listeners; sign-out clears them", () =>
      withService(async (t) => {
        const { auth } = t;
        const changes: (AuthUser | null)[] = [];
        auth.onChange?.((u) => changes.push(u));
        expect(auth.currentUser()).toBeNull();
        expect(auth.idToken()).toBeNull();

        const { r, id, code } = await requestCode(t, PHONE);
        expect(r.events).toEqual([`sent:${id}`]);
        const user = await auth.signInWithCredential(auth.phoneCredential(id, code));
        const expected = { uid: PHONE, phoneNumber: PHONE, email: null };
        expect(user).toEqual(expected);
        expect(auth.currentUser()).toEqual(expected);
        await vi.waitFor(() => expect(auth.idToken()).toEqual(expect.any(String)));
        if (auth.onChange) await vi.waitFor(() => expect(changes).toEqual([expected]));

        await auth.signOut();
        expect(auth.currentUser()).toBeNull();
        t.assertSignedOut?.();
        await vi.waitFor(() => expect(auth.idToken()).toBeNull());
        if (auth.onChange) await vi.waitFor(() => expect(changes).toEqual([expected, null]));
      }));

    it.each([
      ["comes after timeoutSeconds while no code signs in", false],
      ["is cancelled by a code that signs in first", true],
    ])("the retrieval time-out %s", (_case, signIn) =>
      withService(async (t) => {
        const { r, id, code } = await requestCode(t, PHONE);
        if (signIn) await t.auth.signInWithCredential(t.auth.phoneCredential(id, code));
        await t.clock.advance(49_999);
        expect(r.events).toEqual([`sent:${id}`]);
        const after = signIn ? [`sent:${id}`] : [`sent:${id}`, `timeout:${id}`];
        await t.clock.advance(1);
        expect(r.events).toEqual(after);
        await t.clock.advance(10_000);
        expect(r.events).toEqual(after);
      }),
    );

    it("refuses a wrong code with the service's message, stays signed out, and still takes the right code", () =>
      withService(async (t) => {
        const { id, code } = await requestCode(t, PHONE);
        const err = await t.auth.signInWithCredential(t.auth.phoneCredential(id, wrongOf(code))).catch((e: unknown) => e);
        expect(err).toBeInstanceOf(AuthError);
        expect(err).toMatchObject({ code: "invalid-verification-code", message: messages.wrongCode });
        expect(t.auth.currentUser()).toBeNull();
        expect(t.auth.idToken()).toBeNull();
        t.assertSignedOut?.();
        expect(await t.auth.signInWithCredential(t.auth.phoneCredential(id, code))).toMatchObject({ uid: PHONE });
      }));

    it("reports a number that is not a phone number through verificationFailed with the service's message", () =>
      withService(async (t) => {
        const r = verificationRecorder();
        await t.auth.verifyPhoneNumber("98765", r.options);
        expect(r.events).toEqual(["failed"]);
        expect(r.errors[0]).toBeInstanceOf(AuthError);
        expect(r.errors[0]).toMatchObject({ code: "invalid-phone-number", message: messages.invalidPhone });
        expect(t.auth.currentUser()).toBeNull();
        t.assertSignedOut?.();
      }));
  });
}
