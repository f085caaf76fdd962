/*
 * Exercises both ends of the backend choice: the settings section as it is parsed, and the loading
 * of the served answer. One parsed section serves as the HTTP body for the loader, so the two must
 * agree on the shape. Fetch, storage and log are passed in by each test, and no network or browser
 * storage is touched.
 */
import { describe, expect, it } from "vitest";
import { loadBackendConfig, type BackendConfig } from "./backend_config";
import { parseFirebaseSection } from "./firebase_section";

/**
 * Has an appId because Remote Config is on unless switched off, and the parser then refuses a
 * section without one.
 */
const WEB = { apiKey: "AIza-test", projectId: "tambola-prod", authDomain: "tambola-prod.firebaseapp.com", appId: "1:2:web:3" };

describe("the firebase settings section", () => {
  it("absent or null keeps the embedded server; a full section names Firebase with its defaults filled in", () => {
    expect(parseFirebaseSection(undefined)).toEqual({ backend: "embedded" });
    expect(parseFirebaseSection(null)).toEqual({ backend: "embedded" });
    // The blank measurementId must come out unset: toEqual treats an undefined key as missing, but
    // would fail on "".
    expect(parseFirebaseSection({ webConfig: { ...WEB, measurementId: "" } })).toEqual({
      backend: "firebase",
      firebase: { webConfig: WEB, googleClientId: "", remoteConfig: true, emulators: {} },
    });
    expect(
      parseFirebaseSection({ webConfig: WEB, remoteConfig: false, emulators: { firestore: "127.0.0.1:8085", auth: "" } }),
    ).toMatchObject({ firebase: { remoteConfig: false, emulators: { firestore: "127.0.0.1:8085" } } });
  });

  it.each([
    ["not an object", [], "must be an object"],
    ["a mistyped key", { webConfig: WEB, googleClientID: "x" }, 'unknown key "googleClientID"'],
    ["no web config", {}, '"webConfig" must be'],
    ["no project id", { webConfig: { apiKey: "k" } }, '"webConfig.projectId" is required'],
    ["Remote Config without an app id", { webConfig: { apiKey: "k", projectId: "p" } }, '"webConfig.appId" is required for Remote Config'],
    ["an unknown web config key", { webConfig: { ...WEB, databaseUrl: "x" } }, 'unknown "webConfig" key "databaseUrl"'],
    ["a remoteConfig text", { webConfig: WEB, remoteConfig: "yes" }, "true or false"],
    ["an emulator address with a scheme", { webConfig: WEB, emulators: { auth: "http://127.0.0.1:9099" } }, '"emulators.auth" must be "host:port"'],
  ])("refuses %s with a message naming the problem", (_what, section, message) => {
    // A string given to toThrow matches as a substring, so each row holds just the telling part of
    // its message.
    expect(() => parseFirebaseSection(section)).toThrow(message);
  });
});

describe("loadBackendConfig", () => {
  const firebase: BackendConfig = parseFirebaseSection({ webConfig: WEB });
  const memory = () => {
    const items = new Map<string, string>();
    return { items, getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v) };
  };
  // Builds a new Response on every call, since a body can be read only once.
  const answer = (status: number, body: unknown) => async () => new Response(JSON.stringify(body), { status });

  it("uses the served answer and remembers it for a start without a network", async () => {
    // Both loads share this storage: the first writes the answer, the second finds it after its
    // fetch throws.
    const storage = memory();
    expect(await loadBackendConfig({ storage, fetch: answer(200, firebase), log: () => {} })).toEqual(firebase);
    const offline = async () => {
      throw new TypeError("Failed to fetch");
    };
    const lines: string[] = [];
    expect(await loadBackendConfig({ storage, fetch: offline, log: (l) => lines.push(l) })).toEqual(firebase);
    expect(lines).toEqual(["Error on backend config :: Failed to fetch"]);
  });

  // The rows reach the default by different paths. A 404 returns the embedded config directly; the
  // 200 body fails the shape check for want of "emulators", and the 500 throws, so both of these
  // go on to the empty storage.
  it.each([
    ["a server without the route", answer(404, {})],
    ["an unreadable answer", answer(200, { backend: "firebase", firebase: { webConfig: {} } })],
    ["a failing server", answer(500, {})],
  ])("falls back to the embedded server on %s with nothing remembered", async (_what, fetch) => {
    const storage = memory();
    expect(await loadBackendConfig({ storage, fetch, log: () => {} })).toEqual({ backend: "embedded" });
  });
});
