/*
 * Checks the server-backed sign-in service against a real server started for each test, over HTTP,
 * with an in-memory storage in place of the browser's. The shared contract runs first with
 * fixtures of its own; the cases after it cover the stored session, revocation and an unreachable
 * server. Those cases share one server, storage and clock, renewed before each test. A second
 * client built over the same storage stands for a page reload, because the service reads its
 * session in the constructor.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startAuthServer, type TestAuthServer } from "../../server/auth/auth_test_server";
import { FakeClock } from "../platform/testing";
import { type AuthUser } from "./auth_types";
import { runAuthContract, verificationRecorder as recorder } from "./auth_contract";
import { EmbeddedAuth, SESSION_STORAGE_KEY, type KeyValueStorage } from "./embedded_auth";

const PHONE = "+919876543210";

/**
 * Leaves the map open so that tests can check for the stored key directly, or plant a damaged
 * value.
 */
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

let server: TestAuthServer;
let storage: MemoryStorage;
let clock: FakeClock;

/**
 * Reads the shared variables at call time, so two calls within one test give two clients over the
 * same storage.
 */
const client = () => new EmbeddedAuth({ baseUrl: server.url, storage, clock, log: () => {} });

/**
 * Takes the verification id from the recorder, so the code request must have succeeded before the
 * credential is built.
 */
async function signInByPhone(auth: EmbeddedAuth): Promise<AuthUser | null> {
  const r = recorder();
  await auth.verifyPhoneNumber(PHONE, r.options);
  return auth.signInWithCredential(auth.phoneCredential(r.verificationId(), await server.lastCode(PHONE)));
}

// The contract builds its own server, storage and clock, since the shared ones are set by a hook
// inside the describe block below.
runAuthContract(
  "EmbeddedAuth on the embedded server",
  async () => {
    const own = await startAuthServer();
    const kept = new MemoryStorage();
    const ownClock = new FakeClock();
    return {
      auth: new EmbeddedAuth({ baseUrl: own.url, storage: kept, clock: ownClock, log: () => {} }),
      clock: ownClock,
      lastCode: (phone) => own.lastCode(phone),
      assertSignedOut: () => expect(kept.items.has(SESSION_STORAGE_KEY)).toBe(false),
      close: () => own.close(),
    };
  },
  { wrongCode: "Invalid code", invalidPhone: /^Invalid phone number: / },
);

describe("EmbeddedAuth", () => {
  beforeEach(async () => {
    server = await startAuthServer();
    storage = new MemoryStorage();
    clock = new FakeClock();
  });
  afterEach(() => server.close());

  it("keeps the session over a reload, and a sign-out revokes it on the server too", async () => {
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
    // The listener belongs to the first client, so it hears its own sign-in but not the sign-out
    // made through the reloaded one.
    expect(changes).toEqual([expected]);
  });

  it("refuses a second code request within the resend interval, saying how long to wait", async () => {
    const auth = client();
    await auth.verifyPhoneNumber(PHONE, recorder().options);
    const again = recorder();
    await auth.verifyPhoneNumber(PHONE, again.options);
    expect(again.events).toEqual(["failed"]);
    expect(again.errors[0]).toMatchObject({ code: "too-many-requests", retryAfterSeconds: 60 });
  });

  it("refresh signs out a session the server has revoked, but keeps it when the server is unreachable", async () => {
    const auth = client();
    await signInByPhone(auth);
    const token = auth.idToken()!;

    // Must be built after the sign-in: the constructor copies the stored session, and later
    // changes in storage would go unnoticed.
    const offline = new EmbeddedAuth({ baseUrl: "http://127.0.0.1:9", storage, log: () => {} });
    expect(await offline.refresh()).not.toBeNull();

    // Revokes the token behind the client's back, so it still holds the session until refresh asks
    // the server.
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

  // The first text fails to parse, the second has no user, and the third has a valid user but an
  // empty token.
  it.each(["not json", JSON.stringify({ token: "t" }), JSON.stringify({ token: "", user: { uid: PHONE, phoneNumber: PHONE, email: null } })])(
    "treats a damaged stored session (%s) as signed out",
    (stored) => {
      // The damaged text has to be in place before the client is built, as reading it is also what
      // removes it.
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
