/**
 * The access rules of the embedded store server. firestore.rules holds the
 * same rules for Cloud Firestore; rules_table.ts is the one table of cases
 * both are tested against.
 *
 * Each write is judged on its own, as Firestore judges each document of a
 * commit, and a claim is judged once more as a whole: the embedded server sees
 * every write of a transaction together, so it can insist on exactly one claim
 * of exactly four writes, which Firestore's per-document rules cannot.
 */
import type { Fields, Filter, RuleWrite, StoreRules } from "../../src/cloud/rules_types";
import type { OrderBy } from "../../src/cloud/query_types";
import { privateQueryRefusal } from "./private_ids";
import type { StoreValue } from "../../src/cloud/values";
import { valuesEqual } from "../../src/cloud/values";
import { CLAIM_PATTERNS } from "../../src/core/patterns";
import { isStandardTicket } from "../../src/core/ticket_rules";
import { prizeCoins } from "../../src/core/prize_table";
import { ADMIN_UID } from "../admin/admin_auth";
import { winnerIdFor } from "../../src/cloud/records";
import { judgeClaimOnServer, ticketsPerPlayer } from "../../src/cloud/game_server";

export { winnerIdFor };

/** Reads the current stored fields of a document (null when absent), synchronously. */
export type DocReader = (path: string) => Fields | null;

/** Counts the stored documents of a collection whose text field `field` equals `value`. */
export type DocCounter = (collection: string, field: string, value: string) => number;

export interface StoreRulesOptions {
  /**
   * The user id that bypasses every rule: the admin tool's session (default
   * ADMIN_UID). It must be one that the sign-in service can never issue.
   */
  adminUid?: string;
  /** The starting coins of a new user record (the remote setting initialCoins). Default 500. */
  initialCoins?: number;
  /**
   * Counts a player's stored tickets of a game; without it the count is taken
   * from the admin game record's limit alone (tests of single writes).
   */
  countDocs?: DocCounter;
  /** The clock the claim window is judged by (ms). Default Date.now. */
  now?: () => number;
  /** A user's stored documents of a collection (by `user_id`); without it none are found. */
  userDocs?: UserDocs;
}

/** The stored documents of a collection whose `user_id` is `userId`. */
export type UserDocs = (collection: string, userId: string) => Fields[];

/**
 * What the server writes itself and no device may: the calls of the draw,
 * and a player's tickets with their flags and the history record of the join
 * (made, charged and recorded together by the server's ticket request).
 */
const SERVER_CALLS = "The server calls the numbers: the host's device asks it for the next call";
const SERVER_TICKETS = "Tickets are made by the server: ask it for them";
const SERVER_HISTORY = "The history record of a join is written by the server with the player's tickets";

/** The most entries a ticket's clicked_numbers may hold: every number of the draw. */
const MAX_CLICKED = 90;

const USER_KEYS = ["name", "type", "coin_balance"];
const TICKET_KEYS = ["numbers", "game_id", "user_id", "user_name", "claim", "clicked_numbers", "is_approve", "ticket_code"];
const TICKET_CLAIM_TYPE_KEYS = ["name", "is_claim"];
const WINNER_KEYS = [
  "user_id",
  "name",
  "win_date_time",
  "win_position",
  "win_claim_position",
  "win_prize",
  "claim_type",
  "claim_type_index",
];
const HISTORY_KEYS = ["game_id", "user_id", "game_code", "join_type", "create_date_time"];
const GAME_WRITABLE = ["last_called_index", "boogie_second", "ticket_approved", "status", "remain_claim"];
const CLAIM_TYPE_IDS: readonly string[] = CLAIM_PATTERNS.map((p) => p.id);

/** A document path by kind, with the ids it names. */
type DocPath =
  | { kind: "user"; userId: string }
  | { kind: "admin_game"; adminId: string }
  | { kind: "history"; historyId: string }
  | { kind: "game"; gameId: string }
  | { kind: "claim_type"; gameId: string; claimTypeId: string }
  | { kind: "ticket"; gameId: string; ticketId: string }
  | { kind: "ticket_claim_type"; gameId: string; ticketId: string; claimTypeId: string }
  | { kind: "winner"; gameId: string; winnerId: string };

/**
 * Paths parsed lately: every claim's reads and writes name the same few
 * kinds of path again, and a parse is a split and an object. Only paths of
 * ordinary length are kept (a client names the paths), and the map is
 * emptied when full. A parsed path is never changed.
 */
