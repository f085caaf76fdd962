/**
 * What the admin tool does: create a game with its claim types and advertise
 * it, list the games, end a game. Each works on an AdminStore, so the same
 * code writes to the running server, the SQLite file or Cloud Firestore.
 */
import { randomBytes, randomInt } from "node:crypto";
import { CLAIM_PATTERNS } from "../../src/core/patterns";
import type { Fields, StoreValue } from "../../src/cloud/values";
import type { AdminStore, AdminWrite } from "./admin_store";
import type { GameOptions } from "./args";
import { DRAW_SALT_BYTES, drawCommitment, drawFingerprint, drawSaltFrom } from "../../src/core/fair_draw";

/** A refusal the operator can act on (exit code 1, message printed as is). */
export class AdminError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "AdminError";
  }
}

/** `list` in random order, in place: Fisher–Yates with the system's cryptographic source. */
function shuffle<T>(list: T[], pick: (n: number) => number): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = pick(i + 1);
    [list[i], list[j]] = [list[j], list[i]];
  }
  return list;
}

/** The numbers 1..90 in calling order. */
export function shuffledNumbers(pick: (n: number) => number = randomInt): number[] {
  return shuffle(Array.from({ length: 90 }, (_, i) => i + 1), pick);
}

export interface GameRecords {
  gameId: string;
  game: Fields;
  /** By claim type id "1".."6". */
  claimTypes: Record<string, Fields>;
  adminGame: Fields;
}

/** A secret salt for a game's draw commitment, from the system's cryptographic source. */
export function newDrawSalt(): string {
  return drawSaltFrom(randomBytes(DRAW_SALT_BYTES));
}

/**
 * The records of a new game; nothing is written. The game commits to its
 * calling order: `draw_commitment` is the SHA-256 of the order and the secret
 * `draw_salt`, which the server keeps from players until the game has ended.
 */
export function buildGameRecords(
  options: GameOptions,
  gameId: string,
  now: Date,
  numbers: number[],
  salt: string = newDrawSalt(),
): GameRecords {
  const claimTypes: Record<string, Fields> = {};
  let totalClaim = 0;
  for (const pattern of CLAIM_PATTERNS) {
    const prizes = options.prizes[pattern.name];
    totalClaim += prizes.length;
    claimTypes[pattern.id] = {
      claim_type: pattern.name,
      prizes: [...prizes],
      claim_remain: prizes.length,
      total_claim: prizes.length,
    };
  }
  const game: Fields = {
    game_code: options.code,
    host_id: options.hostId,
    status: 1,
    numbers,
    last_called_index: -1,
    total_claim: totalClaim,
    remain_claim: totalClaim,
    ticket_approval: options.ticketApproval,
    ticket_approved: false,
    max_ticket_user: options.tickets,
    boogie_second: options.boogieSecond,
    create_date_time: now,
    draw_commitment: drawCommitment(numbers, salt),
    draw_salt: salt,
  };
  const adminGame: Fields = {
    code: options.code,
    title: options.title,
    subtitle: options.subtitle,
    tickets: options.tickets,
    host_id: options.hostId,
    join_fee: options.joinFee,
    active: true,
  };
  return { gameId, game, claimTypes, adminGame };
}

const STATUS_NAMES: Record<number, string> = { 0: "ended", 1: "created", 2: "running" };

export interface CreateGameResult {
  gameId: string;
  /** The short form of the game's draw commitment, for the operator to publish. */
  drawFingerprint: string;
  /** The code the admin record advertised before, when it was another game's. */
  replacedCode: number | null;
}

/**
 * Creates the game, its six claim types and admin game record "1", in one
 * commit. A code that any game already has is refused: the home screen finds
 * the advertised game by its code, and two games with one code would let it
 * start or end the wrong one.
 */
export async function createGame(
  store: AdminStore,
  options: GameOptions,
  now: Date = new Date(),
  numbers: number[] = shuffledNumbers(),
): Promise<CreateGameResult> {
  const existing = await store.query("game", { game_code: options.code });
  if (existing.length > 0) {
    throw new AdminError(`A game with code ${options.code} already exists (id ${existing[0].id}); choose another code`);
  }
  const previous = await store.get("admin_game/1");
  const records = buildGameRecords(options, store.newId(), now, numbers);
  const writes: AdminWrite[] = [
    { kind: "set", path: `game/${records.gameId}`, fields: records.game },
    ...Object.entries(records.claimTypes).map(([id, fields]) => ({
      kind: "set" as const,
      path: `game/${records.gameId}/claim_type/${id}`,
      fields,
    })),
    { kind: "set", path: "admin_game/1", fields: records.adminGame },
  ];
  await store.commit(writes);
  const previousCode = previous && typeof previous.code === "number" ? previous.code : null;
  return {
    gameId: records.gameId,
    drawFingerprint: drawFingerprint(String(records.game.draw_commitment)),
    replacedCode: previousCode !== null && previousCode !== options.code ? previousCode : null,
  };
}

