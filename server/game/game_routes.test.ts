/*
 * Runs the two game routes against a real test store and checks both what a client can see and
 * what the store holds afterwards. The route handlers are captured in a map and called directly
 * with a made-up request, so no HTTP server takes part, while a raw WebSocket client speaks to the
 * store as a device would. Before each test a fresh store gets one running game with its admin
 * record and claim types, a host, and a player holding exactly one fee. The tests then change
 * single records through seed, call the routes, and compare the answers with the stored data.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { IncomingMessage } from "node:http";
import WebSocket from "ws";
import { HttpError, type RouteHandler } from "../http_app";
import { startTestStoreServer, type TestStoreServer } from "../store/test_server";
import { createStoreRules } from "../rules/store_rules";
import { createDrawSeal } from "../rules/sealed_draw";
import { attachGameRoutes } from "./game_routes";
import { encodeFields } from "../../src/cloud/wire_values";
import type { Fields } from "../../src/cloud/values";
import { isStandardTicket } from "../../src/core/ticket_rules";
import { CLAIM_PATTERNS, type ClaimPatternName } from "../../src/core/patterns";
import { buildGameRecords } from "../admin/commands";

const HOST = "+919800000001";
const PLAYER = "+919800000002";
const GAME = "g1";
/**
 * 37 shares no factor with 90, so this order holds each number from 1 to 90 once: 1, 38, 75, 22
 * and so on. Being fixed, it lets a test name the number expected at any index.
 */
const DRAW = Array.from({ length: 90 }, (_, i) => ((i * 37) % 90) + 1);
const SALT = "a1".repeat(16);
const FEE = 20;

let server: TestStoreServer;
let routes: Map<string, RouteHandler>;

/** Calls a route as `uid`, with its answer or the refusal's status. */
async function post(path: string, uid: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  // The authorization header is the one part of a request these handlers are given; the body comes
  // through the fake readJson below.
  const req = { headers: { authorization: `Bearer token-of-${uid}` } } as unknown as IncomingMessage;
  try {
    return { status: 200, body: (await routes.get(path)!({ req, readJson: async () => body } as never)) as Record<string, unknown> };
  } catch (e) {
    if (e instanceof HttpError) return { status: e.status, body: { error: e.message } };
    // Other failures pass through, so the test with the failing commit can expect its own error
    // instead of a status.
    throw e;
  }
}

const call = (index: number, uid = HOST) => post("/api/game/call", uid, { gameId: GAME, index });
const requestTickets = (uid = PLAYER) => post("/api/game/tickets", uid, { gameId: GAME });
const stored = (path: string) => server.store.store.get(path)?.data ?? null;

/** The store protocol as a script would speak it: every frame it receives is kept. */
class RawClient {
  readonly frames: Record<string, unknown>[] = [];
  private readonly ws: WebSocket;
  private nextId = 1;
  private readonly waiting = new Map<number, (m: Record<string, unknown>) => void>();
  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.on("message", (data) => {
      const m = JSON.parse(String(data)) as Record<string, unknown>;
      this.frames.push(m);
      // An error answer resolves the promise as well, so a refusal is read from the answer's error
      // field and not caught. A frame whose id matches no request is simply kept in frames.
      if (typeof m.id === "number") this.waiting.get(m.id)?.(m);
    });
  }
  async request(op: string, body: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    if (this.ws.readyState !== WebSocket.OPEN) await new Promise((resolve) => this.ws.once("open", resolve));
    const id = this.nextId++;
    // The resolver is registered before the frame is sent, so the answer finds it waiting. There
    // is no timeout here: an unanswered request holds the test until its own time limit.
    const answer = new Promise<Record<string, unknown>>((resolve) => this.waiting.set(id, resolve));
    this.ws.send(JSON.stringify({ id, op, ...body }));
    return answer;
  }
  close(): void {
    this.ws.close();
  }
}

/** Every game record's `numbers` and `draw_salt` in what a client received, however it came (answer or push). */
function gameViews(frames: readonly unknown[]): { numbers: unknown[]; salt: boolean }[] {
  const out: { numbers: unknown[]; salt: boolean }[] = [];
  const visit = (v: unknown): void => {
    if (Array.isArray(v)) return v.forEach(visit);
    if (v === null || typeof v !== "object") return;
    const o = v as Record<string, unknown>;
    const data = o.data as Record<string, unknown> | undefined;
    // Tickets have a numbers field too; asking for last_called_index as well picks out the game
    // records.
    if (data && typeof data === "object" && "numbers" in data && "last_called_index" in data) {
      out.push({ numbers: JSON.parse(JSON.stringify(data.numbers)) as unknown[], salt: "draw_salt" in data });
    }
    Object.values(o).forEach(visit);
  };
  visit(frames);
  return out;
}

/**
 * The empty map names no versions to check, so these writes go in whatever the records held. A
 * test that changes one field of a record spreads the stored fields first and passes the record
 * whole.
 */