const parsedPaths = new Map<string, DocPath | null>();
const PARSED_PATHS = 20_000;
const KEPT_PATH_LENGTH = 200;

function parseDocPath(path: string): DocPath | null {
  if (path.length > KEPT_PATH_LENGTH) return parsePath(path);
  let parsed = parsedPaths.get(path);
  if (parsed === undefined) {
    if (parsedPaths.size >= PARSED_PATHS) parsedPaths.clear();
    parsed = parsePath(path);
    parsedPaths.set(path, parsed);
  }
  return parsed;
}

function parsePath(path: string): DocPath | null {
  const s = path.split("/");
  if (s.some((x) => x === "")) return null;
  if (s.length === 2) {
    if (s[0] === "users") return { kind: "user", userId: s[1] };
    if (s[0] === "admin_game") return { kind: "admin_game", adminId: s[1] };
    if (s[0] === "history") return { kind: "history", historyId: s[1] };
    if (s[0] === "game") return { kind: "game", gameId: s[1] };
    return null;
  }
  if (s[0] !== "game") return null;
  if (s.length === 4) {
    if (s[2] === "claim_type") return { kind: "claim_type", gameId: s[1], claimTypeId: s[3] };
    if (s[2] === "tickets") return { kind: "ticket", gameId: s[1], ticketId: s[3] };
    if (s[2] === "winners") return { kind: "winner", gameId: s[1], winnerId: s[3] };
    return null;
  }
  if (s.length === 6 && s[2] === "tickets" && s[4] === "ticket_claim_type") {
    return { kind: "ticket_claim_type", gameId: s[1], ticketId: s[3], claimTypeId: s[5] };
  }
  return null;
}

/** The kind of documents a collection path holds, or null for an unknown collection. */
function collectionKind(collectionPath: string): DocPath["kind"] | null {
  const parsed = parseDocPath(`${collectionPath}/x`);
  return parsed ? parsed.kind : null;
}

/**
 * The paths of a game's record and claim types, made once per game: every
 * claim's rules read them again (a path made afresh is hashed afresh by
 * each map it is looked up in). Kept like the parsed paths above.
 */
const gameDocPaths = new Map<string, { game: string; claimTypes: Map<string, string> }>();

function pathsOfGame(gameId: string): { game: string; claimTypes: Map<string, string> } | null {
  if (gameId.length > KEPT_PATH_LENGTH) return null;
  let paths = gameDocPaths.get(gameId);
  if (paths === undefined) {
    if (gameDocPaths.size >= PARSED_PATHS) gameDocPaths.clear();
    paths = { game: `game/${gameId}`, claimTypes: new Map(CLAIM_TYPE_IDS.map((id) => [id, `game/${gameId}/claim_type/${id}`])) };
    gameDocPaths.set(gameId, paths);
  }
  return paths;
}

const gamePath = (gameId: string) => pathsOfGame(gameId)?.game ?? `game/${gameId}`;
const claimTypePath = (gameId: string, id: string) => pathsOfGame(gameId)?.claimTypes.get(id) ?? `game/${gameId}/claim_type/${id}`;
const ticketPath = (gameId: string, id: string) => `game/${gameId}/tickets/${id}`;
const winnerPath = (gameId: string, id: string) => `game/${gameId}/winners/${id}`;

const isInt = (v: StoreValue | undefined): v is number => typeof v === "number" && Number.isInteger(v);
const isText = (v: StoreValue | undefined): v is string => typeof v === "string";
const isBool = (v: StoreValue | undefined): v is boolean => typeof v === "boolean";
/** The longest display name a record may carry. */
export const MAX_NAME_LENGTH = 200;
const isName = (v: StoreValue | undefined): v is string => isText(v) && v.length <= MAX_NAME_LENGTH;
const NAME_RULE = `A name must be a text of at most ${MAX_NAME_LENGTH} characters`;
const has = (d: Fields, key: string) => Object.prototype.hasOwnProperty.call(d, key);

/** Fields that a write adds, removes or changes. */
function changedKeys(before: Fields, after: Fields): string[] {
  const changed: string[] = [];
  for (const k in before) {
    if (has(before, k) && (!has(after, k) || !valuesEqual(before[k], after[k]))) changed.push(k);
  }
  for (const k in after) if (has(after, k) && !has(before, k)) changed.push(k);
  return changed;
}

