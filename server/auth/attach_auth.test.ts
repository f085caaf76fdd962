/*
 * Exercises the sign-in service through its routes: phone codes from request to sign-out, sending
 * limits, the development outbox, the webhook gateway and the refusal of bad settings; the address
 * and e-mail checks are called directly. A typical test starts a server, asks for a code, reads it
 * back through the server object and trades it for a token. Time is moved through the server's
 * clock, so expiry and hourly budgets are tested without waiting. Servers and recorders registered
 * in a shared list are closed after the test, while the restart test closes its own because it
 * needs two in turn on one data folder.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { isLoopback, isUsableEmail } from "./attach_auth";
import { startAuthServer, startRecorder, type TestAuthServer } from "./auth_test_server";

/**
 * Tests that leave `callingCodes` unset rely on +91 being among the default calling codes; those
 * using +1 numbers set the list themselves.
 */
const PHONE = "+919876543210";

const servers: { close(): Promise<void> }[] = [];
/**
 * Registers the server for closing once it has started. When the start rejects, as in the settings
 * tests, nothing is added to the list.
 */
async function server(options: Parameters<typeof startAuthServer>[0] = {}): Promise<TestAuthServer> {
  const s = await startAuthServer(options);
  servers.push(s);
  return s;
}
// `splice(0)` empties the shared list, so the next test starts with none. Closing newest first
// shuts an auth server before the recorder it posts to, which was registered earlier.
afterEach(async () => {
  for (const s of servers.splice(0).reverse()) await s.close();
});

/**
 * The result has exactly the fields the verify route reads, so a test can post it whole as the
 * request body.
 */
async function requestCode(s: TestAuthServer, phoneNumber = PHONE): Promise<{ verificationId: string; code: string }> {
  const res = await s.post("/api/auth/phone/start", { phoneNumber });
  expect(res.status).toBe(200);
  return { verificationId: res.body.verificationId as string, code: await s.lastCode(phoneNumber) };
}

/**
 * Adding one modulo a million can't give the same code back, and the padding keeps six digits:
 * "000041" becomes "000042" and "999999" becomes "000000". The refusal is therefore for a wrong
 * code, not a malformed one.
 */
function wrongCode(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, "0");
}

