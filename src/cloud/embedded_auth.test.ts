import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startAuthServer, type TestAuthServer } from "../../server/auth/auth_test_server";
import { FakeClock } from "../platform/testing";
import { AuthError, type AuthUser, type PhoneVerificationOptions } from "./auth_types";
import { EmbeddedAuth, SESSION_STORAGE_KEY, type KeyValueStorage } from "./embedded_auth";

const PHONE = "+919876543210";

class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/** The four callbacks, recording what they were told. */
function recorder() {
  const events: string[] = [];
  const errors: AuthError[] = [];
  const options: PhoneVerificationOptions = {
    timeoutSeconds: 50,
    verificationCompleted: () => events.push("completed"),
    verificationFailed: (e) => {
      events.push("failed");
      errors.push(e);
    },
    codeSent: (id) => events.push(`sent:${id}`),
    codeAutoRetrievalTimeout: (id) => events.push(`timeout:${id}`),
  };
  return { events, errors, options };
}

let server: TestAuthServer;
let storage: MemoryStorage;
let clock: FakeClock;
beforeEach(async () => {
  server = await startAuthServer();
  storage = new MemoryStorage();
  clock = new FakeClock();
});
afterEach(() => server.close());

const client = () => new EmbeddedAuth({ baseUrl: server.url, storage, clock, log: () => {} });

async function signInByPhone(auth: EmbeddedAuth): Promise<AuthUser | null> {
  const r = recorder();
  await auth.verifyPhoneNumber(PHONE, r.options);
  const verificationId = r.events[0].slice("sent:".length);
  return auth.signInWithCredential(auth.phoneCredential(verificationId, await server.lastCode(PHONE)));
}

describe("EmbeddedAuth", () => {
  it("signs in by phone, survives a reload, and signs out on the server too", async () => {
    const auth = client();
    const changes: (AuthUser | null)[] = [];
    auth.onChange((u) => changes.push(u));
    expect(auth.currentUser()).toBeNull();

    const user = await signInByPhone(auth);
    const expected = { uid: PHONE, phoneNumber: PHONE, email: null };
    expect(user).toEqual(expected);
    const token = auth.idToken();
    expect(token).not.toBeNull();
    expect(server.auth.userIdForToken(token!)).toBe(PHONE);

    // A reload: a new instance over the same storage knows the user at once.
    const reloaded = client();
    expect(reloaded.currentUser()).toEqual(expected);
    expect(reloaded.idToken()).toBe(token);

    await reloaded.signOut();
    expect(reloaded.currentUser()).toBeNull();
    expect(storage.items.has(SESSION_STORAGE_KEY)).toBe(false);
    expect(server.auth.userIdForToken(token!)).toBeNull();
    expect(changes).toEqual([expected]);
  });

  it("reports the code as sent, then the retrieval time-out after timeoutSeconds", async () => {
    const auth = client();
    const r = recorder();
    await auth.verifyPhoneNumber(PHONE, r.options);
    expect(r.events).toHaveLength(1);
    const id = r.events[0].slice("sent:".length);
    await clock.advance(49_999);
    expect(r.events).toHaveLength(1);
    await clock.advance(1);
    expect(r.events).toEqual([`sent:${id}`, `timeout:${id}`]);
  });

  it("reports refused requests through verificationFailed with the server's message", async () => {
    const auth = client();
    const bad = recorder();
    await auth.verifyPhoneNumber("98765", bad.options);
    expect(bad.events).toEqual(["failed"]);
    expect(bad.errors[0]).toBeInstanceOf(AuthError);
    expect(bad.errors[0]).toMatchObject({ code: "invalid-phone-number", message: expect.stringMatching(/^Invalid phone number: /) });

    await auth.verifyPhoneNumber(PHONE, recorder().options);
    const again = recorder();
    await auth.verifyPhoneNumber(PHONE, again.options);
    expect(again.events).toEqual(["failed"]);
    expect(again.errors[0]).toMatchObject({ code: "too-many-requests", retryAfterSeconds: 60 });
  });

  it("rejects a wrong code with the server's message and stays signed out", async () => {
    const auth = client();
    const r = recorder();
    await auth.verifyPhoneNumber(PHONE, r.options);
    const id = r.events[0].slice("sent:".length);
    const code = await server.lastCode(PHONE);
    const wrong = code === "000000" ? "111111" : "000000";
    await expect(auth.signInWithCredential(auth.phoneCredential(id, wrong))).rejects.toMatchObject({
      code: "invalid-verification-code",
      message: "Invalid code",
    });
    expect(auth.currentUser()).toBeNull();
    expect(storage.items.size).toBe(0);
  });

  it("refresh signs out a session the server has revoked, but keeps it when the server is unreachable", async () => {
    const auth = client();
    await signInByPhone(auth);
    const token = auth.idToken()!;

    const offline = new EmbeddedAuth({ baseUrl: "http://127.0.0.1:9", storage, log: () => {} });
    expect(await offline.refresh()).not.toBeNull();

    await server.post("/api/auth/signout", {}, token);
    expect(await auth.refresh()).toBeNull();
    expect(storage.items.has(SESSION_STORAGE_KEY)).toBe(false);
  });

  it("signs out on the device even when the server cannot be reached", async () => {
    const auth = client();
    await signInByPhone(auth);
    const logs: string[] = [];
    const offline = new EmbeddedAuth({ baseUrl: "http://127.0.0.1:9", storage, log: (l) => logs.push(l) });
    await offline.signOut();
    expect(offline.currentUser()).toBeNull();
    expect(storage.items.size).toBe(0);
    expect(logs).toEqual([expect.stringMatching(/could not revoke/)]);
  });

  it.each(["not json", JSON.stringify({ token: "t" }), JSON.stringify({ token: "", user: { uid: PHONE, phoneNumber: PHONE, email: null } })])(
    "treats a damaged stored session (%s) as signed out",
    (stored) => {
      storage.setItem(SESSION_STORAGE_KEY, stored);
      const auth = client();
      expect(auth.currentUser()).toBeNull();
      expect(auth.idToken()).toBeNull();
      expect(storage.items.has(SESSION_STORAGE_KEY)).toBe(false);
    },
  );

  it("refuses a Google credential with the server's reason when Google sign-in is off", async () => {
    const auth = client();
    await expect(auth.signInWithCredential(auth.googleCredential("", "a.b.c"))).rejects.toMatchObject({
      code: "not-configured",
      message: "Google sign-in is not configured",
    });
  });
});