/** The fields a write changes (of a write to a document that was there), worked out once per write. */
function changesOf(ctx: WriteContext): string[] {
  return (ctx.changed ??= changedKeys(ctx.before as Fields, ctx.after));
}

/** Null when `d` holds exactly `keys`, else a message naming the odd field. */
function exactKeys(d: Fields, keys: readonly string[], what: string): string | null {
  const extra = Object.keys(d).find((k) => !keys.includes(k));
  if (extra !== undefined) return `A ${what} cannot hold the field ${extra}`;
  const missing = keys.find((k) => !has(d, k));
  if (missing !== undefined) return `A ${what} must have the field ${missing}`;
  return null;
}

/** One write as the rules judge it, with the documents around it as they will be after the commit. */
interface WriteContext {
  uid: string;
  path: DocPath;
  before: Fields | null;
  after: Fields;
  /** A document before this commit. */
  current(path: string): Fields | null;
  /** A document as it will be if this commit is applied. */
  next(path: string): Fields | null;
  /** Every write of the commit, in order. */
  all: readonly RuleWrite[];
  initialCoins: number;
  countDocs: DocCounter | null;
  now: () => number;
  userDocs: UserDocs | null;
  /** changedKeys(before, after), once asked for. */
  changed?: string[];
}

/** What the rules were made with, shared by every write they judge. */
interface RuleSettings {
  readonly readDoc: DocReader;
  readonly initialCoins: number;
  readonly countDocs: DocCounter | null;
  readonly now: () => number;
  readonly userDocs: UserDocs | null;
}

/**
 * A write of a commit being judged. (A class, so that each commit's writes
 * share their reads' code instead of closures made for every commit.)
 */
class CommitWrite implements WriteContext {
  changed?: string[];
  readonly initialCoins: number;
  readonly countDocs: DocCounter | null;
  readonly now: () => number;
  readonly userDocs: UserDocs | null;

  constructor(
    readonly uid: string,
    readonly path: DocPath,
    private readonly write: RuleWrite,
    /** The commit's writes by path. */
    private readonly byPath: ReadonlyMap<string, RuleWrite>,
    readonly all: readonly RuleWrite[],
    private readonly settings: RuleSettings,
  ) {
    this.initialCoins = settings.initialCoins;
    this.countDocs = settings.countDocs;
    this.now = settings.now;
    this.userDocs = settings.userDocs;
  }

  get before(): Fields | null {
    return this.write.before;
  }

  get after(): Fields {
    return this.write.after;
  }

  current(path: string): Fields | null {
    const w = this.byPath.get(path);
    return w ? w.before : this.settings.readDoc(path);
  }

  next(path: string): Fields | null {
    const w = this.byPath.get(path);
    return w ? w.after : this.settings.readDoc(path);
  }
}

