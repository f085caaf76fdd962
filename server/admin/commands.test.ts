/*
 * Exercises the admin commands and their argument parser against an in-memory document store, so
 * nothing outside the process is touched. Game options come out of parseArgs itself and go into
 * createGame, so the parser's defaults are checked together with the records they produce. Most
 * checks then read the stored documents back through the same AdminStore instead of trusting the
 * returned result alone. Each test that needs a store builds its own, which lets the same game
 * code be used again from test to test. The last suite needs no store, because it calls the parser
 * only.
 */
import { describe, expect, it } from "vitest";
import { createMemoryStore } from "../../src/cloud/memory_store";
import type { Fields } from "../../src/cloud/values";
import { adminStoreFromDocumentStore, type AdminStore } from "./admin_store";
import { parseArgs, UsageError, type GameOptions } from "./args";
import { AdminError, createGame, endGame, listGames, setActive, shuffledNumbers } from "./commands";
import { drawFingerprint, verifyDraw } from "../../src/core/fair_draw";

/**
 * Has to pass the parser's --host check, which refuses a plain word such as "bob".
 */
const HOST = "+919876543210";
/**
 * Passed explicitly because createGame otherwise takes the current time, and create_date_time is
 * compared exactly.
 */
const NOW = new Date("2025-03-01T10:00:00.000Z");

/**
 * Extra flags are appended to a minimal valid command, so whatever a test leaves out keeps the
 * parser's default. Tests that need another code overwrite it on the returned object.
 */
function gameOptions(...extra: string[]): GameOptions {
  const cmd = parseArgs(["create-game", "--code", "123456", "--host", HOST, ...extra]);
  // Narrows the parsed command to the one variant that carries `game`; without it the next line
  // would not type-check.
  if (cmd.name !== "create-game") throw new Error("not create-game");
  return cmd.game;
}

function freshStore() {
  const store = createMemoryStore();
  return { store, admin: adminStoreFromDocumentStore(store) };
}

async function docs(admin: AdminStore, collection: string) {
  return admin.query(collection);
}

