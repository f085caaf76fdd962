/*
 * Exercises the admin key, the challenge sessions and the tool's commands against real stores. The
 * first group calls the sign-in functions directly with made-up client addresses. The later groups
 * hand a command line to runAdmin with captured output, then confirm the result by a second route:
 * a player's WebSocket client, the SQLite file opened afresh, or the emulator's owner access. The
 * server tests share one variable for the running server, so they must run one after another, with
 * afterEach closing it in between. The emulator group is skipped when no emulator jar is found.
 */
import { checkGameDraw } from "../../src/core/fair_draw";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { DocumentSnapshot } from "../../src/cloud/document_store";
import { SqliteStore } from "../store/sqlite_store";
import { connectTestClient } from "../store/test_server";
import { attachStoreServer } from "../store/ws_server";
import { createStoreAccess } from "../rules/store_access";
import { findEmulatorJar, startFirestoreEmulator, type FirestoreEmulator } from "../rules/firestore_emulator";
import { runAdmin } from "../admin";
import {
  ADMIN_UID,
  adminKeyPath,
  adminProofToken,
  CHALLENGE_TTL_MS,
  createAdminSessions,
  ensureAdminKey,
  readAdminKey,
  withAdminSessions,
} from "./admin_auth";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const HOST = "+919876543210";
const PLAYER = "+919000000002";

/**
 * tempDir adds each folder here so that the final afterAll can remove it even when the test that
 * made it failed.
 */
const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "tambola-admin-"));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * The io callbacks push into the same arrays that are returned, so a test reads them after
 * awaiting runAdmin. Each command gets its own capture; that is why out[0] can be taken as the
 * first line of that command.
 */
function capture() {
  const out: string[] = [];
  const err: string[] = [];
  return { io: { out: (l: string) => out.push(l), err: (l: string) => err.push(l) }, out, err };
}