describe("phone sign-in", () => {
  it("signs in with the code sent, and the token names the user until sign-out", async () => {
    const s = await server();
    const { verificationId, code } = await requestCode(s);
    expect(code).toMatch(/^\d{6}$/);
    expect(s.logs).toContain(`[sms:console] code for ${PHONE} is ${code} (development/local party delivery: not a real SMS)`);

    const res = await s.post("/api/auth/phone/verify", { verificationId, code });
    expect(res.status).toBe(200);
    const user = { uid: PHONE, phoneNumber: PHONE, email: null };
    expect(res.body.user).toEqual(user);
    const token = res.body.token as string;
    // The token is 32 random bytes in base64url, which makes 43 characters without padding.
    expect(Buffer.from(token, "base64url")).toHaveLength(32);

    // The token is checked on both paths that accept it, the HTTP session route and the lookup
    // handed to the document store. Sign-out has to end both.
    expect(await s.get("/api/auth/session", token)).toEqual({ status: 200, body: { user } });
    expect(s.auth.userIdForToken(token)).toBe(PHONE);

    // A code signs in once only.
    expect((await s.post("/api/auth/phone/verify", { verificationId, code })).status).toBe(400);

    expect((await s.post("/api/auth/signout", {}, token)).status).toBe(200);
    expect((await s.get("/api/auth/session", token)).status).toBe(401);
    expect(s.auth.userIdForToken(token)).toBeNull();
  });

  // 43 characters is the length of a real token, so the unknown one has the right shape and fails
  // because no session matches it.
  it.each([
    ["no token", undefined],
    ["an unknown token", "x".repeat(43)],
  ])("refuses a session check with %s", async (_name, token) => {
    const s = await server();
    const res = await s.get("/api/auth/session", token);
    expect(res.status).toBe(401);
    expect(s.auth.userIdForToken(token ?? "")).toBeNull();
  });

  it("keeps neither the code nor the token on disk, only their hashes; the secret is private", async () => {
    // Fixed code so it cannot collide with digits of the phone number.
    const s = await server({ random: () => 402781, settings: { signIn: { callingCodes: ["+1"] } } });
    const { verificationId, code } = await requestCode(s, "+14155550123");
    expect(code).toBe("402781");
    // A failed attempt and a successful one both come before the files are read, so whatever they
    // store is part of the search.
    const { body } = await s.post("/api/auth/phone/verify", { verificationId, code: "999999" });
    expect(body.error).toBe("Invalid code");
    const signedIn = await s.post("/api/auth/phone/verify", { verificationId, code });
    const token = signedIn.body.token as string;

    const files = readdirSync(s.dataDir);
    expect(files).toContain("auth.sqlite");
    // Joins the raw bytes of every file in the folder, so files the database keeps beside its main
    // one are searched too.
    const onDisk = Buffer.concat(files.map((f) => readFileSync(join(s.dataDir, f))));
    expect(onDisk.includes("402781")).toBe(false);
    expect(onDisk.includes(token)).toBe(false);
    // The phone number is stored in plain text. Finding it shows that the search can see stored
    // text, which gives the two negative checks above their meaning.
    expect(onDisk.includes("+14155550123")).toBe(true);
    // The mask drops the file-type bits from the mode; 0o600 leaves reading and writing to the
    // owner alone.
    expect(statSync(join(s.dataDir, "auth.key")).mode & 0o777).toBe(0o600);
  });

  it("locks a code after five wrong attempts, even against the right code", async () => {
    const s = await server();
    const { verificationId, code } = await requestCode(s);
    // The fifth wrong attempt still answers "Invalid code"; the lock shows from the sixth attempt
    // on.
    for (let i = 0; i < 5; i++) {
      const res = await s.post("/api/auth/phone/verify", { verificationId, code: wrongCode(code) });
      expect(res).toMatchObject({ status: 400, body: { error: "Invalid code", code: "invalid-verification-code" } });
    }
    const res = await s.post("/api/auth/phone/verify", { verificationId, code });
    expect(res).toMatchObject({ status: 400, body: { code: "too-many-attempts", error: "Too many wrong codes: request a new code" } });
  });

  // The two ages sit on either side of the limit: 299,000 ms still signs in, while exactly 300,000
  // ms already counts as expired.
  it.each([
    [4 * 60_000 + 59_000, 200],
    [5 * 60_000, 400],
  ])("a code %i ms old answers %i", async (age, status) => {
    const s = await server();
    const { verificationId, code } = await requestCode(s);
    await s.clock.advance(age);
    const res = await s.post("/api/auth/phone/verify", { verificationId, code });
    expect(res.status).toBe(status);
    if (status === 400) expect(res.body).toMatchObject({ code: "code-expired", error: "This code has expired: request a new code" });
  });

  it.each([
    ["a minute by default", {}, 60],
    ["as often as signIn.codeResendSeconds says", { signIn: { codeResendSeconds: 3 } }, 3],
  ])("sends one code per number %s; a new code replaces the old one", async (_name, settings, seconds) => {
    const s = await server({ settings });
    const first = await requestCode(s);
    // Stops one second short of the interval: 59 s of the default 60, or 2 s of the configured 3.
    // Either way the answer must give 1 second left.
    await s.clock.advance(seconds * 1000 - 1_000);
    const refused = await s.post("/api/auth/phone/start", { phoneNumber: PHONE });
    expect(refused).toMatchObject({ status: 429, body: { code: "too-many-requests", retryAfterSeconds: 1 } });
    expect(refused.body.error).toMatch(/try again in 1 seconds/);
    // Another number is not held up.
    expect((await s.post("/api/auth/phone/start", { phoneNumber: "+919876543211" })).status).toBe(200);

    await s.clock.advance(1_000);
    const second = await requestCode(s);
    expect(second.verificationId).not.toBe(first.verificationId);
    // The first code is far younger than five minutes here, so it is refused because the second
    // request replaced it, not because of its age.
    expect((await s.post("/api/auth/phone/verify", first)).body.code).toBe("code-expired");
    expect((await s.post("/api/auth/phone/verify", second)).status).toBe(200);
  });

  // The calling-code check in the start route applies to well-formed numbers only, so a malformed
  // one such as "+1234567" gets the format message rather than the list of allowed codes.
  it.each<[string, unknown]>([
    ["without +", "919876543210"],
    ["with spaces", "+91 98765 43210"],
    ["7 digits", "+1234567"],
    ["16 digits", "+1234567890123456"],
    ["leading 0", "+0123456789"],
    ["letters", "+91987654321a"],
    ["a number, not a text", 919876543210],
    ["missing", undefined],
  ])("refuses a phone number %s", async (_name, phoneNumber) => {
    const s = await server();
    const res = await s.post("/api/auth/phone/start", { phoneNumber });
    expect(res.status).toBe(400);
    expect(res.body.code).toBe("invalid-phone-number");
    expect(res.body.error).toMatch(/^Invalid phone number: .*"\+" and 8 to 15 digits/);
    expect(((await s.get("/dev/sms-outbox")).body as unknown[]).length).toBe(0);
  });

  // These have 8 and 15 digits, the ends of the accepted range. Allowing +1 leaves the length as
  // the only thing in question.
  it.each(["+12345678", "+123456789012345"])("accepts the shortest and longest numbers (%s)", async (phoneNumber) => {
    const s = await server({ settings: { signIn: { callingCodes: ["+1"] } } });
    expect((await s.post("/api/auth/phone/start", { phoneNumber })).status).toBe(200);
  });

  it("limits code requests from one address to ten a minute", async () => {
    const s = await server();
    for (let i = 0; i < 10; i++) {
      // Gives ten different numbers, +919876543210 to +919876543219, so the wait between codes to
      // one number plays no part and only the address limit can refuse.
      expect((await s.post("/api/auth/phone/start", { phoneNumber: `+9198765432${10 + i}` })).status).toBe(200);
    }
    const refused = await s.post("/api/auth/phone/start", { phoneNumber: "+919876543299" });
    expect(refused).toMatchObject({ status: 429, body: { retryAfterSeconds: 60 } });
    await s.clock.advance(60_000);
    expect((await s.post("/api/auth/phone/start", { phoneNumber: "+919876543299" })).status).toBe(200);
  });

  it("sends codes only to the allowed calling codes, within an overall and a per-country budget an hour", async () => {
    const s = await server({ settings: { signIn: { callingCodes: ["+91", "+44"], codesPerHour: 3, codesPerHourPerCountry: 2 } } });
    const start = async (phoneNumber: string) => (await s.post("/api/auth/phone/start", { phoneNumber })).status;
    expect(await start("+12025550123")).toBe(400);
    // The third +91 number exceeds the country's budget of two. Both budgets are asked before
    // either is charged, so this refusal uses up nothing and the overall count stays at 2 of 3.
    expect([await start("+919876543210"), await start("+919876543211"), await start("+919876543212")]).toEqual([200, 200, 429]);
    // The first +44 number takes the third and last overall place. The second is refused by the
    // overall budget, although its country has used just one of two.
    expect([await start("+447700900123"), await start("+447700900124")]).toEqual([200, 429]);
    await s.clock.advance(3_600_000);
    expect(await start("+919876543212")).toBe(200);
  });

  // The padding alone is 16 KiB, so the JSON around it takes the body over the limit. A list is
  // valid JSON but still refused, since the routes read named fields.
  it.each([
    ["a body over 16 KiB", JSON.stringify({ phoneNumber: PHONE, pad: "x".repeat(16 * 1024) }), 413],
    ["a body that is not JSON", "phoneNumber=+919876543210", 400],
    ["a JSON list", "[]", 400],
  ])("refuses %s", async (_name, body, status) => {
    const s = await server();
    const res = await s.post("/api/auth/phone/start", body);
    expect(res.status).toBe(status);
    expect(typeof res.body.error).toBe("string");
  });

  it("keeps the secret and the sessions across a restart", async () => {
    // The test makes its own folder because the data must outlive the first server. That server is
    // closed before the second opens the same files, and `finally` removes the folder.
    const dataDir = mkdtempSync(join(tmpdir(), "auth-restart-"));
    try {
      const first = await startAuthServer({ dataDir });
      const { verificationId, code } = await requestCode(first);
      const token = (await first.post("/api/auth/phone/verify", { verificationId, code })).body.token as string;
      const key = readFileSync(join(dataDir, "auth.key"));
      await first.close();

      const second = await startAuthServer({ dataDir });
      expect(second.auth.userIdForToken(token)).toBe(PHONE);
      expect(readFileSync(join(dataDir, "auth.key"))).toEqual(key);
      await second.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("development SMS outbox", () => {
  // Without `devSms` the outbox route is never registered, hence the 404; the code request itself
  // is made in both cases.
  it.each([
    [true, 200],
    [false, 404],
  ])("with devSms %s answers %i", async (devSms, status) => {
    const s = await server({ devSms });
    await s.post("/api/auth/phone/start", { phoneNumber: PHONE });
    const res = await s.get("/dev/sms-outbox");
    expect(res.status).toBe(status);
    if (devSms) {
      const sent = res.body as { to: string; code: string; sentAt: string }[];
      expect(sent).toEqual([{ to: PHONE, code: expect.stringMatching(/^\d{6}$/), sentAt: new Date(s.clock.now()).toISOString() }]);
    }
  });

  it.each([
    ["127.0.0.1", true],
    ["127.8.9.10", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["192.168.1.20", false],
    ["::ffff:192.168.1.20", false],
    ["fe80::1", false],
  ])("is readable from %s: %s", (address, allowed) => {
    expect(isLoopback(address)).toBe(allowed);
  });
});

describe("webhook SMS gateway", () => {
  // Puts one secret in the address and another in the header, so the tests can check that neither
  // reaches the log.
  const webhookSettings = (url: string) => ({
    sms: { gateway: "webhook", webhook: { url: `${url}/send?key=k3y`, authHeader: "Bearer provider-secret" } },
  });

  it("posts the message to the provider and keeps the code and the key out of the log", async () => {
    // Answering 202 shows that a success status other than 200 also counts as delivered.
    const provider = await startRecorder(() => ({ status: 202 }));
    servers.push(provider);
    const s = await server({ settings: webhookSettings(provider.url) });
    const res = await s.post("/api/auth/phone/start", { phoneNumber: PHONE });
    expect(res.status).toBe(200);
    const code = await s.lastCode(PHONE);

    expect(provider.requests).toHaveLength(1);
    const [sent] = provider.requests;
    expect(sent.path).toBe("/send?key=k3y");
    expect(sent.headers.authorization).toBe("Bearer provider-secret");
    expect(sent.headers["content-type"]).toBe("application/json");
    const body = JSON.parse(sent.body) as { to: string; message: string };
    expect(body.to).toBe(PHONE);
    expect(body.message).toContain(code);

    const log = s.logs.join("\n");
    expect(log).not.toContain(code);
    expect(log).not.toContain("provider-secret");
  });

  it.each([
    ["answers HTTP 500", "status"],
    ["cannot be reached", "down"],
  ])("when the provider %s: 502, nothing kept, the number may ask again", async (_name, fault) => {
    const provider = await startRecorder(() => ({ status: 500, body: "no credit" }));
    // Closing the recorder first leaves its address valid but with nobody listening, which gives a
    // connection failure instead of an HTTP error.
    if (fault === "down") await provider.close();
    else servers.push(provider);
    const s = await server({ settings: webhookSettings(provider.url) });

    const res = await s.post("/api/auth/phone/start", { phoneNumber: PHONE });
    expect(res).toMatchObject({ status: 502, body: { code: "sms-delivery-failed" } });
    expect(s.logs.some((l) => l.startsWith(`[sms:webhook] delivery to ${PHONE} failed`))).toBe(true);
    expect(s.logs.join("\n")).not.toMatch(/provider-secret|k3y/);
    expect((await s.get("/dev/sms-outbox")).body).toEqual([]);
    // A second 502 instead of a 429 shows that the failed delivery did not start the wait between
    // codes for this number.
    expect((await s.post("/api/auth/phone/start", { phoneNumber: PHONE })).status).toBe(502);
  });
});

describe("Google accounts as user ids", () => {
  // A "+" is refused at the start but allowed later in the local part. The last address has 250 +
  // 12 = 262 characters, above the limit of 254.
  it.each([
    ["asha@example.com", true],
    ["asha.k+tambola@mail.example.co.in", true],
    ["+919876543210@example.com", false],
    ["#admin", false],
    ["#admin@example.com", false],
    ["+919876543210", false],
    ["a/b@example.com", false],
    ["asha@localhost", false],
    ["asha @example.com", false],
    [`${"a".repeat(250)}@example.com`, false],
  ])("%s usable: %s", (email, usable) => {
    expect(isUsableEmail(email)).toBe(usable);
  });
});

describe("sign-in settings", () => {
  it.each([
    [{ sms: { gateway: "carrier-pigeon" } }, /sms.gateway must be "console" or "webhook"/],
    [{ sms: { gateway: "webhook", webhook: { url: "" } } }, /sms.webhook.url is required/],
    [{ sms: { gateway: "webhook", webhook: { url: "file:///etc/passwd" } } }, /sms.webhook.url must be an http or https address/],
    [{ signIn: { google: { clientId: 42 } } }, /signIn.google.clientId must be a text/],
    [{ signIn: "yes" }, /signIn must be an object/],
    [{ signIn: { callingCodes: ["91"] } }, /signIn.callingCodes must be a list of calling codes/],
    [{ signIn: { codesPerHour: 0 } }, /signIn.codesPerHour must be a whole number above 0/],
    [{ signIn: { codeResendSeconds: "1" } }, /signIn.codeResendSeconds must be a number/],
    [{ signIn: { codeResendSeconds: -1 } }, /signIn.codeResendSeconds must be a number/],
    [{ sms: { gateway: "webhook", webhook: { url: "https://sms.example", authHeader: "a\r\nX-Evil: 1" } } }, /single line/],
  ])("refuses %j", async (settings, message) => {
    // `attachAuth` parses the settings before it opens the secret or the database, so a refused
    // start leaves neither open. The pattern needs to match just part of the message, which begins
    // with "Invalid sign-in settings:".
    await expect(server({ settings })).rejects.toThrow(message);
  });
});