describe("create-game", () => {
  it("writes the game, its six claim types and admin game record 1 with every field and type", async () => {
    const { admin } = freshStore();
    // No numbers are passed, so the order is random on every run and the checks below can rely
    // only on properties of the draw, not on a fixed sequence.
    const { gameId, drawFingerprint: fingerprint } = await createGame(admin, gameOptions(), NOW);

    const game = (await admin.get(`game/${gameId}`)) as Fields;
    // Compares the complete set of field names, because toMatchObject below ignores extra fields
    // and would let an unexpected one through.
    expect(Object.keys(game).sort()).toEqual(
      [
        "boogie_second",
        "create_date_time",
        "draw_commitment",
        "draw_salt",
        "game_code",
        "host_id",
        "last_called_index",
        "max_ticket_user",
        "numbers",
        "remain_claim",
        "status",
        "ticket_approval",
        "ticket_approved",
        "total_claim",
      ].sort(),
    );
    // last_called_index is a position in `numbers`, so -1 means nothing has been called yet. Both
    // claim counts are 6 because each of the six patterns gets one prize by default.
    expect(game).toMatchObject({
      game_code: 123456,
      host_id: HOST,
      status: 1,
      last_called_index: -1,
      total_claim: 6,
      remain_claim: 6,
      ticket_approval: false,
      ticket_approved: false,
      max_ticket_user: 3,
      boogie_second: 10,
      create_date_time: NOW,
    });
    // Sorts a copy, since sort works in place and verifyDraw below needs the calling order intact.
    // The comparator is required: the default sort compares text and would put 10 before 2.
    expect([...(game.numbers as number[])].sort((a, b) => a - b)).toEqual(Array.from({ length: 90 }, (_, i) => i + 1));
    // The draw is committed to: the order and the secret salt hash to the published commitment.
    expect(game.draw_salt).toMatch(/^[0-9a-f]{32}$/);
    expect(verifyDraw(game.numbers as number[], game.draw_salt, game.draw_commitment)).toBe(true);
    expect(fingerprint).toBe(drawFingerprint(String(game.draw_commitment)));

    const claimTypes = await docs(admin, `game/${gameId}/claim_type`);
    // Rows are compared in the order the query returns them, so this also relies on the store
    // listing ids in ascending order.
    expect(claimTypes.map((c) => [c.id, c.fields.claim_type])).toEqual([
      ["1", "Early Five"],
      ["2", "Corner"],
      ["3", "Top Row"],
      ["4", "Middle Row"],
      ["5", "Bottom Row"],
      ["6", "Full Housie"],
    ]);
    // The names were checked just above, so claim_type is compared with itself here; the point is
    // exactly one prize text per pattern, with counts to match and no other field.
    for (const { fields } of claimTypes) {
      expect(fields).toEqual({ claim_type: fields.claim_type, prizes: [expect.any(String)], claim_remain: 1, total_claim: 1 });
    }

    expect(await admin.get("admin_game/1")).toEqual({
      code: 123456,
      title: "Tambola",
      subtitle: "Game code 123456",
      tickets: 3,
      host_id: HOST,
      join_fee: 20,
      active: true,
    });
  });

  it("takes prizes, options and texts from the flags; remain_claim is the sum of claim_remain", async () => {
    const { admin } = freshStore();
    // Covers three forms of --prize: a comma list whose parts are trimmed, a pattern name in lower
    // case, and an empty value that leaves the pattern without prizes.
    const options = gameOptions(
      "--prize",
      "Full Housie=500, 250",
      "--prize",
      "corner=Teddy bear",
      "--prize",
      "Top Row=",
      "--tickets",
      "2",
      "--join-fee",
      "0",
      "--approval",
      "on",
      "--boogie",
      "30",
      "--title",
      "Diwali Housie",
      "--subtitle",
      "Prizes for all",
    );
    const { gameId } = await createGame(admin, options, NOW);
    const game = (await admin.get(`game/${gameId}`)) as Fields;
    // The total is 1 + 1 + 0 + 1 + 1 + 2 = 6, the same as with the defaults, so the checks per
    // pattern below are what show that the flags took effect.
    expect(game).toMatchObject({ total_claim: 6, remain_claim: 6, ticket_approval: true, max_ticket_user: 2, boogie_second: 30 });
    const byName: Record<string, Fields> = Object.fromEntries(
      (await docs(admin, `game/${gameId}/claim_type`)).map((c) => [c.fields.claim_type, c.fields]),
    );
    expect(byName["Full Housie"]).toEqual({ claim_type: "Full Housie", prizes: ["500", "250"], claim_remain: 2, total_claim: 2 });
    expect(byName.Corner.prizes).toEqual(["Teddy bear"]);
    // A pattern without prizes still gets its document, with a zero count.
    expect(byName["Top Row"]).toMatchObject({ prizes: [], claim_remain: 0 });
    const sum = Object.values(byName).reduce((s, c) => s + (c.claim_remain as number), 0);
    expect(sum).toBe(game.remain_claim);
    expect(await admin.get("admin_game/1")).toMatchObject({ tickets: 2, join_fee: 0, title: "Diwali Housie", subtitle: "Prizes for all" });
  });

  it("refuses a code another game already has, and reports the game it stops advertising", async () => {
    const { admin } = freshStore();
    await createGame(admin, gameOptions(), NOW);
    // The query by game_code finds the first game and createGame throws before its commit, so the
    // refused attempt writes nothing.
    await expect(createGame(admin, gameOptions(), NOW)).rejects.toThrow(AdminError);
    // The new game overwrites admin_game/1. replacedCode comes from that record as it was read
    // before the commit.
    const second = await createGame(admin, { ...gameOptions(), code: 222222 }, NOW);
    expect(second.replacedCode).toBe(123456);
    // The earlier game is no longer advertised but its document remains.
    expect(await docs(admin, "game")).toHaveLength(2);
  });

  it("shuffles 1..90 into a permutation steered only by the random picks", () => {
    // Every step swaps position i with position 0. The first sends 1 to the end and brings 90 to
    // the front, the next puts 90 at index 88, and so on, until the list reads 2, 3, ..., 90, 1.
    expect(shuffledNumbers(() => 0)).toEqual([...Array.from({ length: 89 }, (_, i) => i + 2), 1]);
    // Here pick(i + 1) returns i, so each element is swapped with itself and the order stays
    // 1..90.
    expect(shuffledNumbers((n) => n - 1)).toEqual(Array.from({ length: 90 }, (_, i) => i + 1));
    const real = shuffledNumbers();
    expect(new Set(real).size).toBe(90);
    // Two random orders can coincide only with a chance of 1 in 90 factorial.
    expect(real).not.toEqual(shuffledNumbers());
  });
});

