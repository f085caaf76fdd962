/*
 * Checks how the server gets its configuration, from the JSON settings file and from the command
 * line. Most file cases write a small text into one temporary folder and pass it to
 * `loadSettings`, which reads, parses and then hands over to `validateSettings`; one test calls
 * the validator directly. The shipped files are loaded as they are, so an edit to them can fail
 * here. One test starts a real server to see what leaves it over HTTP. The command line cases call
 * `parseArgs` alone and touch no files.
 */
import { afterAll, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { REMOTE_SETTING_KEYS } from "../src/models/remote_settings";
import { ArgsError, parseArgs } from "./args";
import { DEFAULT_SETTINGS_FILE, loadSettings, SettingsError, validateSettings } from "./settings";
import { startTestAppServer } from "./test_app_server";

const dir = mkdtempSync(join(tmpdir(), "tambola-settings-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Returns the full path, which the error messages must repeat. Writing the same name again
 * replaces the earlier text, as the refusal cases do with `bad.json`.
 */
function write(name: string, text: string): string {
  const file = join(dir, name);
  writeFileSync(file, text);
  return file;
}

describe("settings file", () => {
  it("ships every remote key with a value of its kind", () => {
    const { remote } = loadSettings(DEFAULT_SETTINGS_FILE);
    // The comparison includes order, so a new key must be added to the shipped file at the same
    // place as in `REMOTE_SETTING_KEYS`. `loadSettings` itself accepts a file with keys left out,
    // so completeness is held only here.
    expect(Object.keys(remote)).toEqual(REMOTE_SETTING_KEYS.map((k) => k.key));
    for (const { key, kind } of REMOTE_SETTING_KEYS) expect(typeof remote[key]).toBe(kind === "text" ? "string" : "number");
    expect(remote.initialCoins).toBeGreaterThan(0);
    expect(remote.offlineTicketPrice).toBeGreaterThan(0);
  });

  // The shipped file is for a family party; the file with house ads on is the one the browser tests run.
  it.each([
    [DEFAULT_SETTINGS_FILE, false],
    [join(dirname(DEFAULT_SETTINGS_FILE), "settings.ads.json"), true],
  ])("%s shows ads: %s", (file, adsOn) => {
    const { remote, sections } = loadSettings(file);
    const ads = sections.ads as { interstitial: unknown[]; banners: Record<string, unknown[]>; rewardedVideo: unknown[] };
    // The three switches must agree with each other: any value other than 0 counts as on, and the
    // second argument names the key that differs.
    for (const key of ["isAdMobInterstitialAds", "offlineAd", "offlineCallerInterstitialAds"] as const) expect(remote[key] !== 0, key).toBe(adsOn);
    expect(ads.interstitial.length > 0).toBe(adsOn);
    expect(Object.values(ads.banners).every((list) => list.length > 0)).toBe(adsOn);
    // A rewarded video is only ever watched on request, for coins.
    expect(ads.rewardedVideo.length).toBeGreaterThan(0);
  });

  // Each row breaks one rule. The quotes in the messages matter: a string is reported as "500"
  // with quotes, a number as a bare 2.5. -10 is a whole number, so it passes the first check and
  // is stopped by the one for negatives. `offlineBallTimer` is a known remote key but still
  // unknown inside "fairPlay".
  it.each([
    ["[1,2]", /top level must be a JSON object/],
    ['{"signIn": {}}', /missing "remote" object/],
    ['{"remote": {"initialCoin": 500}}', /unknown remote key "initialCoin"/],
    ['{"remote": {"initialCoins": "500"}}', /"initialCoins" must be a whole number, got "500"/],
    ['{"remote": {"offlineBallTimer": 2.5}}', /"offlineBallTimer" must be a whole number, got 2.5/],
    ['{"remote": {"isCrossPromoOn": true}}', /"isCrossPromoOn" must be a whole number, got true/],
    ['{"remote": {"offlineTicketPrice": -10}}', /"offlineTicketPrice" must not be negative/],
    ['{"remote": {"crossPromoRedirect": 7}}', /"crossPromoRedirect" must be a text, got 7/],
    ['{"remote": {"crossPromoRedirect": "javascript:alert(1)"}}', /"crossPromoRedirect" must be empty, an http\(s\) address/],
    ['{"remote": {}, "fairPlay": []}', /"fairPlay" must be an object/],
    ['{"remote": {}, "fairPlay": {"offlineSecondsPerBall": -1}}', /"fairPlay" key "offlineSecondsPerBall" must be a number of seconds, 0 or more, got -1/],
    ['{"remote": {}, "fairPlay": {"offlineSecondsPerBall": "5"}}', /"offlineSecondsPerBall" must be a number of seconds, 0 or more, got "5"/],
    ['{"remote": {}, "fairPlay": {"offlineSeed": ""}}', /"fairPlay" key "offlineSeed" must be a text of 1–200 characters/],
    ['{"remote": {}, "fairPlay": {"offlineBallTimer": 1}}', /unknown "fairPlay" key "offlineBallTimer"/],
    ['{"remote": {}, "fairPlay": {"rewardedVideoIntervalSeconds": "30"}}', /"rewardedVideoIntervalSeconds" must be a number of seconds, 0 or more, got "30"/],
    ['{"remote": {}, "fairPlay": {"rewardedVideosPerDay": 0}}', /"rewardedVideosPerDay" must be a whole number, 1 or more, got 0/],
    ['{"remote": {}, "fairPlay": {"rewardedVideosPerDay": 2.5}}', /"rewardedVideosPerDay" must be a whole number, 1 or more, got 2.5/],
  ])("refuses %s", (text, message) => {
    const file = write("bad.json", text);
    // `toThrow` checks one thing at a time, so the file is loaded once each for the error class,
    // the problem and the prefix that names the file.
    expect(() => loadSettings(file)).toThrow(SettingsError);
    expect(() => loadSettings(file)).toThrow(message);
    expect(() => loadSettings(file)).toThrow(`settings file ${file}: `);
  });

  it.each([
    ["missing.json", "{}", /cannot be read \(ENOENT\)/],
    ["broken.json", '{"remote": {', /invalid JSON/],
  ])("names the file and the problem for %s", (name, text, message) => {
    // `missing.json` is deliberately never written, so reading it fails; the other text is cut off
    // and fails in parsing instead.
    const file = name === "missing.json" ? join(dir, name) : write(name, text);
    expect(() => loadSettings(file)).toThrow(message);
  });

  it("accepts a partial remote section and keeps other sections for the server", () => {
    // The file name is only kept and used in messages, so `x.json` need not exist. A fee of 0 is
    // allowed, and a text may be a path that starts with a slash.
    const s = validateSettings({ remote: { joinGameFee: 0, crossPromoImageUrl: "/assets/images/promo.png" }, sms: { gateway: "console" } }, "x.json");
    expect(s.remote).toEqual({ joinGameFee: 0, crossPromoImageUrl: "/assets/images/promo.png" });
    expect(s.sections.sms).toEqual({ gateway: "console" });
    expect(s.fairPlay).toEqual({});
    // Half a second passes because the two durations may be fractions; only the daily count must
    // be whole.
    const fairPlay = { offlineSecondsPerBall: 0.5, offlineSeed: "k", rewardedVideoIntervalSeconds: 2, rewardedVideosPerDay: 3 };
    expect(validateSettings({ remote: {}, fairPlay }, "x.json").fairPlay).toEqual(fairPlay);
  });

  it("serves only the remote section at /api/remote-config", async () => {
    const file = write(
      "served.json",
      JSON.stringify({ remote: { initialCoins: 7, crossPromoRedirect: "https://example.org/x" }, sms: { webhook: { authHeader: "Bearer s3cret" } } }),
    );
    // The server gets a file with one harmless section and one secret, so the answer shows which
    // of them is sent.
    const running = await startTestAppServer(join(dir, "data"), { settingsFile: file });
    try {
      const body = await new Promise<string>((resolve, reject) => {
        request({ host: "127.0.0.1", port: running.port, path: "/api/remote-config" }, (res) => {
          let text = "";
          res.on("data", (c: Buffer) => (text += c.toString()));
          res.on("end", () => resolve(text));
        })
          .on("error", reject)
          .end();
      });
      // Exactly the two keys written above: the server does not fill in the remote keys that the
      // file leaves out.
      expect(JSON.parse(body)).toEqual({ initialCoins: 7, crossPromoRedirect: "https://example.org/x" });
      expect(body).not.toContain("s3cret");
    } finally {
      // Runs even when an expectation fails, so the server is down before `afterAll` deletes the
      // folder holding its data.
      await running.close();
    }
  });
});

describe("command line", () => {
  it("defaults to every interface on 8080, ./data and the shipped settings", () => {
    // The second argument is the folder that relative paths start from, hence `/srv/tambola/data`.
    // The default settings file lies beside the server code and does not depend on it.
    expect(parseArgs([], "/srv/tambola")).toEqual({
      host: "0.0.0.0",
      port: 8080,
      dataDir: "/srv/tambola/data",
      settingsFile: DEFAULT_SETTINGS_FILE,
      devSms: false,
      fanout: 0,
      https: false,
      certFile: null,
      keyFile: null,
    });
  });

  it("reads every flag, in both spellings", () => {
    expect(parseArgs(["--port", "9000", "--data=games", "--settings", "my.json", "--dev-sms", "--host", "127.0.0.1", "--fanout", "4"], "/srv")).toEqual({
      host: "127.0.0.1",
      port: 9000,
      dataDir: "/srv/games",
      settingsFile: "/srv/my.json",
      devSms: true,
      fanout: 4,
      https: false,
      certFile: null,
      keyFile: null,
    });
    // Port 0 is valid and must not be mistaken for a missing value; it asks the system for a free
    // port.
    expect(parseArgs(["--port=0"]).port).toBe(0);
    // HTTPS may be asked for without naming a certificate; both paths then stay null.
    expect(parseArgs(["--https"], "/srv")).toMatchObject({ https: true, certFile: null, keyFile: null });
    // A named certificate means HTTPS.
    expect(parseArgs(["--cert", "c.pem", "--key=k.pem"], "/srv")).toMatchObject({ https: true, certFile: "/srv/c.pem", keyFile: "/srv/k.pem" });
  });

  // "80a" must not be cut down to 80, and 70000 is above the highest port, 65535. After `--data`,
  // the next option is not swallowed as its value. A certificate and its key are accepted only as
  // a pair, even when `--https` is given as well.
  it.each([
    [["--port", "80a"], /--port must be a whole number/],
    [["--port", "70000"], /--port must be a whole number/],
    [["--port"], /--port needs a value/],
    [["--data", "--dev-sms"], /--data needs a value/],
    [["--verbose"], /unknown option "--verbose"/],
    [["--fanout", "many"], /--fanout must be a whole number/],
    [["--https=yes"], /--https takes no value/],
    [["--cert", "c.pem"], /--cert needs --key/],
    [["--key", "k.pem", "--https"], /--key needs --cert/],
  ])("refuses %j", (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(ArgsError);
    expect(() => parseArgs(argv)).toThrow(message);
  });
});