const isWhole = (v: StoreValue | undefined): v is number => typeof v === "number" && Number.isInteger(v);
const num = (v: StoreValue | undefined): string => (typeof v === "number" ? String(v) : "?");

/** One line per game, oldest first: code, status, then the details. */
export async function listGames(store: AdminStore): Promise<string[]> {
  const [games, admin] = await Promise.all([store.query("game"), store.get("admin_game/1")]);
  const time = (f: Fields) => (f.create_date_time instanceof Date ? f.create_date_time.getTime() : 0);
  games.sort((a, b) => time(a.fields) - time(b.fields) || (a.id < b.id ? -1 : 1));
  return games.map(({ id, fields: g }) => {
    const status = typeof g.status === "number" ? g.status : -1;
    const advertised = admin !== null && admin.code === g.game_code;
    const created = g.create_date_time instanceof Date ? g.create_date_time.toISOString() : "?";
    return [
      num(g.game_code),
      `status=${status === -1 ? "?" : status}`,
      `(${STATUS_NAMES[status] ?? "unknown"})`,
      `id=${id}`,
      `host=${typeof g.host_id === "string" ? g.host_id : "?"}`,
      `prizes_left=${num(g.remain_claim)}/${num(g.total_claim)}`,
      `last_called_index=${num(g.last_called_index)}`,
      `created=${created}`,
      `advertised=${advertised ? (admin.active === true ? "active" : "closed") : "no"}`,
      ...(typeof g.draw_commitment === "string" ? [`draw=${drawFingerprint(g.draw_commitment)}`] : []),
    ].join(" ");
  });
}

export interface EndGameResult {
  gameIds: string[];
  closedAdminIds: string[];
}

/** Sets status 0 on the game(s) with this code and closes every admin game record that points to it. */
export async function endGame(store: AdminStore, code: number): Promise<EndGameResult> {
  const games = await store.query("game", { game_code: code });
  if (games.length === 0) throw new AdminError(`No game has code ${code}`);
  const admins = await store.query("admin_game", { code });
  const writes: AdminWrite[] = [
    ...games.map((g) => ({ kind: "update" as const, path: `game/${g.id}`, fields: { status: 0 } })),
    ...admins.map((a) => ({ kind: "update" as const, path: `admin_game/${a.id}`, fields: { active: false } })),
  ];
  await store.commit(writes);
  return { gameIds: games.map((g) => g.id), closedAdminIds: admins.map((a) => a.id) };
}

export interface SetActiveResult {
  gameId: string;
  /** The game's status after the switch. */
  status: 0 | 2;
  /** Set when the numbers not yet called were drawn afresh: the new draw's fingerprint. */
  redrawn: { fingerprint: string; numbers: number } | null;
  /** Every prize has been won already: the host's caller ends the game again when it opens. */
  nothingToWin: boolean;
}

/**
 * Switches admin game record "1", which must advertise `code`, on or off,
 * with the game's status in the same commit: 2 while on, 0 while off, as
 * every home screen writes it too. An ended game has shown every device its
 * whole calling order and salt, so switching it on again draws the numbers
 * not yet called afresh under a new salt and commitment; a game that has
 * called all 90 numbers has nothing left to call and stays ended.
 */
export async function setActive(
  store: AdminStore,
  code: number,
  active: boolean,
  pick: (n: number) => number = randomInt,
  salt: string = newDrawSalt(),
): Promise<SetActiveResult> {
  const [games, admin] = await Promise.all([store.query("game", { game_code: code }), store.get("admin_game/1")]);
  if (games.length === 0) throw new AdminError(`No game has code ${code}`);
  if (admin === null || admin.code !== code) {
    const now = admin === null ? "no game" : `code ${num(admin.code)}`;
    throw new AdminError(`Admin game 1 advertises ${now}, not ${code}; create-game advertises a new game`);
  }
  const { id, fields: game } = games[0];
  const last = isWhole(game.last_called_index) ? game.last_called_index : -1;
  const ended = game.status === 0;
  if (active && ended && last >= 89) throw new AdminError(`Game ${code} has called all 90 numbers; it stays ended`);
  const status = active ? 2 : 0;
  const fields: Fields = { status };
  let redrawn: SetActiveResult["redrawn"] = null;
  if (active && ended && Array.isArray(game.numbers)) {
    const called = game.numbers.slice(0, last + 1);
    const rest = shuffle(game.numbers.slice(last + 1), pick);
    const numbers = [...called, ...rest] as number[];
    const commitment = drawCommitment(numbers, salt);
    Object.assign(fields, { numbers, draw_salt: salt, draw_commitment: commitment });
    redrawn = { fingerprint: drawFingerprint(commitment), numbers: rest.length };
  }
  await store.commit([
    { kind: "update", path: `game/${id}`, fields },
    { kind: "update", path: "admin_game/1", fields: { active } },
  ]);
  return { gameId: id, status, redrawn, nothingToWin: active && game.remain_claim === 0 };
}