describe("list-games and end-game", () => {
  // Creation order matters: the second createGame takes over admin_game/1, so only 222222 is
  // advertised. The hour between the two dates gives listGames a definite order.
  async function twoGames() {
    const t = freshStore();
    const first = await createGame(t.admin, { ...gameOptions(), code: 111111 }, new Date("2025-03-01T09:00:00Z"));
    const second = await createGame(t.admin, { ...gameOptions(), code: 222222 }, new Date("2025-03-01T10:00:00Z"));
    return { ...t, first: first.gameId, second: second.gameId };
  }

  it("lists one line per game, oldest first, starting with its code and status", async () => {
    const { admin, first, second } = await twoGames();
    const lines = await listGames(admin);
    // The draw is random, so the expected fingerprint has to be computed from the stored
    // commitment.
    const draw = async (id: string) => drawFingerprint(String((await admin.get(`game/${id}`))?.draw_commitment));
    expect(lines).toEqual([
      `111111 status=1 (created) id=${first} host=${HOST} prizes_left=6/6 last_called_index=-1 created=2025-03-01T09:00:00.000Z advertised=no draw=${await draw(first)}`,
      `222222 status=1 (created) id=${second} host=${HOST} prizes_left=6/6 last_called_index=-1 created=2025-03-01T10:00:00.000Z advertised=active draw=${await draw(second)}`,
    ]);
  });

  it("ends a game: status 0 and its admin record closed; another game's advertisement is left alone", async () => {
    const { admin, first, second } = await twoGames();
    expect(await endGame(admin, 222222)).toEqual({ gameIds: [second], closedAdminIds: ["1"] });
    expect(await admin.get(`game/${second}`)).toMatchObject({ status: 0 });
    expect(await admin.get("admin_game/1")).toMatchObject({ code: 222222, active: false });

    // No admin record carries code 111111 any more, so this commit updates the game alone.
    await endGame(admin, 111111);
    expect(await admin.get(`game/${first}`)).toMatchObject({ status: 0 });
    // Index 1 is the newer game. It shows "closed" rather than "no" because the admin record still
    // holds its code and only its active flag was cleared.
    expect((await listGames(admin))[1]).toMatch(/^222222 status=0 \(ended\) .* advertised=closed draw=[0-9A-F-]{19}$/);
    await expect(endGame(admin, 333333)).rejects.toThrow("No game has code 333333");
  });
});