export function createStoreRules(readDoc: DocReader, options: StoreRulesOptions = {}): StoreRules {
  const adminUid = options.adminUid ?? ADMIN_UID;
  const initialCoins = options.initialCoins ?? 500;
  const countDocs = options.countDocs ?? null;
  const now = options.now ?? Date.now;
  const userDocs = options.userDocs ?? null;
  const settings: RuleSettings = { readDoc, initialCoins, countDocs, now, userDocs };

  function checkRead(uid: string | null, docPath: string, data: Fields | null): string | null {
    return readRefusal(uid, parseDocPath(docPath), docPath, data);
  }

  function readerCheck(docPath: string, data: Fields | null): (uid: string | null) => string | null {
    const path = parseDocPath(docPath);
    return (uid) => readRefusal(uid, path, docPath, data);
  }

  function readRefusal(uid: string | null, path: DocPath | null, docPath: string, data: Fields | null): string | null {
    if (uid === adminUid) return null;
    if (uid === null) return "Sign in to read shared game data";
    if (!path) return `No access to ${docPath}`;
    if (path.kind === "user") {
      return path.userId === uid ? null : "A user may read only their own user record";
    }
    if (path.kind === "history") {
      return data !== null && data.user_id === uid ? null : "A user may read only their own history records";
    }
    return null;
  }

  function checkQuery(uid: string | null, collectionPath: string, filters: Filter[], orderBy: OrderBy | null = null): string | null {
    if (uid === adminUid) return null;
    if (uid === null) return "Sign in to read shared game data";
    const kind = collectionKind(collectionPath);
    if (kind === null) return `No access to ${collectionPath}`;
    const fields = [...filters, ...(orderBy ? [{ field: orderBy.field, op: null, value: null }] : [])];
    const hidden = privateQueryRefusal(uid, collectionPath, fields, (gameId) => {
      const host = readDoc(gamePath(gameId))?.host_id;
      return typeof host === "string" ? host : null;
    });
    if (hidden) return hidden;
    if (kind === "user") return "User records cannot be listed";
    if (kind === "history") {
      const own = filters.some((f) => f.field === "user_id" && f.op === "==" && f.value === uid);
      return own ? null : "A history query must ask for the user's own records (user_id == your id)";
    }
    return null;
  }

  function checkWrites(uid: string | null, writes: RuleWrite[], inTransaction: boolean): string | null {
    if (uid === adminUid) return null;
    if (uid === null) return "Sign in to change shared game data";
    if (writes.length === 0) return null;

    const pending = new Map<string, RuleWrite>();
    for (const w of writes) {
      if (pending.has(w.path)) return `A transaction may write ${w.path} only once`;
      pending.set(w.path, w);
    }

    const contexts: WriteContext[] = [];
    for (const write of writes) {
      const path = parseDocPath(write.path);
      if (!path) return `No access to ${write.path}`;
      if (write.kind === "update" && write.before === null) return `Cannot update ${write.path}: it does not exist`;
      contexts.push(new CommitWrite(uid, path, write, pending, writes, settings));
    }

    for (const ctx of contexts) {
      const refusal = checkOneWrite(ctx);
      if (refusal) return refusal;
    }
    return checkClaimAsWhole(contexts, inTransaction);
  }

  return { checkRead, readerCheck, checkQuery, checkWrites };
}

// ---------------------------------------------------------------- per document

function checkOneWrite(ctx: WriteContext): string | null {
  const { path } = ctx;
  switch (path.kind) {
    case "user":
      return checkUserWrite(ctx, path.userId);
    case "admin_game":
      return ctx.before === null ? "Admin game records are created only by the admin tool" : checkAdminGameUpdate(ctx);
    case "game":
      return ctx.before === null ? "Games are created only by the admin tool" : checkGameUpdate(ctx, path.gameId);
    case "claim_type":
      return ctx.before === null
        ? "Claim types are created only by the admin tool"
        : checkClaimTypeUpdate(ctx, path.gameId, path.claimTypeId);
    case "ticket":
      return ctx.before === null ? checkTicketCreate(ctx, path.gameId) : checkTicketUpdate(ctx, path.gameId);
    case "ticket_claim_type":
      return checkTicketClaimTypeWrite(ctx, path.gameId, path.ticketId, path.claimTypeId);
    case "winner":
      return ctx.before === null
        ? checkWinnerCreate(ctx, path.gameId, path.winnerId)
        : "Winner records cannot be changed";
    case "history":
      return ctx.before === null ? checkHistoryCreate(ctx) : "History records cannot be changed";
  }
}

function checkUserWrite(ctx: WriteContext, userId: string): string | null {
  if (userId !== ctx.uid) return "A user may write only their own user record";
  const d = ctx.after;
  if (ctx.before === null) {
    const keys = exactKeys(d, USER_KEYS, "user record");
    if (keys) return keys;
    if (d.type !== "User") return 'A user record\'s type may only be "User"';
    if (!isName(d.name)) return NAME_RULE;
    if (d.coin_balance !== ctx.initialCoins) return `A new user record starts with coin_balance ${ctx.initialCoins}`;
    return null;
  }
  const changed = changesOf(ctx);
  const odd = changed.find((k) => !USER_KEYS.includes(k));
  if (odd !== undefined) return `A user record cannot hold or drop the field ${odd}`;
  if (changed.includes("type") && d.type !== "User") return 'A user record\'s type may only be "User"';
  if (changed.includes("name") && !isName(d.name)) return NAME_RULE;
  if (changed.includes("coin_balance")) return checkCoinChange(ctx, ctx.before.coin_balance, d.coin_balance);
  return null;
}

/**
 * A user may lower their own balance as they like (not below 0), but a raise
 * needs its reason in the same commit: a winner record of theirs paying that
 * numeric prize. Starting coins come with the record's creation, or once to a
 * record that has no coin_balance yet; rewarded videos are paid by the server.
 */