const seed = (docs: Record<string, Fields>) =>
  server.store.commitAsServer(
    new Map(),
    Object.entries(docs).map(([path, fields]) => ({ kind: "set" as const, path, fields })),
  );

beforeEach(async () => {
  // These callbacks read the server variable when they are called, not here, which is why the
  // rules can be built before the server that uses them is assigned.
  const rules = createStoreRules((path) => server.store.store.get(path)?.data ?? null, {
    countDocs: (collection, field, value) => server.store.store.countWhereText(collection, field, value),
  });
  server = await startTestStoreServer({
    authenticate: (token) => (token.startsWith("token-of-") ? token.slice(9) : null),
    view: createDrawSeal(),
    rules,
  });
  routes = new Map();
  // The fake app keeps handlers by path and drops the method, which is enough while each path has
  // a single method. With no now or random given, the routes run on the real clock and real
  // randomness.
  attachGameRoutes({ route: (_method, path, handler) => void routes.set(path, handler) }, {
    store: server.store,
    userIdForToken: (t) => (t.startsWith("token-of-") ? t.slice(9) : null),
    joinFee: FEE,
  });
  const prizes = Object.fromEntries(CLAIM_PATTERNS.map((p) => [p.name, ["10"]])) as Record<ClaimPatternName, string[]>;
  const options = { code: 4711, hostId: HOST, tickets: 3, joinFee: FEE, ticketApproval: false, boogieSecond: 10, title: "T", subtitle: "", prizes };
  const records = buildGameRecords(options, GAME, new Date("2026-01-01T10:00:00Z"), DRAW, SALT);
  // Status 2 is the state in which the routes accept calls and ticket requests; the tests use 0
  // for an ended game. The player's balance equals the fee, so one join leaves exactly 0.
  seed({
    "admin_game/1": records.adminGame,
    [`game/${GAME}`]: { ...records.game, status: 2 },
    ...Object.fromEntries(Object.entries(records.claimTypes).map(([id, fields]) => [`game/${GAME}/claim_type/${id}`, fields])),
    [`users/${HOST}`]: { name: "Host", type: "User", coin_balance: 500 },
    [`users/${PLAYER}`]: { name: "Asha Rao", type: "User", coin_balance: FEE },
  });
});

afterEach(() => server.close(true));

describe("the draw stays on the server until called", () => {
  it("a host's raw client reads no uncalled number by get, query or listener, before and during calling", async () => {
    const host = new RawClient(server.url);
    expect(await host.request("hello", { token: `token-of-${HOST}` })).toMatchObject({ result: { uid: HOST } });
    // Both listeners are opened before the first call, so whatever they push during the game is
    // collected in frames beside the direct answers.
    await host.request("listen-doc", { path: `game/${GAME}` });
    await host.request("listen-query", { query: { collection: "game", filters: [{ field: "host_id", op: "==", value: HOST }], orderBy: null } });
    // Writing the next call itself is refused, and gives nothing away.
    expect(await host.request("update", { path: `game/${GAME}`, data: encodeFields({ last_called_index: 89 }) })).toMatchObject({
      error: { code: "permission-denied" },
    });
    for (let index = 0; index < 90; index++) {
      await host.request("get", { path: `game/${GAME}` });
      await host.request("query", { query: { collection: "game", filters: [], orderBy: null } });
      const views = gameViews(host.frames);
      // At this point exactly index numbers have been called, so the longest list in any frame
      // received so far must have that length: 0 before the first call, 89 before the last. If no
      // game record were found, Math.max would give -Infinity and the check would fail, so it
      // cannot pass on nothing.
      expect(Math.max(...views.map((v) => v.numbers.length))).toBe(index);
      expect(views.some((v) => v.salt)).toBe(false);
      expect(await call(index)).toEqual({ status: 200, body: { index, number: DRAW[index] } });
    }
    // The host ends the game: the order and the salt are revealed to be checked.
    expect(await host.request("update", { path: `game/${GAME}`, data: encodeFields({ status: 0 }) })).toMatchObject({ result: {} });
    // The end is judged on this one answer, because the earlier frames still hold the shorter
    // lists.
    const end = await host.request("get", { path: `game/${GAME}` });
    expect(gameViews([end])[0]).toEqual({ numbers: DRAW, salt: true });
    host.close();
  });

  it("calls only for the host, while the game runs, one index after the other; a repeated request changes nothing", async () => {
    expect((await call(0, PLAYER)).status).toBe(403);
    expect((await call(1)).status).toBe(409);
    expect((await call(0)).body).toEqual({ index: 0, number: DRAW[0] });
    const version = server.store.store.get(`game/${GAME}`)?.version;
    expect((await call(0)).body).toEqual({ index: 0, number: DRAW[0] });
    // An unchanged version shows that the repeated request committed nothing, not even the same
    // values again.
    expect(server.store.store.get(`game/${GAME}`)?.version).toBe(version);
    expect((await call(2)).status).toBe(409);
    expect(stored(`game/${GAME}`)?.last_called_index).toBe(0);
    // Index 1 would be the next call, so the refusal below can come from the ended status alone.
    seed({ [`game/${GAME}`]: { ...stored(`game/${GAME}`), status: 0 } as Fields });
    expect((await call(1)).status).toBe(409);
  });

  it("the 90th call opens the claim window until the Game Over layer", async () => {
    // Pretends 89 calls were made, so index 89, the 90th ball, is next without playing the whole
    // game.
    seed({ [`game/${GAME}`]: { ...stored(`game/${GAME}`), last_called_index: 88 } as Fields });
    // The route uses the real clock, so its time is bracketed: claim_until must lie 12 s after
    // some moment between this reading and the one taken after the call.
    const before = Date.now();
    expect((await call(89)).body).toEqual({ index: 89, number: DRAW[89] });
    const until = (stored(`game/${GAME}`)?.claim_until as Date).getTime();
    // The Game Over layer's 10 s, and the allowance for a claim on its way.
    expect(until).toBeGreaterThanOrEqual(before + 12_000);
    expect(until).toBeLessThanOrEqual(Date.now() + 12_000);
    expect((await call(90)).status).toBe(409);
  });
});