describe("admin key", () => {
  // The session functions take the client's address as plain data, so both cases can be tested
  // without a network connection.
  const HERE = { address: "127.0.0.1" };
  const LAN = { address: "192.168.1.20" };

  it("is made once with mode 0600, and a session proves it by a one-time challenge", () => {
    const dir = tempDir();
    // Reading must not create the key; only ensureAdminKey does that.
    expect(readAdminKey(dir)).toBeNull();
    const secret = ensureAdminKey(dir);
    // The mask drops the file type bits that statSync also puts in the mode, leaving just the
    // permissions.
    expect(statSync(adminKeyPath(dir)).mode & 0o777).toBe(0o600);
    expect(ensureAdminKey(dir)).toBe(secret);
    const sessions = createAdminSessions(dir);
    const challenge = sessions.issueChallenge(HERE) as string;
    // Only the last character changes, so the wrong key keeps a valid length and alphabet and
    // differs from the real one for certain: a key ending in "A" gets "B", any other ending gets
    // "A".
    const wrongKey = secret.slice(0, -1) + (secret.endsWith("A") ? "B" : "A");
    expect(sessions.authenticate(adminProofToken(wrongKey, challenge), HERE)).toBeNull();
    // A failed answer uses the challenge up too.
    expect(sessions.authenticate(adminProofToken(secret, challenge), HERE)).toBeNull();
    // A fresh challenge is needed because the failed proof above already removed the first one
    // from the map.
    const next = sessions.issueChallenge(HERE) as string;
    const token = adminProofToken(secret, next);
    expect(token).not.toContain(secret);
    expect(sessions.authenticate(token, HERE)).toBe(ADMIN_UID);
    // Replaying the very token that just succeeded fails, since its challenge was deleted on first
    // use.
    expect(sessions.authenticate(token, HERE)).toBeNull();
    // The HMAC is correct under the real key, but the server never handed out this challenge, so
    // the lookup finds nothing.
    expect(sessions.authenticate(adminProofToken(secret, "made-up"), HERE)).toBeNull();
    // The bare key is no credential: the token lacks the "admin-proof:" prefix and is refused
    // before any challenge is looked up.
    expect(sessions.authenticate(`admin:${secret}`, HERE)).toBeNull();
  });

  it("accepts admin sessions only from this computer", () => {
    const dir = tempDir();
    const secret = ensureAdminKey(dir);
    const sessions = createAdminSessions(dir);
    expect(sessions.issueChallenge(LAN)).toBeNull();
    const challenge = sessions.issueChallenge({ address: "::ffff:127.0.0.1" }) as string;
    // The proof itself is right; the address alone causes the refusal.
    expect(sessions.authenticate(adminProofToken(secret, challenge), LAN)).toBeNull();
  });

  it("lets a challenge expire", () => {
    const dir = tempDir();
    const secret = ensureAdminKey(dir);
    // The session reads the time through the closure, so changing this variable moves its clock
    // without any waiting.
    let now = 1_000;
    const sessions = createAdminSessions(dir, () => now);
    const challenge = sessions.issueChallenge(HERE) as string;
    // Lands exactly on the limit: issued at 1000, the challenge expires at 1000 + 30000 = 31000,
    // and the clock now reads 31000. The check is "expires <= now", so the last instant already
    // counts as expired.
    now += CHALLENGE_TTL_MS;
    expect(sessions.authenticate(adminProofToken(secret, challenge), HERE)).toBeNull();
  });

  it("sends other tokens to the sign-in service, and admin-looking ones never", async () => {
    const dir = tempDir();
    // Records each token that reaches the sign-in service, which lets the last line prove that the
    // two admin tokens did not.
    const seen: string[] = [];
    const signIn = withAdminSessions(dir, (t) => {
      seen.push(t);
      return t === "user-token" ? PLAYER : null;
    });
    // Ordinary users may come from any address; the loopback rule applies to admin tokens alone.
    expect(await signIn.authenticate("user-token", LAN)).toBe(PLAYER);
    // Anything starting with "admin" goes to the admin sessions and does not fall through to the
    // service when it fails there.
    expect(await signIn.authenticate("admin:forged", HERE)).toBeNull();
    const challenge = signIn.issueChallenge(HERE) as string;
    expect(await signIn.authenticate(adminProofToken(ensureAdminKey(dir), challenge), HERE)).toBe(ADMIN_UID);
    expect(seen).toEqual(["user-token"]);
  });

  it("tightens a key file others can read", () => {
    const dir = tempDir();
    // 43 characters is the shortest key the reader accepts, and what 32 random bytes give in
    // base64url. Mode 0644 lets group and others read it, which is the state to be corrected.
    writeFileSync(adminKeyPath(dir), `${"k".repeat(43)}\n`, { mode: 0o644 });
    // The existing key is kept; only the permissions change. A new key would lock out anyone
    // holding the old one.
    expect(ensureAdminKey(dir)).toBe("k".repeat(43));
    expect(statSync(adminKeyPath(dir)).mode & 0o777).toBe(0o600);
  });
});