function checkCoinChange(ctx: WriteContext, before: StoreValue | undefined, after: StoreValue | undefined): string | null {
  if (after === undefined) return "coin_balance cannot be removed";
  if (!isInt(after) || !Number.isSafeInteger(after)) return "coin_balance must be an integer";
  if (after < 0) return "coin_balance cannot go below 0";
  if (before === undefined || !isInt(before)) {
    return after === ctx.initialCoins ? null : `A missing coin_balance may be set only to the starting ${ctx.initialCoins}`;
  }
  if (after <= before) return null;
  const paid = ctx.all
    .filter((w) => w.before === null && parseDocPath(w.path)?.kind === "winner" && w.after.user_id === ctx.uid)
    .reduce((sum, w) => sum + prizeCoins(w.after.win_prize), 0);
  if (paid > 0 && after - before === paid) return null;
  return paid > 0
    ? `A claim pays exactly its prize of ${paid} coins`
    : "coin_balance may rise only by the prize of a claim in the same transaction";
}

function checkAdminGameUpdate(ctx: WriteContext): string | null {
  const before = ctx.before as Fields;
  const changed = changesOf(ctx);
  const odd = changed.find((k) => k !== "active");
  if (odd !== undefined) return `Only active of an admin game record may change, not ${odd}`;
  if (changed.length === 0) return null;
  if (before.host_id !== ctx.uid) return "Only the host may close the admin game";
  if (ctx.after.active !== false) return "The host may only set active to false";
  return null;
}

function checkGameUpdate(ctx: WriteContext, gameId: string): string | null {
  const before = ctx.before as Fields;
  const d = ctx.after;
  const changed = changesOf(ctx);
  const odd = changed.find((k) => !GAME_WRITABLE.includes(k));
  if (odd !== undefined) return `The field ${odd} of a game cannot be changed`;
  const isHost = before.host_id === ctx.uid;

  for (const field of ["last_called_index", "boogie_second", "ticket_approved"]) {
    if (changed.includes(field) && !isHost) return `Only the host may write ${field}`;
  }
  if (changed.includes("last_called_index")) {
    const v = d.last_called_index;
    if (!isInt(v) || v < -1 || v > 89) return "last_called_index must be an integer from -1 to 89";
    if (isInt(before.last_called_index) && v < before.last_called_index) return "last_called_index may only grow";
    if (v !== before.last_called_index) return SERVER_CALLS;
  }
  if (changed.includes("boogie_second") && !isInt(d.boogie_second)) return "boogie_second must be an integer";
  if (changed.includes("ticket_approved") && !isBool(d.ticket_approved)) return "ticket_approved must be a boolean";

  if (changed.includes("status")) {
    const refusal = checkStatusChange(ctx, before, isHost);
    if (refusal) return refusal;
  }

  if (changed.includes("remain_claim")) {
    if (changed.length !== 1) return "remain_claim must change on its own, in a claim";
    const v = d.remain_claim;
    if (!isInt(v) || !isInt(before.remain_claim) || v !== before.remain_claim - 1) {
      return "A claim lowers remain_claim by exactly one";
    }
    if (v < 0) return "remain_claim cannot go below 0";
    let sum = 0;
    for (const id of CLAIM_TYPE_IDS) {
      const ct = ctx.next(claimTypePath(gameId, id));
      if (!ct || !isInt(ct.claim_remain)) return `The game has no claim type ${id} to claim from`;
      sum += ct.claim_remain;
    }
    if (sum !== v) return "A claim must lower one pattern's claim_remain together with remain_claim";
  }
  return null;
}

/**
 * A game's status follows the admin game record that advertises it, both
 * ways: any signed-in device may write the status that agrees with the record
 * (2 while it is active, 0 once it is not), and the host may end the game at
 * any time. Only the admin tool makes a record active, so a game switched off
 * comes back only when the operator switches it on again; a game whose every
 * number has been called stays ended, as nothing is left to call.
 */
function checkStatusChange(ctx: WriteContext, before: Fields, isHost: boolean): string | null {
  const status = ctx.after.status;
  if (status !== 0 && status !== 2) return "status may only be set to 2 (running) or 0 (ended)";
  if (status === 0 && isHost) return null;
  const admin = ctx.current("admin_game/1");
  const matchesAdmin =
    admin !== null && isInt(admin.code) && admin.code === before.game_code && status === (admin.active === true ? 2 : 0);
  if (matchesAdmin) {
    const drawn = isInt(before.last_called_index) && before.last_called_index >= 89;
    return before.status === 0 && drawn ? "A game whose numbers have all been called stays ended" : null;
  }
  return isHost
    ? "The host may set status only to 0, or to match the admin game record"
    : "status may only be set to match the admin game record (2 while it is active, 0 when not)";
}