describe("tickets come from the server", () => {
  const myTickets = () => server.store.store.list(`game/${GAME}/tickets`).filter((d) => d.data.user_id === PLAYER);
  const myHistory = () => server.store.store.list("history").filter((d) => d.data.user_id === PLAYER);

  it("makes the set with its flags, charges the fee and writes the history once, even after a request that failed half way", async () => {
    // Bound to the store, because the saved method is put back as a plain property and still needs
    // its own object as this.
    const commit = server.store.commitAsServer.bind(server.store);
    server.store.commitAsServer = () => {
      throw new Error("disk full");
    };
    await expect(requestTickets()).rejects.toThrow("disk full");
    expect([myTickets().length, myHistory().length, stored(`users/${PLAYER}`)?.coin_balance]).toEqual([0, 0, FEE]);
    server.store.commitAsServer = commit;

    expect(await requestTickets()).toEqual({ status: 200, body: { made: 3, held: 3, charged: FEE, balance: 0 } });
    // The balance is 0 by now, below the fee, yet a retry is answered and not refused: the history
    // record marks the player as joined, so nothing is due.
    for (let retry = 0; retry < 2; retry++) expect((await requestTickets()).body).toEqual({ made: 0, held: 3, charged: 0, balance: 0 });

    const tickets = myTickets();
    expect(tickets).toHaveLength(3);
    for (const t of tickets) {
      expect(isStandardTicket(t.data.numbers as (number | string)[])).toBe(true);
      expect(t.data).toMatchObject({ game_id: GAME, user_name: "Asha Rao", claim: false, clicked_numbers: [], is_approve: true });
      // The ids are compared in order, so there must be one unclaimed flag for each pattern,
      // listed as in CLAIM_PATTERNS.
      const flags = server.store.store.list(`${t.path}/ticket_claim_type`).map((f) => [f.id, f.data.is_claim]);
      expect(flags).toEqual(CLAIM_PATTERNS.map((p) => [p.id, false]));
    }
    expect(new Set(tickets.map((t) => JSON.stringify(t.data.numbers))).size).toBe(3);
    // The history carries the game's own time, the one given to buildGameRecords, and not the
    // moment of the request. The code 4711 is stored as text.
    expect(myHistory().map((h) => h.data)).toEqual([
      { game_id: GAME, user_id: PLAYER, game_code: "4711", join_type: "Player", create_date_time: new Date("2026-01-01T10:00:00Z") },
    ]);
    expect(stored(`users/${PLAYER}`)?.coin_balance).toBe(0);
  });

  // Each row breaks one condition and keeps the other: 19 coins against a fee of 20 in a running
  // game, then enough coins in an ended one.
  it.each([
    { what: "with fewer coins than the fee shown", balance: FEE - 1, status: 2, code: 409 },
    { what: "for an ended game", balance: FEE, status: 0, code: 409 },
  ])("is refused $what, and nothing is written", async ({ balance, status, code }) => {
    seed({
      [`users/${PLAYER}`]: { name: "Asha", type: "User", coin_balance: balance },
      [`game/${GAME}`]: { ...stored(`game/${GAME}`), status } as Fields,
    });
    expect((await requestTickets()).status).toBe(code);
    expect([myTickets().length, myHistory().length, stored(`users/${PLAYER}`)?.coin_balance]).toEqual([0, 0, balance]);
  });

  it("serves a request after the first call, and a player who joined before pays nothing", async () => {
    await call(0);
    // This record alone makes the player count as joined, so three tickets are made while the
    // balance stays at 20.
    seed({ "history/old": { game_id: GAME, user_id: PLAYER, game_code: "4711", join_type: "Player", create_date_time: new Date() } });
    expect((await requestTickets()).body).toEqual({ made: 3, held: 3, charged: 0, balance: FEE });
    expect(myHistory()).toHaveLength(1);
  });
});