/** The embedded server as `npm start` runs it: health probe, store at /ws, rules and admin sessions. */
async function startServer(dataDir: string) {
  // Collects the clean-up functions that the store registers through onClose, for close() to run
  // later.
  const closers: (() => void | Promise<void>)[] = [];
  const server = http.createServer((req, res) => {
    if (req.url === "/api/health") res.writeHead(200, { "Content-Type": "application/json" }).end('{"ok":true}');
    else res.writeHead(404).end();
  });
  // Stands in for the sign-in service: "test:+919000000002" signs in as the user id after the
  // prefix, and a token without the prefix gets null.
  const access = createStoreAccess(dataDir, (t) => (t.startsWith("test:") ? t.slice(5) : null));
  const store = attachStoreServer(
    { server, onClose: (fn) => void closers.push(fn) },
    { dataDir, rules: access.rules, authenticate: access.authenticate, issueChallenge: access.issueChallenge, view: access.view },
  );
  // The access rules need the store and the store needs the rules, so the link is completed here,
  // after both exist and before the server listens for its first client.
  access.bind(store);
  // Port 0 lets the system pick a free port, so the real number can be read only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  return {
    url: `http://127.0.0.1:${port}`,
    ws: `ws://127.0.0.1:${port}/ws`,
    async close() {
      // Clean-up runs in reverse order of registration, so what was set up last is taken down
      // first.
      for (const fn of closers.reverse()) await fn();
      // server.close calls back only after open connections have ended, so lingering HTTP ones are
      // dropped first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Listener events in arrival order; `next` waits for the next one. */
function snapshotQueue() {
  // At most one of these two arrays holds anything at a time: push buffers only when nobody waits,
  // and next waits only when nothing is buffered. That keeps events in arrival order.
  const buffered: DocumentSnapshot[] = [];
  const waiting: ((s: DocumentSnapshot) => void)[] = [];
  return {
    push: (s: DocumentSnapshot) => {
      const w = waiting.shift();
      if (w) w(s);
      else buffered.push(s);
    },
    // Has no timeout of its own: if an expected event does not arrive, the test runner's time
    // limit ends the test.
    next: (): Promise<DocumentSnapshot> => {
      const s = buffered.shift();
      return s ? Promise.resolve(s) : new Promise((resolve) => waiting.push(resolve));
    },
  };
}

describe("admin tool against a running server", () => {
  let running: Awaited<ReturnType<typeof startServer>> | null = null;
  // Runs after failed tests too, and the optional call covers a test that failed before its server
  // was up.
  afterEach(async () => {
    await running?.close();
    running = null;
  });

  it("creates and ends a game through the server, whose listeners hear of it at once", async () => {
    const dataDir = tempDir();
    running = await startServer(dataDir);
    const player = connectTestClient(running.ws, { getToken: () => `test:${PLAYER}` });
    const events = snapshotQueue();
    const sub = player.onSnapshot(player.doc("admin_game/1"), events.push);
    try {
      // Waiting for this first event proves the listener is in place before the game is created,
      // so the next event can only be a later change.
      expect((await events.next()).exists).toBe(false);

      const created = capture();
      const code = await runAdmin(
        ["create-game", "--code", "4321", "--host", HOST, "--server", running.url, "--data", dataDir],
        created.io,
        { defaultServer: null },
      );
      expect(created.err).toEqual([]);
      expect(code).toBe(0);
      expect(created.out[0]).toMatch(/^created game \S+ with code 4321 \(status 1\) in the server at /);
      // A player receives the host's id as "": user ids are phone numbers, kept from others.
      expect((await events.next()).data()).toMatchObject({ code: 4321, active: true, host_id: "" });

      const listed = capture();
      await runAdmin(["list-games", "--server", running.url, "--data", dataDir], listed.io);
      // The data folder is new, so the game just created is the only one to list.
      expect(listed.out).toHaveLength(1);
      expect(listed.out[0]).toMatch(/^4321 status=1 \(created\) /);

      const ended = capture();
      expect(await runAdmin(["end-game", "4321", "--server", running.url, "--data", dataDir], ended.io)).toBe(0);
      expect((await events.next()).get("active")).toBe(false);
      // Reads the game as the player, which shows that the end reached the game record as well as
      // the advertisement.
      const games = await player.collection("game").where("game_code", "==", 4321).getDocs();
      expect(games.docs.map((d) => d.get("status"))).toEqual([0]);
    } finally {
      // The client is closed in the finally block, so it is gone before afterEach shuts the server
      // down.
      sub.cancel();
      await player.close();
    }
  });

  it("switches the advertised game off and on through the server: players hear it, and the game runs again sealed", async () => {
    const dataDir = tempDir();
    running = await startServer(dataDir);
    const via = ["--server", running.url, "--data", dataDir];
    expect(await runAdmin(["create-game", "--code", "4321", "--host", HOST, ...via], capture().io, { defaultServer: null })).toBe(0);
    // Connects after the game was created, so here the first event already shows an active record.
    const player = connectTestClient(running.ws, { getToken: () => `test:${PLAYER}` });
    const events = snapshotQueue();
    const sub = player.onSnapshot(player.doc("admin_game/1"), events.push);
    // Queries anew on each call, so results taken before and after a switch can be compared.
    const game = async () => (await player.collection("game").where("game_code", "==", 4321).getDocs()).docs[0];
    try {
      expect((await events.next()).get("active")).toBe(true);
      const off = capture();
      expect(await runAdmin(["set-active", "4321", "off", ...via], off.io)).toBe(0);
      expect(off.out[0]).toMatch(/^admin game 1 \(code 4321\) is off: it is ended; game \S+ has status 0$/);
      expect((await events.next()).get("active")).toBe(false);
      const ended = await game();
      // Ending a game reveals its draw: the full number order and the salt become readable to
      // players.
      expect(ended.data()).toMatchObject({ status: 0, numbers: expect.any(Array), draw_salt: expect.any(String) });
      // A device cannot start it again while its record is off, nor switch the record on.
      await expect(player.update(ended.ref, { status: 2 })).rejects.toThrow("match the admin game record");
      // Any rejection will do here, since the point is that a player cannot write this record.
      await expect(player.update(player.doc("admin_game/1"), { active: true })).rejects.toThrow();

      const on = capture();
      expect(await runAdmin(["set-active", "4321", "on", ...via], on.io)).toBe(0);
      // All 90 numbers are redrawn because none had been called yet.
      expect(on.out[1]).toMatch(/^its 90 numbers not yet called were drawn afresh: draw fingerprint [0-9A-F-]{19} /);
      expect((await events.next()).get("active")).toBe(true);
      const reopened = await game();
      expect(reopened.get("status")).toBe(2);
      // The running game is sealed again: no numbers to read, and below, no salt left over from
      // the earlier reveal.
      expect(reopened.get("numbers")).toEqual([]);
      expect(reopened.data()).not.toHaveProperty("draw_salt");
      // Players could read the old order while the game was off, so the game must not resume with
      // it. A different commitment shows that a new draw was made.
      expect(reopened.get("draw_commitment")).not.toBe(ended.get("draw_commitment"));
      // The opposite direction is refused too: while the record is on, a device cannot end the
      // game by itself.
      await expect(player.update(reopened.ref, { status: 0 })).rejects.toThrow("match the admin game record");
      const listed = capture();
      await runAdmin(["list-games", ...via], listed.io);
      expect(listed.out[0]).toMatch(/^4321 status=2 \(running\) .* advertised=active /);
    } finally {
      sub.cancel();
      await player.close();
    }
  });

  it("is refused with a clear message when its key is not the server's", async () => {
    const dataDir = tempDir();
    running = await startServer(dataDir);
    // The other folder holds a well-formed key of its own, so the tool can answer the challenge,
    // but its proof does not match.
    const otherDir = tempDir();
    ensureAdminKey(otherDir);
    const run = capture();
    const code = await runAdmin(["list-games", "--server", running.url, "--data", otherDir], run.io);
    expect(code).toBe(1);
    expect(run.err.join("\n")).toContain("refused the admin key");
  });

  it("says so when the server's data folder has no admin key", async () => {
    // The server makes a key in its own folder, while --data below names another, empty one.
    running = await startServer(tempDir());
    const run = capture();
    expect(await runAdmin(["list-games", "--server", running.url, "--data", tempDir()], run.io)).toBe(1);
    expect(run.err.join("\n")).toContain("admin.key does not exist");
  });
});

describe("admin tool without a server", () => {
  it("writes the data folder's SQLite file directly", async () => {
    const dataDir = tempDir();
    const run = capture();
    // One pattern gets two prizes and the other five keep their single default, so the game has 5
    // + 2 = 7 prizes. The same arguments are used again below to provoke the duplicate.
    const argv = ["create-game", "--code", "777", "--host", HOST, "--data", dataDir, "--prize", "Full Housie=500,250"];
    // With neither --server nor a default address to try, the records go straight into the folder.
    expect(await runAdmin(argv, run.io, { defaultServer: null })).toBe(0);
    expect(run.out[0]).toContain(`in the data folder ${dataDir}`);
    const sqlite = new SqliteStore(dataDir);
    try {
      const [game] = sqlite.list("game");
      expect(game.data).toMatchObject({ game_code: 777, status: 1, total_claim: 7, remain_claim: 7 });
      expect(sqlite.list(`game/${game.id}/claim_type`).map((c) => c.data.claim_remain)).toEqual([1, 1, 1, 1, 1, 2]);
      expect(sqlite.get("admin_game/1")?.data).toMatchObject({ code: 777, active: true });
    } finally {
      // Closed before the second command works on the same folder.
      sqlite.close();
    }
    const again = capture();
    // Code 777 is taken now, so the command fails with 1, the code for a refused operation; a
    // mistyped command line gives 2.
    expect(await runAdmin(argv, again.io, { defaultServer: null })).toBe(1);
    expect(again.err.join("\n")).toContain("already exists");
  });

  it("exits with code 2 and a clear message for a bad command line", () => {
    // Starts the real script in a process of its own, because the exit status and stderr are what
    // a shell user gets.
    const result = spawnSync(
      path.join(ROOT, "node_modules/.bin/tsx"),
      ["server/admin.ts", "create-game", "--code", "12", "--host", HOST, "--prize", "Four Corners=5"],
      { cwd: ROOT, encoding: "utf8" },
    );
    expect(result.status).toBe(2);
    expect(result.stderr).toContain('Unknown pattern "Four Corners"');
  }, 30_000);
});

// The condition is worked out while the tests are being collected, before any hook runs.
describe.skipIf(findEmulatorJar() === null)("admin tool on the Firestore emulator", () => {
  let emulator: FirestoreEmulator | null = null;
  beforeAll(async () => {
    emulator = await startFirestoreEmulator({ projectId: "demo-tambola-admin" });
  }, 120_000);
  afterAll(async () => {
    await emulator?.stop();
  }, 30_000);

  it("creates, lists and ends a game with rules bypassed", async () => {
    const emu = emulator as FirestoreEmulator;
    // Rules that refuse every client: only the tool's owner credential gets through.
    await emu.loadRules("rules_version = '2'; service cloud.firestore { match /{document=**} { allow read, write: if false; } }");
    // The emulator's address is passed as an option, so process.env stays untouched for other
    // tests.
    const open = { env: { FIRESTORE_EMULATOR_HOST: emu.hostAndPort }, defaultServer: null };
    const flags = ["--firestore", emu.projectId];
    const created = capture();
    expect(await runAdmin(["create-game", "--code", "5050", "--host", HOST, ...flags], created.io, open)).toBe(0);
    const listed = capture();
    expect(await runAdmin(["list-games", ...flags], listed.io, open)).toBe(0);
    // "6/6" comes from the default of one prize for each of the six patterns.
    expect(listed.out).toEqual([expect.stringMatching(/^5050 status=1 \(created\) id=\S+ host=\+919876543210 prizes_left=6\/6 .* advertised=active draw=[0-9A-F-]{19}$/)]);
    // The draw is sealed where no client rule reads it, until the game ends.
    const [created5050] = await emu.owner.query("game", { game_code: 5050 });
    expect(created5050.fields).toMatchObject({ numbers: [] });
    expect(created5050.fields).not.toHaveProperty("draw_salt");
    // Kept for comparison with the redraw further down.
    const sealed = await emu.owner.get(`draws/${created5050.id}`);
    expect(sealed?.numbers).toHaveLength(90);
    expect(await runAdmin(["end-game", "5050", ...flags], capture().io, open)).toBe(0);
    const [ended] = await emu.owner.query("game", { game_code: 5050 });
    expect(await runAdmin(["set-active", "5050", "on", ...flags], capture().io, open)).toBe(0);
    expect(await emu.owner.get(`game/${ended.id}`)).toMatchObject({ status: 2 });
    expect((await emu.owner.get(`game/${ended.id}`))?.draw_commitment).not.toBe(ended.fields.draw_commitment);
    // The new draw is sealed too.
    expect(await emu.owner.get(`game/${ended.id}`)).toMatchObject({ numbers: [] });
    // An update of single fields would leave the salt revealed by end-game in place; the store
    // writes the whole record again to get rid of it.
    expect(await emu.owner.get(`game/${ended.id}`)).not.toHaveProperty("draw_salt");
    const redrawn = await emu.owner.get(`draws/${ended.id}`);
    // The redraw replaced the document at the same path, so the old sealed draw cannot be revealed
    // later.
    expect(redrawn?.draw_salt).not.toBe(sealed?.draw_salt);
    expect(await runAdmin(["set-active", "5050", "off", ...flags], capture().io, open)).toBe(0);
    const [game] = await emu.owner.query("game", { game_code: 5050 });
    // The revealed numbers and salt must equal the sealed copy read just before, which shows that
    // ending a game publishes that draw and makes no new one. The index -1 means that no number
    // was called.
    expect(game.fields).toMatchObject({ status: 0, last_called_index: -1, numbers: redrawn?.numbers, draw_salt: redrawn?.draw_salt });
    // The check gets only the game's public fields, as a player would have them.
    expect(checkGameDraw(game.fields).kind).toBe("verified");
    // Guards the conversion through the REST API: a time must come back as a Date, not as text.
    expect(game.fields.create_date_time).toBeInstanceOf(Date);
    expect(await emu.owner.get("admin_game/1")).toMatchObject({ code: 5050, active: false });
    expect((await emu.owner.query(`game/${game.id}/claim_type`)).map((c) => c.id)).toEqual(["1", "2", "3", "4", "5", "6"]);
  });
});
