/*
 * Exercises Google sign-in over real HTTP and the signing-key cache on its own, with RSA keys made
 * on the spot. A local recorder plays Google's keys address: it serves whatever `published` holds
 * at that moment and keeps a list of requests, by which the tests count fetches. `claims` and
 * `jwt` build tokens dated by the server's fake clock, so expiry cases do not depend on real time.
 * `published`, `jwks` and `s` are shared by the tests, and the hook after each test puts them
 * back, so the tests must run one after another.
 */
import { createHmac, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { FakeClock } from "../../src/platform/testing";
import { startAuthServer, startRecorder, type TestAuthServer } from "./auth_test_server";
import { JwksCache } from "./google_token";

const CLIENT_ID = "1234-test.apps.googleusercontent.com";
const EMAIL = "asha@example.com";

function rsaKey(): { privateKey: KeyObject; publicKey: KeyObject } {
  return generateKeyPairSync("rsa", { modulusLength: 2048 });
}
/**
 * `k1` is published by default, `k2` appears when the keys rotate, and `rogue` is never published,
 * so its signatures must fail.
 */
const k1 = rsaKey();
const k2 = rsaKey();
const rogue = rsaKey();

const b64 = (v: unknown) => Buffer.from(JSON.stringify(v)).toString("base64url");

/**
 * Signs with RSA-SHA256 whatever `opts.alg` says; that option changes only the header's label.
 * Giving `key` without `kid` yields a token that claims to be from `k1` but was signed by another
 * key.
 */
function jwt(claims: Record<string, unknown>, opts: { kid?: string; key?: KeyObject; alg?: string } = {}): string {
  const header = { alg: opts.alg ?? "RS256", kid: opts.kid ?? "k1", typ: "JWT" };
  const input = `${b64(header)}.${b64(claims)}`;
  const signature = sign("RSA-SHA256", Buffer.from(input), opts.key ?? k1.privateKey);
  return `${input}.${signature.toString("base64url")}`;
}

/**
 * `JwksCache` skips entries whose `kty`, `kid`, `use` or `alg` do not fit. The export supplies
 * `kty` and the key numbers, and the rest is added here.
 */
function jwk(key: KeyObject, kid: string): Record<string, unknown> {
  return { ...key.export({ format: "jwk" }), kid, alg: "RS256", use: "sig" };
}

/** Google's keys address, serving whichever keys the test says. */
let published: Record<string, unknown>[] = [];
let jwks: Awaited<ReturnType<typeof startRecorder>>;
beforeAll(async () => {
  // The answer is built for each request, so a test can change `published` midway. The cache must
  // find `max-age=600` among the other directives, which gives a lifetime of 600,000 ms.
  jwks = await startRecorder(() => ({
    status: 200,
    headers: { "content-type": "application/json", "cache-control": "public, max-age=600, must-revalidate" },
    body: JSON.stringify({ keys: published }),
  }));
});
afterAll(() => jwks.close());

let s: TestAuthServer | null = null;
afterEach(async () => {
  await s?.close();
  s = null;
  published = [jwk(k1.publicKey, "k1")];
  // Emptied in place, because the recorder keeps pushing to this same array.
  jwks.requests.length = 0;
});
// The hook above runs only after a test, so the first test needs the key published here.
published = [jwk(k1.publicKey, "k1")];

/**
 * Stores the server in `s` so that the hook closes it even when an expectation fails.
 */
async function googleServer(clientId: string | undefined = CLIENT_ID): Promise<TestAuthServer> {
  s = await startAuthServer({ settings: { signIn: { google: { clientId, jwksUrl: `${jwks.url}/certs` } } } });
  return s;
}

/**
 * Overrides come last and win. An override of `undefined` removes the claim, since
 * `JSON.stringify` leaves such properties out.
 */
function claims(server: TestAuthServer, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const now = Math.floor(server.clock.now() / 1000);
  return {
    iss: "https://accounts.google.com",
    aud: CLIENT_ID,
    sub: "110169484474386276334",
    email: EMAIL,
    email_verified: true,
    iat: now - 10,
    exp: now + 3600,
    ...overrides,
  };
}

describe("Google sign-in", () => {
  // The leeway is 60 s: an expiry 30 s in the past still counts as 30 s ahead and passes, while
  // the 61 s used among the refusals below ends 1 s too early.
  it.each<[string, (server: TestAuthServer) => Record<string, unknown>]>([
    ["https://accounts.google.com", () => ({})],
    ["accounts.google.com", () => ({ iss: "accounts.google.com" })],
    ["an expiry within the leeway", (sv) => ({ exp: Math.floor(sv.clock.now() / 1000) - 30 })],
  ])("accepts a token signed by Google's key (%s)", async (_name, overrides) => {
    const server = await googleServer();
    const res = await server.post("/api/auth/google", { idToken: jwt(claims(server, overrides(server))) });
    expect(res.status).toBe(200);
    const user = { uid: EMAIL, phoneNumber: null, email: EMAIL };
    expect(res.body.user).toEqual(user);
    const token = res.body.token as string;
    // The session token from the answer must lead to the same user both by direct lookup and
    // through the session route.
    expect(server.auth.userIdForToken(token)).toBe(EMAIL);
    expect((await server.get("/api/auth/session", token)).body).toEqual({ user });
  });

  const hs256 = (server: TestAuthServer) => {
    // The classic confusion attack: HMAC keyed with the public key's text.
    const input = `${b64({ alg: "HS256", kid: "k1" })}.${b64(claims(server))}`;
    const pem = k1.publicKey.export({ type: "spki", format: "pem" });
    return `${input}.${createHmac("sha256", pem).update(input).digest("base64url")}`;
  };

  // Each case breaks one thing and leaves the rest valid, and the reason is matched so that a
  // refusal by a different check fails the test. The "none" token ends in a dot, so its signature
  // part is empty and the shape check may refuse it before the algorithm is looked at; hence the
  // two patterns.
  it.each<[string, (server: TestAuthServer) => string, RegExp]>([
    ["another app's token", (sv) => jwt(claims(sv, { aud: "other.apps.googleusercontent.com" })), /another application/],
    ["a foreign issuer", (sv) => jwt(claims(sv, { iss: "https://accounts.example.com" })), /not issued by Google/],
    ["an expired token", (sv) => jwt(claims(sv, { exp: Math.floor(sv.clock.now() / 1000) - 61 })), /expired/],
    ["a forged signature", (sv) => jwt(claims(sv), { key: rogue.privateKey }), /signature is not valid/],
    ["an altered payload", (sv) => {
      // Keeps the header and signature of a good token and swaps only the payload, so the
      // signature no longer covers what is sent.
      const [h, , sig] = jwt(claims(sv)).split(".");
      return `${h}.${b64(claims(sv, { email: "mallory@example.com" }))}.${sig}`;
    }, /signature is not valid/],
    ["an unverified e-mail", (sv) => jwt(claims(sv, { email_verified: false })), /not verified/],
    ["no e-mail", (sv) => jwt(claims(sv, { email: undefined })), /no e-mail/],
    ["an unknown key", (sv) => jwt(claims(sv), { kid: "nope", key: rogue.privateKey }), /signing key is unknown/],
    ["HS256", hs256, /RS256/],
    ["alg none", (sv) => `${b64({ alg: "none", kid: "k1" })}.${b64(claims(sv))}.`, /not a JWT|RS256/],
    ["not a JWT", () => "not-a-token", /not a JWT/],
  ])("refuses %s", async (_name, make, reason) => {
    const server = await googleServer();
    const res = await server.post("/api/auth/google", { idToken: make(server) });
    expect(res.status).toBe(401);
    expect(res.body.code).toBe("invalid-credential");
    expect(res.body.error).toMatch(reason);
  });

  it("answers 503 and tells the app when no client id is configured", async () => {
    const server = await googleServer("");
    expect((await server.get("/api/auth/config")).body).toEqual({ googleClientId: null });
    const res = await server.post("/api/auth/google", { idToken: jwt(claims(server)) });
    expect(res).toMatchObject({ status: 503, body: { error: "Google sign-in is not configured" } });
    // The request must be turned away before any signing keys are fetched.
    expect(jwks.requests).toHaveLength(0);
  });

  it("publishes the configured client id", async () => {
    const server = await googleServer();
    expect((await server.get("/api/auth/config")).body).toEqual({ googleClientId: CLIENT_ID });
  });

  it("answers 502 when Google's keys cannot be fetched", async () => {
    // Starting a recorder and closing it again yields a local address where nothing listens, so
    // the fetch fails at once instead of waiting for the timeout.
    const down = await startRecorder(() => ({ status: 200 }));
    await down.close();
    s = await startAuthServer({ settings: { signIn: { google: { clientId: CLIENT_ID, jwksUrl: `${down.url}/certs` } } } });
    const res = await s.post("/api/auth/google", { idToken: jwt(claims(s)) });
    // With no keys nothing is known about the token, so the answer is 502 and not the 401 of a
    // refused one.
    expect(res).toMatchObject({ status: 502, body: { code: "network-request-failed" } });
  });
});

describe("Google's key cache", () => {
  it("keeps keys for max-age, refetches after it, and looks again for an unknown key at most every 30 s", async () => {
    const clock = new FakeClock();
    const cache = new JwksCache(`${jwks.url}/certs`, () => clock.now());

    // The first call fetches whatever the clock reads, because the last fetch time starts at minus
    // infinity; the second finds `k1` in the cache.
    expect(await cache.key("k1")).not.toBeNull();
    expect(await cache.key("k1")).not.toBeNull();
    expect(jwks.requests).toHaveLength(1);

    // Google rotates: k2 appears. A fresh cache still refetches for the unknown id, but not in a burst.
    published = [jwk(k1.publicKey, "k1"), jwk(k2.publicKey, "k2")];
    await clock.advance(10_000);
    // Only 10 s have passed since the fetch, under the 30 s limit, so the unknown id gets null
    // without a request.
    expect(await cache.key("k2")).toBeNull();
    expect(jwks.requests).toHaveLength(1);
    await clock.advance(20_000);
    // Now exactly 30 s have passed, and the limit is inclusive, so the keys are fetched again.
    // That restarts the wait, which is why "made-up" below causes no third request.
    expect(await cache.key("k2")).not.toBeNull();
    expect(jwks.requests).toHaveLength(2);
    expect(await cache.key("made-up")).toBeNull();
    expect(jwks.requests).toHaveLength(2);

    // max-age=600 from the last fetch: known keys come from the cache until then.
    await clock.advance(599_000);
    await cache.key("k1");
    expect(jwks.requests).toHaveLength(2);
    published = [jwk(k2.publicKey, "k2")];
    await clock.advance(1_000);
    // At 600 s the lifetime is over, since a key is fresh only strictly before its expiry. The new
    // list replaces the old one whole, so the withdrawn `k1` is gone.
    expect(await cache.key("k1")).toBeNull();
    expect(jwks.requests).toHaveLength(3);
  });

  it("shares one fetch between requests that arrive together", async () => {
    const clock = new FakeClock();
    const cache = new JwksCache(`${jwks.url}/certs`, () => clock.now());
    // The calls start before the first fetch can finish, so the second and third wait on the
    // promise the first one left in `inflight`.
    const keys = await Promise.all([cache.key("k1"), cache.key("k1"), cache.key("k1")]);
    expect(keys.every((k) => k !== null)).toBe(true);
    expect(jwks.requests).toHaveLength(1);
  });
});