function checkClaimTypeUpdate(ctx: WriteContext, gameId: string, claimTypeId: string): string | null {
  const before = ctx.before as Fields;
  const changed = changesOf(ctx);
  if (changed.length === 0) return null;
  if (changed.some((k) => k !== "claim_remain")) return "Only claim_remain of a claim type may change";
  const after = ctx.after.claim_remain;
  if (!isInt(after) || !isInt(before.claim_remain) || after !== before.claim_remain - 1) {
    return "A claim lowers claim_remain by exactly one";
  }
  if (after < 0) return "claim_remain cannot go below 0";
  if (!gameClaimed(ctx, gameId)) return "A claim must lower the game's remain_claim in the same transaction";
  const prizes = before.prizes;
  if (!Array.isArray(prizes)) return `Claim type ${claimTypeId} has no prizes`;
  const winner = winnerPath(gameId, winnerIdFor(claimTypeId, prizes.length - after));
  if (ctx.current(winner) !== null || ctx.next(winner) === null) {
    return `A claim must add its winner record ${winner} in the same transaction`;
  }
  return null;
}

function gameClaimed(ctx: WriteContext, gameId: string): boolean {
  const before = ctx.current(gamePath(gameId));
  const after = ctx.next(gamePath(gameId));
  return (
    before !== null &&
    after !== null &&
    isInt(before.remain_claim) &&
    isInt(after.remain_claim) &&
    after.remain_claim === before.remain_claim - 1
  );
}

function checkTicketCreate(ctx: WriteContext, gameId: string): string | null {
  const d = ctx.after;
  const keys = exactKeys(d, TICKET_KEYS, "ticket");
  if (keys) return keys;
  if (d.user_id !== ctx.uid) return "A ticket must be created with the writer's own user_id";
  if (d.game_id !== gameId) return "A ticket's game_id must name the game it belongs to";
  if (!isName(d.user_name)) return NAME_RULE;
  if (d.claim !== false) return "A new ticket's claim must be false";
  if (!Array.isArray(d.clicked_numbers) || d.clicked_numbers.length !== 0) {
    return "A new ticket's clicked_numbers must be empty";
  }
  if (!Array.isArray(d.numbers) || d.numbers.length !== 27) return "A ticket's numbers must be a list of 27 cells";
  if (!isStandardTicket(d.numbers as (number | string)[])) {
    return "A ticket must be a standard ticket: 15 numbers, five in each row, each column's numbers in its range and ascending";
  }
  const code = d.ticket_code;
  if (!isInt(code) || code < 100000 || code > 999999) return "ticket_code must be a six-digit integer";
  const game = ctx.current(gamePath(gameId));
  if (!game) return `There is no game ${gameId}`;
  if (game.status !== 1 && game.status !== 2) return "Tickets can be added only to a game that is open";
  if (!isBool(game.ticket_approval) || d.is_approve !== !game.ticket_approval) {
    return "A new ticket's is_approve must be the opposite of the game's ticket_approval";
  }
  const limit = ticketLimit(ctx, game);
  const stored = ctx.countDocs ? ctx.countDocs(`game/${gameId}/tickets`, "user_id", ctx.uid) : 0;
  const added = ctx.all.filter((w) => {
    const p = parseDocPath(w.path);
    return w.before === null && p?.kind === "ticket" && p.gameId === gameId && w.after.user_id === ctx.uid;
  }).length;
  if (stored + added > limit) return `A player may hold at most ${limit} tickets in this game`;
  return SERVER_TICKETS;
}

/** Tickets per player, from the admin game record that advertises the game. */
function ticketLimit(ctx: WriteContext, game: Fields): number {
  return ticketsPerPlayer(ctx.current("admin_game/1"), game);
}