describe("set-active", () => {
  /** The advertised game 123456 after some calls and wins, as it stands before the switch. */
  async function advertised(game: Fields) {
    const t = freshStore();
    const { gameId } = await createGame(t.admin, gameOptions(), NOW);
    // Puts the game into the state a test needs without playing it; the update changes the given
    // fields and leaves the rest, including the numbers, as created.
    await t.admin.commit([{ kind: "update", path: `game/${gameId}`, fields: game }]);
    // Read after the update, so it holds the numbers and commitment that setActive starts from.
    const before = (await t.admin.get(`game/${gameId}`)) as Fields;
    return { ...t, gameId, before };
  }

  it("switches the game off and on with its status; on again, the numbers not called are drawn afresh under a new commitment", async () => {
    // Index 29 means that 30 numbers, positions 0 to 29, have been called and 60 are left.
    const { admin, gameId, before } = await advertised({ status: 2, last_called_index: 29 });
    expect(await setActive(admin, 123456, false)).toMatchObject({ gameId, status: 0, redrawn: null });
    expect(await admin.get("admin_game/1")).toMatchObject({ active: false });
    // Switching off writes the status only; a new draw happens on the way back on.
    expect(await admin.get(`game/${gameId}`)).toMatchObject({ status: 0, draw_commitment: before.draw_commitment });
    // Reversing the remaining 60 numbers makes the new order certainly differ.
    const result = await setActive(admin, 123456, true, (n) => n - 1 - Math.floor((n - 1) / 2), "c2FsdC1mb3ItdGVzdHM=");
    const game = (await admin.get(`game/${gameId}`)) as Fields;
    const numbers = game.numbers as number[];
    expect(game.status).toBe(2);
    expect(await admin.get("admin_game/1")).toMatchObject({ active: true });
    // Called numbers must keep their positions, because setActive does not write last_called_index
    // and it still points into this array.
    expect(numbers.slice(0, 30)).toEqual((before.numbers as number[]).slice(0, 30));
    // With 60 numbers left the first pick is 59 - 29 = 30, so the number at offset 30 goes to the
    // last place. Later steps touch only lower positions, so it stays there and the order must
    // differ.
    expect(numbers.slice(30)).not.toEqual((before.numbers as number[]).slice(30));
    expect([...numbers].sort((a, b) => a - b)).toEqual(Array.from({ length: 90 }, (_, i) => i + 1));
    expect(game.draw_salt).toBe("c2FsdC1mb3ItdGVzdHM=");
    // The new commitment covers all 90 numbers, the 30 already called included, not just the
    // redrawn part.
    expect(verifyDraw(numbers, String(game.draw_salt), String(game.draw_commitment))).toBe(true);
    expect(result).toEqual({ gameId, status: 2, redrawn: { fingerprint: drawFingerprint(String(game.draw_commitment)), numbers: 60 }, nothingToWin: false });
    // Switched on while it runs, nothing is drawn again.
    expect((await setActive(admin, 123456, true)).redrawn).toBeNull();
    // The status was already 2, so the game did not count as ended and its draw was left alone.
    expect((await admin.get(`game/${gameId}`))?.draw_commitment).toBe(game.draw_commitment);
  });

  it.each([
    ["a game that called all 90 numbers", { status: 0, last_called_index: 89 }, 123456, "has called all 90 numbers; it stays ended"],
    ["a code no game has", { status: 0 }, 999, "No game has code 999"],
  ])("refuses %s and changes nothing", async (_, game, code, message) => {
    // An index of 89 is the last of 90 positions, which is the limit setActive tests for in the
    // first row.
    const { admin, gameId } = await advertised({ ...game, remain_claim: 3 });
    // Switches the record off first, so that finding it still inactive afterwards proves the
    // refused call committed nothing.
    await setActive(admin, 123456, false);
    await expect(setActive(admin, code, true)).rejects.toThrow(message);
    expect(await admin.get("admin_game/1")).toMatchObject({ active: false });
    expect(await admin.get(`game/${gameId}`)).toMatchObject({ status: 0 });
  });

  it("refuses a game the admin record does not advertise, and says when every prize is won", async () => {
    const { admin } = await advertised({ status: 0, remain_claim: 0 });
    // This game takes over admin_game/1, which leaves 123456 in the store but not advertised.
    await createGame(admin, { ...gameOptions(), code: 654321 }, NOW);
    await expect(setActive(admin, 123456, true)).rejects.toThrow("Admin game 1 advertises code 654321, not 123456");
    await endGame(admin, 654321);
    // Points the admin record back to 123456 by hand, since create-game would refuse a code that
    // is already in use.
    await admin.commit([{ kind: "update", path: "admin_game/1", fields: { code: 123456 } }]);
    // Having no prizes left does not block the switch: the game goes to status 2 and the result
    // only reports it.
    expect(await setActive(admin, 123456, true)).toMatchObject({ status: 2, nothingToWin: true });
  });
});

