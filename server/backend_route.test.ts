/*
 * Checks how the "firebase" section of a settings file shapes what the server does: the backend it
 * names to clients, whether it starts at all, and the content security policy. The first two go
 * through start(), which writes the settings to a file and boots a test server from it; the policy
 * is computed from loaded settings without a server.
 */
import { afterAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { appContentSecurityPolicy, StartError } from "./start";
import { startTestAppServer } from "./test_app_server";
import { loadSettings } from "./settings";

const dir = mkdtempSync(join(tmpdir(), "tambola-backend-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each call gets its own settings file, but the data directory is shared, so a test closes its
 * server before the next one starts.
 */
function start(settings: object) {
  const file = join(dir, `s${Math.random().toString(36).slice(2)}.json`);
  writeFileSync(file, JSON.stringify(settings));
  return startTestAppServer(join(dir, "data"), { settingsFile: file });
}

describe("GET /api/backend", () => {
  // The second case leaves out `remoteConfig` and `emulators`, and expects them filled in as true
  // and {}.
  it.each([
    ["without a firebase section", { remote: {} }, { backend: "embedded" }],
    [
      "with one",
      { remote: {}, firebase: { webConfig: { apiKey: "k", projectId: "tambola-prod", appId: "1:2:web:3" }, googleClientId: "g" } },
      {
        backend: "firebase",
        firebase: { webConfig: { apiKey: "k", projectId: "tambola-prod", appId: "1:2:web:3" }, googleClientId: "g", remoteConfig: true, emulators: {} },
      },
    ],
  ])("names the backend %s", async (_what, settings, expected) => {
    const running = await start(settings);
    try {
      const res = await fetch(`http://127.0.0.1:${running.port}/api/backend`);
      expect(await res.json()).toEqual(expected);
    } finally {
      await running.close();
    }
  });

  it("a bad section stops the start with the file and the problem", async () => {
    // The rejection becomes a plain value; had the start succeeded, `err` would be the running
    // server and the next check would fail.
    const err = await start({ remote: {}, firebase: { webConfig: { apiKey: "k" } } }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StartError);
    expect((err as Error).message).toMatch(/\.json: "firebase" section: "webConfig.projectId" is required$/);
  });

  it("lets a Firebase app reach the Cloud Functions, and their emulator when it runs on one", () => {
    const file = join(dir, "policy.json");
    const firebase = { webConfig: { apiKey: "k", projectId: "tambola-prod" }, googleClientId: "", remoteConfig: false, emulators: { functions: "127.0.0.1:5001" } };
    writeFileSync(file, JSON.stringify({ remote: {}, firebase }));
    // Without a connect-src directive the list is empty, so the expectation fails instead of the
    // lookup throwing.
    const connect = /connect-src ([^;]*)/.exec(appContentSecurityPolicy(loadSettings(file)))?.[1].split(" ") ?? [];
    expect(connect).toEqual(expect.arrayContaining(["https://*.cloudfunctions.net", "http://127.0.0.1:5001"]));
  });
});