function checkTicketUpdate(ctx: WriteContext, gameId: string): string | null {
  const before = ctx.before as Fields;
  const changed = changesOf(ctx);
  const odd = changed.find((k) => k !== "clicked_numbers" && k !== "is_approve");
  if (odd !== undefined) return `The field ${odd} of a ticket cannot be changed`;
  if (changed.includes("clicked_numbers")) {
    if (before.user_id !== ctx.uid) return "Only the ticket's owner may change clicked_numbers";
    const clicked = ctx.after.clicked_numbers;
    if (!Array.isArray(clicked) || clicked.length > MAX_CLICKED || !clicked.every((x) => isText(x) && /^[0-9]{1,2}$/.test(x))) {
      return `clicked_numbers must be a list of at most ${MAX_CLICKED} numbers as texts`;
    }
  }
  if (changed.includes("is_approve")) {
    const game = ctx.current(gamePath(gameId));
    if (!game || game.host_id !== ctx.uid) return "Only the host may write is_approve";
    if (!isBool(ctx.after.is_approve)) return "is_approve must be a boolean";
  }
  return null;
}

function checkTicketClaimTypeWrite(
  ctx: WriteContext,
  gameId: string,
  ticketId: string,
  claimTypeId: string,
): string | null {
  const d = ctx.after;
  if (ctx.before === null) {
    const ticket = ctx.next(ticketPath(gameId, ticketId));
    if (!ticket || ticket.user_id !== ctx.uid) return "Only the ticket's owner may add its claim types";
    const pattern = CLAIM_PATTERNS.find((p) => p.id === claimTypeId);
    if (!pattern) return `There is no claim type ${claimTypeId}`;
    const keys = exactKeys(d, TICKET_CLAIM_TYPE_KEYS, "ticket claim type");
    if (keys) return keys;
    if (d.name !== pattern.name) return `Ticket claim type ${claimTypeId} must be named "${pattern.name}"`;
    if (d.is_claim !== false) return "A new ticket claim type's is_claim must be false";
    return SERVER_TICKETS;
  }
  const changed = changesOf(ctx);
  if (changed.length === 0) return null;
  const ticket = ctx.next(ticketPath(gameId, ticketId));
  if (!ticket || ticket.user_id !== ctx.uid) return "Only the ticket's owner may claim with it";
  if (changed.some((k) => k !== "is_claim")) return "Only is_claim of a ticket claim type may change";
  if (ctx.before.is_claim !== false || d.is_claim !== true) return "A claim sets is_claim from false to true";
  const before = ctx.current(claimTypePath(gameId, claimTypeId));
  const after = ctx.next(claimTypePath(gameId, claimTypeId));
  if (
    !before ||
    !after ||
    !isInt(before.claim_remain) ||
    !isInt(after.claim_remain) ||
    after.claim_remain !== before.claim_remain - 1 ||
    !Array.isArray(before.prizes)
  ) {
    return "A claim must lower the pattern's claim_remain in the same transaction";
  }
  const winner = ctx.next(winnerPath(gameId, winnerIdFor(claimTypeId, before.prizes.length - after.claim_remain)));
  if (!winner || winner.user_id !== ctx.uid) return "A claim must add the writer's own winner record";
  return judgeTicket(ctx, gameId, ticket, claimTypeId);
}

/** The server's own judgement of the claim (game_server.ts), against the game as stored. */
function judgeTicket(ctx: WriteContext, gameId: string, ticket: Fields, claimTypeId: string): string | null {
  return judgeClaimOnServer(ctx.current(gamePath(gameId)), ticket, claimTypeId, ctx.now());
}