describe("command line", () => {
  // Each row pairs an argument list with a fragment of the expected message; toThrow with a string
  // accepts any message that contains it.
  it.each([
    [["create-game", "--host", HOST], "needs --code"],
    [["create-game", "--code", "123456"], "needs --host"],
    [["create-game", "--code", "12a", "--host", HOST], "--code must be a whole number"],
    [["create-game", "--code", "0", "--host", HOST], "--code must be from 1"],
    [["create-game", "--code", "1", "--host", "bob"], "--host must be a user id"],
    [["create-game", "--code", "1", "--host", HOST, "--tickets", "-1"], "--tickets must be a whole number"],
    [["create-game", "--code", "1", "--host", HOST, "--tickets", "0"], "--tickets must be from 1 to 12"],
    [["create-game", "--code", "1", "--host", HOST, "--join-fee", "2.5"], "--join-fee must be a whole number"],
    [["create-game", "--code", "1", "--host", HOST, "--approval", "yes"], "--approval must be on or off"],
    [["create-game", "--code", "1", "--host", HOST, "--prize", "Four Corners=10"], 'Unknown pattern "Four Corners"'],
    [["create-game", "--code", "1", "--host", HOST, "--prize", "Corner 10"], '--prize must look like "Early Five=50"'],
    [["create-game", "--code", "1", "--host", HOST, "--prize", "Corner=10,,5"], "empty prize"],
    [["create-game", "--code", "1", "--host", HOST, "--prize", "Corner=1", "--prize", "Corner=2"], "twice"],
    [["create-game", "--code", "1", "--host", HOST, "--boogie"], "--boogie needs a value"],
    [["create-game", "--code", "1", "--host", HOST, "--colour", "red"], "Unknown flag --colour"],
    [["list-games", "--code", "1"], "--code does not apply to list-games"],
    [["end-game"], "end-game needs the game's code"],
    [["end-game", "abc"], "CODE must be a whole number"],
    [["set-active", "42"], "set-active CODE on|off"],
    [["set-active", "42", "yes"], "set-active CODE on|off"],
    [["set-active", "x", "on"], "CODE must be a whole number"],
    [["start-game"], 'Unknown command "start-game"'],
    [["list-games", "--firestore", "demo-x", "--data", "d"], "cannot be combined"],
  ])("%j is refused: %s", (argv, message) => {
    // Parsed twice because one toThrow call checks either the error class or the text, not both.
    expect(() => parseArgs(argv)).toThrow(UsageError);
    expect(() => parseArgs(argv)).toThrow(message);
  });

  it("reads the store choice and the defaults", () => {
    expect(parseArgs(["list-games"])).toEqual({
      name: "list-games",
      store: { dataDir: "./data", server: null, firestoreProject: null },
    });
    // Flag values are accepted both after an equals sign and as the next argument.
    expect(parseArgs(["end-game", "42", "--data=/srv/tambola", "--server", "http://127.0.0.1:9000"])).toEqual({
      name: "end-game",
      code: 42,
      store: { dataDir: "/srv/tambola", server: "http://127.0.0.1:9000", firestoreProject: null },
    });
    // The word "off" becomes the boolean false that setActive takes.
    expect(parseArgs(["set-active", "42", "off"])).toMatchObject({ name: "set-active", code: 42, active: false });
  });
});