function checkWinnerCreate(ctx: WriteContext, gameId: string, winnerId: string): string | null {
  const d = ctx.after;
  const keys = exactKeys(d, WINNER_KEYS, "winner record");
  if (keys) return keys;
  if (d.user_id !== ctx.uid) return "A winner record must carry the writer's own user_id";
  if (!isName(d.name)) return NAME_RULE;
  if (!(d.win_date_time instanceof Date)) return "win_date_time must be a timestamp";
  const index = d.claim_type_index;
  if (!isInt(index) || index < 0 || index > 5) return "claim_type_index must be an integer from 0 to 5";
  const claimTypeId = String(index + 1);
  const pattern = ctx.current(claimTypePath(gameId, claimTypeId));
  const patternAfter = ctx.next(claimTypePath(gameId, claimTypeId));
  const game = ctx.current(gamePath(gameId));
  const gameAfter = ctx.next(gamePath(gameId));
  if (!pattern || !patternAfter || !game || !gameAfter) return "A winner record is added only with its claim";
  if (
    !isInt(pattern.claim_remain) ||
    !isInt(patternAfter.claim_remain) ||
    patternAfter.claim_remain !== pattern.claim_remain - 1 ||
    !gameClaimed(ctx, gameId)
  ) {
    return "A winner record is added only in a claim that lowers the counters";
  }
  if (d.claim_type !== pattern.claim_type) return "claim_type must name the pattern claimed";
  const prizes = pattern.prizes;
  if (!Array.isArray(prizes)) return `Claim type ${claimTypeId} has no prizes`;
  const position = prizes.length - patternAfter.claim_remain;
  if (position < 1 || position > prizes.length) return `Claim type ${claimTypeId} has no prize left to win`;
  if (d.win_claim_position !== position) return `win_claim_position must be ${position}`;
  const expectedId = winnerIdFor(claimTypeId, position);
  if (winnerId !== expectedId) return `This claim's winner record must be winners/${expectedId}`;
  if (!isText(d.win_prize) || d.win_prize !== prizes[position - 1]) return "win_prize must be the prize won";
  if (!isInt(game.total_claim) || d.win_position !== game.total_claim - (gameAfter.remain_claim as number)) {
    return "win_position must count this win in the game";
  }
  return null;
}

function checkHistoryCreate(ctx: WriteContext): string | null {
  const d = ctx.after;
  const keys = exactKeys(d, HISTORY_KEYS, "history record");
  if (keys) return keys;
  if (d.user_id !== ctx.uid) return "History records may be written only for oneself";
  if (!isText(d.game_id) || !isText(d.game_code)) return "game_id and game_code must be texts";
  if (d.join_type !== "Player") return 'join_type must be "Player"';
  if (!(d.create_date_time instanceof Date)) return "create_date_time must be a timestamp";
  const game = d.game_id.includes("/") ? null : ctx.current(gamePath(d.game_id));
  if (!game) return `There is no game ${d.game_id}`;
  if (d.game_code !== String(game.game_code)) return "game_code must be the game's code";
  // One record per player and game: the question it answers is "has this player joined".
  const stored = ctx.userDocs ? ctx.userDocs("history", ctx.uid).filter((h) => h.game_id === d.game_id).length : 0;
  const added = ctx.all.filter((w) => w.before === null && parseDocPath(w.path)?.kind === "history" && w.after.game_id === d.game_id).length;
  if (stored + added > 1) return "A player has one history record per game";
  return SERVER_HISTORY;
}

// ---------------------------------------------------------------- the claim as a whole

/**
 * The writes of a claim must form exactly one claim in one transaction: the
 * game's remain_claim, one pattern's claim_remain, one ticket's flag for that
 * pattern and one winner record, all of the same game.
 */
function checkClaimAsWhole(contexts: WriteContext[], inTransaction: boolean): string | null {
  const games: WriteContext[] = [];
  const patterns: WriteContext[] = [];
  const flags: WriteContext[] = [];
  const winners: WriteContext[] = [];
  for (const ctx of contexts) {
    const before = ctx.before;
    const kind = ctx.path.kind;
    if (kind === "winner") winners.push(ctx);
    else if (before === null) continue;
    else if (kind === "game" && changesOf(ctx).includes("remain_claim")) games.push(ctx);
    else if (kind === "claim_type" && changesOf(ctx).length > 0) patterns.push(ctx);
    else if (kind === "ticket_claim_type" && changesOf(ctx).includes("is_claim")) flags.push(ctx);
  }
  const parts = games.length + patterns.length + flags.length + winners.length;
  if (parts === 0) return null;
  if (!inTransaction) return "A claim must be written in one transaction";
  if (games.length !== 1 || patterns.length !== 1 || flags.length !== 1 || winners.length !== 1) {
    return "A claim lowers remain_claim and one pattern's claim_remain, sets one ticket's is_claim and adds one winner record, together";
  }
  const g = games[0].path;
  const p = patterns[0].path;
  const f = flags[0].path;
  const w = winners[0].path;
  if (g.kind !== "game" || p.kind !== "claim_type" || f.kind !== "ticket_claim_type" || w.kind !== "winner") {
    return "A claim's writes do not fit together";
  }
  if (p.gameId !== g.gameId || f.gameId !== g.gameId || w.gameId !== g.gameId) {
    return "A claim's writes must all belong to one game";
  }
  if (f.claimTypeId !== p.claimTypeId) return "A claim must flag the ticket for the pattern it claims";
  return null;
}
