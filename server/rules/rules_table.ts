/**
 * One table of access cases for both rule sets: the embedded server's and
 * firestore.rules. Each case starts from the same fixture (a running game with
 * one pattern already won), acts as one user and is either allowed or refused.
 */
import type { Fields } from "../../src/cloud/values";
import type { Filter } from "../../src/cloud/query_types";
import { winnerIdFor } from "./store_rules";

/**
 * Host of both fixture games and of the admin game record, with no ticket and no user record. The
 * leading "+" matters: the Firestore backend signs such ids in by phone number.
 */
export const HOST = "+919000000001";
/**
 * The usual acting player: she owns tickets t1 and t3, history record h1 and a user record with
 * 100 coins, the balance from which the coin cases are worked out.
 */
export const ASHA = "+919000000002";
/**
 * The other player, used to check that one player's records are closed to another. He owns ticket
 * t2 and history record h2, and has already won Top Row.
 */
export const RAVI = "+919000000003";
/** Signed in, without a user record yet. */
export const NEWCOMER = "+919000000004";
/** A user whose record the admin tool made with type "Admin". */
export const ADMIN_USER = "+919000000009";
/**
 * The "@" makes the Firestore backend sign this user in with a verified e-mail instead of a phone
 * number. The fixture holds no user record for her, so cases can create one.
 */
export const MEERA = "meera@example.com";

/**
 * The advertised game: its game_code 123456 equals the code of admin_game/1, which is what lets
 * the status cases compare the two records.
 */
export const GAME = "g1";
/** The starting coins of a new user record, as both rule sets are configured for the table. */
export const INITIAL_COINS = 500;
/** A game that needs the host's approval for new tickets, not the advertised one. */
export const APPROVAL_GAME = "g2";

/**
 * Fixed times keep the seeded documents the same from run to run. Only the claim window cases
 * depend on the present time, and they compute their own dates.
 */
const created = new Date("2025-01-05T18:30:00.000Z");
const claimedAt = new Date("2025-01-05T19:00:00.000Z");

/**
 * Three rows of nine cells, each with five numbers and "" for a blank. The position gives the
 * column: 3 and 8 in the first, 12 and 17 in the second, 85 in the last. The corners are the first
 * and last number of the top and bottom rows: 3, 85, 8 and 79. It is a function so that each
 * ticket gets an array of its own.
 */
const ticketNumbers = (): (number | string)[] => [
  3, "", 21, "", 44, "", 60, "", 85,
  "", 12, "", 33, 47, "", 66, 71, "",
  8, 17, "", 38, "", 55, "", 79, "",
];

/**
 * The draw of game g1: the numbers of the fixture's tickets first, top row
 * first, then the rest. At last_called_index 6 the top row and 12 and 33 are
 * called; at 14 the whole ticket is.
 */
const TICKET_DRAW = [3, 21, 44, 60, 85, 12, 33, 47, 66, 71, 8, 17, 38, 55, 79];
/**
 * The filter removes the 15 ticket numbers from 1 to 90, leaving 75, so the draw holds each number
 * exactly once. last_called_index counts from 0: -1 means nothing called, 6 means seven numbers
 * called and 89 means all ninety.
 */
export const DRAW = [...TICKET_DRAW, ...Array.from({ length: 90 }, (_, i) => i + 1).filter((n) => !TICKET_DRAW.includes(n))];

/**
 * total_claim follows from the list, but claim_remain is passed in and must lie between 0 and the
 * number of prizes. Changing it for one pattern also means changing the game's remain_claim, which
 * is the sum over the patterns.
 */
function claimType(name: string, prizes: string[], claimRemain: number): Fields {
  return { claim_type: name, prizes, claim_remain: claimRemain, total_claim: prizes.length };
}

/**
 * An approved ticket with one number daubed. Daubs are stored as text ("3") although the cells
 * hold numbers, so the two lists cannot be compared without converting. Cases that need a pending
 * or undaubed ticket override is_approve or clicked_numbers on the result.
 */
function ticket(owner: string, name: string, gameId: string, code: number): Fields {
  return {
    numbers: ticketNumbers(),
    game_id: gameId,
    user_id: owner,
    user_name: name,
    claim: false,
    clicked_numbers: ["3"],
    is_approve: true,
    ticket_code: code,
  };
}

/**
 * The order is part of the data: a pattern's document id is its index plus 1, and a winner's
 * claim_type_index is the index itself. Top Row has index 2, so its id is "3". Moving a name would
 * break the link with the claim_type documents and with PATTERN_STATE.
 */
const PATTERN_NAMES = ["Early Five", "Corner", "Top Row", "Middle Row", "Bottom Row", "Full Housie"];

/**
 * Builds the six flag documents under one ticket, keyed by full path so that the result can be
 * spread into a set of seeded documents. won holds ids as text, not names: ["3"] marks Top Row as
 * claimed on that ticket and leaves the other five open.
 */
function ticketClaimTypes(ticketPath: string, won: string[] = []): Record<string, Fields> {
  const out: Record<string, Fields> = {};
  PATTERN_NAMES.forEach((name, i) => {
    // Text, because it serves as a document id and is compared with the text ids in won; a number
    // would never be found there.
    const id = String(i + 1);
    out[`${ticketPath}/ticket_claim_type/${id}`] = { name, is_claim: won.includes(id) };
  });
  return out;
}

/**
 * The starting state of every case. Game g1 has seven prizes; Ravi has already
 * won Top Row, so remain_claim is 6 and equals the sum of the claim_remain.
 */
export function fixture(): Record<string, Fields> {
  // A new map is built on each call, so a test may add or replace documents without touching the
  // next case. The counters must agree: the prizes number 1 + 1 + 1 + 1 + 1 + 2 = 7, and those
  // left 1 + 1 + 0 + 1 + 1 + 2 = 6. Ravi's flag on t2, the winner record 3_1 and the 0 left for
  // Top Row all describe the same win, so change them together.
  return {
    "admin_game/1": {
      code: 123456,
      title: "Sunday Housie",
      subtitle: "Seven prizes",
      tickets: 3,
      host_id: HOST,
      join_fee: 20,
      active: true,
    },
    [`game/${GAME}`]: {
      game_code: 123456,
      host_id: HOST,
      status: 2,
      numbers: DRAW,
      last_called_index: 6,
      total_claim: 7,
      remain_claim: 6,
      ticket_approval: false,
      ticket_approved: false,
      max_ticket_user: 3,
      boogie_second: 10,
      create_date_time: created,
    },
    [`game/${GAME}/claim_type/1`]: claimType("Early Five", ["50"], 1),
    [`game/${GAME}/claim_type/2`]: claimType("Corner", ["40"], 1),
    [`game/${GAME}/claim_type/3`]: claimType("Top Row", ["30"], 0),
    [`game/${GAME}/claim_type/4`]: claimType("Middle Row", ["30"], 1),
    [`game/${GAME}/claim_type/5`]: claimType("Bottom Row", ["30"], 1),
    [`game/${GAME}/claim_type/6`]: claimType("Full Housie", ["500", "250"], 2),
    [`game/${GAME}/tickets/t1`]: ticket(ASHA, "Asha", GAME, 123456),
    ...ticketClaimTypes(`game/${GAME}/tickets/t1`),
    [`game/${GAME}/tickets/t2`]: ticket(RAVI, "Ravi", GAME, 234567),
    ...ticketClaimTypes(`game/${GAME}/tickets/t2`, ["3"]),
    // Asha's newest ticket, before its claim types are written.
    [`game/${GAME}/tickets/t3`]: { ...ticket(ASHA, "Asha", GAME, 345678), clicked_numbers: [] },
    [`game/${GAME}/winners/3_1`]: {
      user_id: RAVI,
      name: "Ravi Kumar",
      win_date_time: claimedAt,
      win_position: 1,
      win_claim_position: 1,
      win_prize: "30",
      claim_type: "Top Row",
      claim_type_index: 2,
    },
    [`game/${APPROVAL_GAME}`]: {
      game_code: 654321,
      host_id: HOST,
      status: 1,
      numbers: Array.from({ length: 90 }, (_, i) => 90 - i),
      last_called_index: -1,
      total_claim: 6,
      remain_claim: 6,
      ticket_approval: true,
      ticket_approved: false,
      max_ticket_user: 3,
      boogie_second: 10,
      create_date_time: created,
    },
    [`users/${ASHA}`]: { name: "Asha", type: "User", coin_balance: 100 },
    [`users/${RAVI}`]: { name: "Ravi Kumar", type: "User", coin_balance: 40 },
    [`users/${ADMIN_USER}`]: { name: "Organiser", type: "Admin", coin_balance: 5 },
    "history/h1": {
      game_id: GAME,
      user_id: ASHA,
      game_code: "123456",
      join_type: "Player",
      create_date_time: created,
    },
    "history/h2": {
      game_id: GAME,
      user_id: RAVI,
      game_code: "123456",
      join_type: "Player",
      create_date_time: created,
    },
  };
}

/**
 * One write inside a transaction. The path is always known beforehand, unlike that of an add, so
 * the test can read each document before and after and check that a refused transaction changed
 * nothing.
 */
export interface TxWrite {
  /**
   * "set" replaces the whole document and creates it if absent; "update" changes only the named
   * fields and needs an existing document. A set must therefore carry the complete record.
   */
  kind: "set" | "update";
  path: string;
  data: Fields;
}

/**
 * What a case does, as plain data, so that the same case can run through two different clients.
 * Each backend switches on kind; a new kind needs a branch in both, and in the test's check of
 * written documents if it writes to a known path.
 */
export type RuleOp =
  | { kind: "get"; path: string }
  | { kind: "query"; collection: string; filters: Filter[]; orderBy?: string }
  | { kind: "set"; path: string; data: Fields }
  | { kind: "update"; path: string; data: Fields }
  | { kind: "add"; collection: string; data: Fields }
  /** A live listener on a document (`path`) or a query (`collection`, `filters`): its first event, or its refusal. */
  | { kind: "listen"; path?: string; collection?: string; filters?: Filter[] }
  /** Reads `reads`, then applies `writes`, all in one transaction. */
  | { kind: "tx"; reads: string[]; writes: TxWrite[] };

/**
 * The transaction member alone, as the result type of claimOp. With the full union a case could
 * not reach into writes, as those do which take the winner record or redirect the flag, without
 * first testing kind.
 */
export type TxOp = Extract<RuleOp, { kind: "tx" }>;

/**
 * One row of the table. Its name becomes the test's name, so it should tell the case apart from
 * its neighbours. given is laid over the fixture document by document: a path named there replaces
 * the whole document, which is why the cases spread the fixture's fields before changing one.
 */
export interface RuleCase {
  name: string;
  /** Null: not signed in. */
  user: string | null;
  op: RuleOp;
  /**
   * The embedded server's verdict, and Firestore's too unless a flag below says otherwise. On
   * Firestore byFunctionOnFirebase and firestoreRefuses are looked at first and give "refused",
   * then firestoreAllows gives "allowed". A case should therefore not combine a refusing flag with
   * the allowing one.
   */
  expected: "allowed" | "refused";
  /** Documents changed from the fixture before the case runs. */
  given?: Record<string, Fields>;
  /** Part of the embedded server's refusal message. */
  message?: string;
  /**
   * On Firebase this write is the Cloud Functions' own (a claim's
   * transaction, which the embedded server runs for the device and judges by
   * these rules): firestore.rules refuse it from every device, and the claim
   * function takes it (functions/src/game_functions.ts).
   */
  byFunctionOnFirebase?: true;
  /**
   * Firestore allows what the embedded server refuses for privacy: rules
   * cannot refuse a query by the field it searches or orders by.
   */
  firestoreAllows?: true;
  /**
   * Firestore refuses what the embedded server handles otherwise: there the
   * functions copy a game's salt into its record only once its draw is
   * revealed, while the embedded server keeps every game's salt in the record
   * (hidden from players) and draws afresh when an admin switches it on.
   */
  firestoreRefuses?: true;
}

/**
 * An absent document does not make a get fail: a newcomer reading their own missing record counts
 * as allowed. The cases measure permission, not whether something was found.
 */
const get = (path: string): RuleOp => ({ kind: "get", path });
/**
 * Sets no order; a case that needs orderBy writes the operation out in full. Calling it without
 * filters asks for the whole collection, which is how the listing cases test whether unfiltered
 * access is refused.
 */
const query = (collection: string, ...filters: Filter[]): RuleOp => ({ kind: "query", collection, filters });
const eq = (field: string, value: string | number | boolean): Filter => ({ field, op: "==", value });
/**
 * Replaces the whole document, so a field left out is a field removed. The case that drops
 * coin_balance from a user record works this way, which update could not express.
 */
const set = (path: string, data: Fields): RuleOp => ({ kind: "set", path, data });
/**
 * Names only the fields that change. After an allowed update the test checks that these fields
 * hold the given values and does not look at the rest of the document.
 */
const update = (path: string, data: Fields): RuleOp => ({ kind: "update", path, data });
/**
 * The id is generated when the write runs, so no path can be read back afterwards. For an add the
 * test checks the verdict and, on the embedded server, the message, but not what was stored.
 */
const add = (collection: string, data: Fields): RuleOp => ({ kind: "add", collection, data });

/** Game g1 with some fields changed. */
const gameWith = (fields: Fields): Record<string, Fields> => ({ [`game/${GAME}`]: { ...fixture()[`game/${GAME}`], ...fields } });

/** Cells no ticket can hold. */
const JUNK_CELLS = [0, 999, -5, "x", true, null, ...Array.from({ length: 21 }, () => "")] as Fields[string][];

/** The first 15 numbers of the draw, five to a row, as if they were a ticket. */
const DRAW_AS_TICKET = [...DRAW.slice(0, 5), ...Array(4).fill(""), ...DRAW.slice(5, 10), ...Array(4).fill(""), ...DRAW.slice(10, 15), ...Array(4).fill("")];

/**
 * A request for a new ticket: nothing daubed yet, and is_approve must be the opposite of the
 * game's ticket_approval. For g1, which needs no approval, that is true; for g2 it is false. A
 * case that passes the wrong value is refused for that reason, so keep the pair right when testing
 * another rule.
 */
const newTicket = (owner: string, gameId: string, isApprove: boolean): Fields => ({
  ...ticket(owner, "Asha", gameId, 456789),
  clicked_numbers: [],
  is_approve: isApprove,
});

/**
 * Each option bends one part of an otherwise consistent claim. With none set, the result is Asha's
 * claim of Early Five with ticket t1 on the untouched fixture; changing a single option lets a
 * case show which rule refuses it.
 */
interface ClaimOptions {
  user?: string;
  /**
   * Names the ticket whose flag is set. It is not matched to user here, so a case can pair Ravi
   * with Asha's ticket t1 to test the owner check.
   */
  ticketId?: string;
  /** "1".."6" */
  claimTypeId?: string;
  /**
   * The game's remain_claim after the claim, 5 by default because the fixture has 6. win_position
   * is worked out from it, so a case that starts from another count must pass its own value.
   */
  remainAfter?: number;
  /**
   * The pattern's claim_remain after the claim, by default one less than PATTERN_STATE holds. It
   * also decides the winner's position, prize and document id, so one changed number shifts all of
   * them together.
   */
  claimRemainAfter?: number;
  /**
   * Laid over the computed winner record last, so it wins over any field there. Overriding user_id
   * or win_prize alone makes a record that disagrees with the rest of the claim.
   */
  winner?: Partial<Fields>;
  /**
   * Replaces only the last part of the winner's path; the record's contents stay correct, so a
   * refusal is then due to the id.
   */
  winnerId?: string;
  /**
   * Leaves out whole writes, to show that a claim is accepted only when all four documents change
   * together.
   */
  drop?: ("game" | "pattern" | "flag" | "winner")[];
  /**
   * Writes added after the four of the claim in the same transaction, such as the winner's new
   * coin_balance or a second ticket's flag.
   */
  extra?: TxWrite[];
}

/**
 * A copy of the fixture's claim_type documents as claimOp needs them, kept in step by hand. If the
 * fixture's prizes or counts change without this table, the default claims carry the wrong
 * position or prize, and cases expected to be allowed are refused. A case that changes a pattern
 * through given must override the derived values itself.
 */
const PATTERN_STATE: Record<string, { name: string; prizes: string[]; remain: number }> = {
  "1": { name: "Early Five", prizes: ["50"], remain: 1 },
  "2": { name: "Corner", prizes: ["40"], remain: 1 },
  "3": { name: "Top Row", prizes: ["30"], remain: 0 },
  "4": { name: "Middle Row", prizes: ["30"], remain: 1 },
  "5": { name: "Bottom Row", prizes: ["30"], remain: 1 },
  "6": { name: "Full Housie", prizes: ["500", "250"], remain: 2 },
};

/** The four writes of a claim on the fixture, as the player's device makes them. */
export function claimOp(o: ClaimOptions = {}): TxOp {
  // The signer of the winner record, which is separate from the case's own user, the one who signs
  // in. A case for another player has to set both, as the one with Ravi and ticket t1 does.
  const user = o.user ?? ASHA;
  const ticketId = o.ticketId ?? "t1";
  const id = o.claimTypeId ?? "1";
  const pattern = PATTERN_STATE[id];
  const remainAfter = o.remainAfter ?? 5;
  // For Full Housie this gives 2 - 1 = 1. For Top Row, which has none left, the default would
  // already be -1, the value its case also passes explicitly.
  const claimRemainAfter = o.claimRemainAfter ?? pattern.remain - 1;
  // Counted from 1: Full Housie with 1 left after the claim gives 2 - 1 = 1, so the prize is
  // prizes[0], "500". Lowering the pattern by two gives 2 - 0 = 2 and "250". For Top Row at -1 it
  // gives 1 + 1 = 2, past the end of its one prize, and win_prize falls back to "".
  const position = pattern.prizes.length - claimRemainAfter;
  // win_position is the fixture's seven prizes less those left: 7 - 5 = 2, after Ravi's first win.
  // The 7 is written out, so a fixture with another total_claim needs it changed as well.
  const winner: Fields = {
    user_id: user,
    name: user === ASHA ? "Asha" : "Ravi Kumar",
    win_date_time: claimedAt,
    win_position: 7 - remainAfter,
    win_claim_position: position,
    win_prize: pattern.prizes[position - 1] ?? "",
    claim_type: pattern.name,
    claim_type_index: Number(id) - 1,
    ...o.winner,
  } as Fields;
  // Keyed by role so that drop can name a write without knowing its path. The winner is a set
  // because its document is new; the other three update documents that must already exist. Ticket
  // t3 has no claim type documents in the fixture, so flagging it needs them in given.
  const parts: Record<"game" | "pattern" | "flag" | "winner", TxWrite> = {
    game: { kind: "update", path: `game/${GAME}`, data: { remain_claim: remainAfter } },
    pattern: { kind: "update", path: `game/${GAME}/claim_type/${id}`, data: { claim_remain: claimRemainAfter } },
    flag: { kind: "update", path: `game/${GAME}/tickets/${ticketId}/ticket_claim_type/${id}`, data: { is_claim: true } },
    winner: { kind: "set", path: `game/${GAME}/winners/${o.winnerId ?? winnerIdFor(id, position)}`, data: winner },
  };
  const drop = o.drop ?? [];
  // The order is fixed by this list, not by the options: game, pattern, flag, winner. One case
  // takes the winner's data as writes[3], which holds only while winner stays last and nothing is
  // dropped.
  const writes = (["game", "pattern", "flag", "winner"] as const).filter((k) => !drop.includes(k)).map((k) => parts[k]);
  // Only the pattern is read, since its count is the one a rival claim would change. The values
  // written do not come from that read; they are worked out beforehand from the options.
  return { kind: "tx", reads: [`game/${GAME}/claim_type/${id}`], writes: [...writes, ...(o.extra ?? [])] };
}

/** The end of a claim window still open while the table runs, and of one that has closed. */
const WINDOW_OPEN = new Date(Date.now() + 50_000);
/**
 * Both ends are computed once, when this module loads, not when a case runs. A second in the past
 * is already closed at that point and stays so, however long the table takes.
 */
const WINDOW_CLOSED = new Date(Date.now() - 1_000);

/**
 * Defaults to g2 because Asha already has a record for g1; with g1 the case would meet the rule of
 * one record per game instead of the one it is after. game_code is text here although the game
 * stores a number, and it has to belong to the same game: "654321" for g2, "123456" for g1.
 */
const history = (user: string, joinType = "Player", gameId = APPROVAL_GAME, code = "654321"): Fields => ({
  game_id: gameId,
  user_id: user,
  game_code: code,
  join_type: joinType,
  create_date_time: created,
});

/**
 * Each case runs on a newly seeded fixture, so the order is only for reading and no case may count
 * on another's writes. For a refusal, change one thing and keep the rest valid, or an earlier
 * check may refuse it for a different reason; message pins down which rule answered on the
 * embedded server. Claims for Full Housie need last_called_index 14 or more, as at the fixture's 6
 * only the top row, 12 and 33 are called. Cases for the prize rule are appended at the end of the
 * module.
 */
export const RULE_CASES: RuleCase[] = [
  // ------------------------------------------------------------ reading
  { name: "not signed in: read a game", user: null, op: get(`game/${GAME}`), expected: "refused" },
  { name: "not signed in: list games", user: null, op: query("game"), expected: "refused" },
  { name: "not signed in: read the admin game", user: null, op: get("admin_game/1"), expected: "refused" },
  { name: "player reads a game", user: ASHA, op: get(`game/${GAME}`), expected: "allowed" },
  { name: "player finds a game by code", user: ASHA, op: query("game", eq("game_code", 123456)), expected: "allowed" },
  {
    name: "host lists own active games",
    user: HOST,
    op: { kind: "query", collection: "game", filters: [eq("host_id", HOST), { field: "status", op: "in", value: [1, 2] }] },
    expected: "allowed",
  },
  { name: "player reads the admin game", user: ASHA, op: get("admin_game/1"), expected: "allowed" },
  { name: "player lists active admin games", user: ASHA, op: query("admin_game", eq("active", true)), expected: "allowed" },
  { name: "player lists claim types", user: ASHA, op: query(`game/${GAME}/claim_type`), expected: "allowed" },
  { name: "player lists own tickets", user: ASHA, op: query(`game/${GAME}/tickets`, eq("user_id", ASHA)), expected: "allowed" },
  { name: "host lists all tickets", user: HOST, op: query(`game/${GAME}/tickets`), expected: "allowed" },
  { name: "player reads another's ticket", user: ASHA, op: get(`game/${GAME}/tickets/t2`), expected: "allowed" },
  {
    name: "player lists a ticket's claim types",
    user: ASHA,
    op: query(`game/${GAME}/tickets/t1/ticket_claim_type`),
    expected: "allowed",
  },
  { name: "player lists winners", user: ASHA, op: query(`game/${GAME}/winners`), expected: "allowed" },
  // Players' ids are phone numbers: a player may search by their own alone.
  ...(
    [
      ["player searches tickets by another's id", ASHA, query(`game/${GAME}/tickets`, eq("user_id", RAVI))],
      ["player searches winners by another's id", ASHA, query(`game/${GAME}/winners`, eq("user_id", RAVI))],
      ["player orders tickets by owner", ASHA, { kind: "query", collection: `game/${GAME}/tickets`, filters: [], orderBy: "user_id" }],
      ["player searches games by another's host id", ASHA, query("game", eq("host_id", HOST))],
      ["player orders games by host", ASHA, { kind: "query", collection: "game", filters: [], orderBy: "host_id" }],
      ["player searches games by their sealed draw", ASHA, query("game", eq("draw_salt", "x"))],
      ["player orders games by their draw", ASHA, { kind: "query", collection: "game", filters: [], orderBy: "numbers" }],
    ] as [string, string, RuleOp][]
  ).map(([name, user, op]): RuleCase => ({ name, user, op, expected: "refused", firestoreAllows: true })),
  { name: "host searches the game's tickets by a player's id", user: HOST, op: query(`game/${GAME}/tickets`, eq("user_id", ASHA)), expected: "allowed" },
  { name: "player searches winners by own id", user: ASHA, op: query(`game/${GAME}/winners`, eq("user_id", ASHA)), expected: "allowed" },
  { name: "a transaction's read check on another's user record", user: ASHA, op: { kind: "tx", reads: [`users/${RAVI}`], writes: [] }, expected: "refused" },
  { name: "user reads own record", user: ASHA, op: get(`users/${ASHA}`), expected: "allowed" },
  { name: "newcomer reads own absent record", user: NEWCOMER, op: get(`users/${NEWCOMER}`), expected: "allowed" },
  {
    name: "user reads another's record",
    user: ASHA,
    op: get(`users/${RAVI}`),
    expected: "refused",
    message: "only their own user record",
  },
  { name: "user lists user records", user: ASHA, op: query("users"), expected: "refused" },
  { name: "player reads own history record", user: ASHA, op: get("history/h1"), expected: "allowed" },
  { name: "player reads another's history record", user: ASHA, op: get("history/h2"), expected: "refused" },
  {
    name: "player asks whether they joined",
    user: ASHA,
    op: query("history", eq("game_id", GAME), eq("user_id", ASHA), eq("join_type", "Player")),
    expected: "allowed",
  },
  {
    name: "player lists everyone's history of a game",
    user: ASHA,
    op: query("history", eq("game_id", GAME)),
    expected: "refused",
    message: "own records",
  },
  { name: "player lists another's history", user: ASHA, op: query("history", eq("user_id", RAVI)), expected: "refused" },
  { name: "read outside the app's collections", user: ASHA, op: get("secrets/x"), expected: "refused" },
  { name: "not signed in: listen to a game", user: null, op: { kind: "listen", path: `game/${GAME}` }, expected: "refused" },
  { name: "player listens to a game", user: ASHA, op: { kind: "listen", path: `game/${GAME}` }, expected: "allowed" },
  { name: "home screen listens to the admin game", user: RAVI, op: { kind: "listen", path: "admin_game/1" }, expected: "allowed" },
  {
    name: "player listens to the winners",
    user: ASHA,
    op: { kind: "listen", collection: `game/${GAME}/winners`, filters: [] },
    expected: "allowed",
  },
  {
    name: "player listens to another's user record",
    user: ASHA,
    op: { kind: "listen", path: `users/${RAVI}` },
    expected: "refused",
  },
  {
    name: "player listens to everyone's history",
    user: ASHA,
    op: { kind: "listen", collection: "history", filters: [eq("join_type", "Player")] },
    expected: "refused",
  },

  // ------------------------------------------------------------ user records
  {
    name: "newcomer creates own record",
    user: NEWCOMER,
    op: set(`users/${NEWCOMER}`, { name: "Guest", type: "User", coin_balance: 500 }),
    expected: "allowed",
  },
  {
    name: "e-mail user creates own record",
    user: MEERA,
    op: set(`users/${MEERA}`, { name: "Meera", type: "User", coin_balance: 500 }),
    expected: "allowed",
  },
  {
    name: "returning user overwrites own record",
    user: ASHA,
    op: set(`users/${ASHA}`, { name: "Asha R", type: "User", coin_balance: 100 }),
    expected: "allowed",
  },
  {
    name: "returning user overwrites own record with the starting coins again",
    user: ASHA,
    op: set(`users/${ASHA}`, { name: "Asha R", type: "User", coin_balance: 500 }),
    expected: "refused",
    message: "rise only by the prize of a claim",
  },
  {
    name: "newcomer creates own record with more than the starting coins",
    user: NEWCOMER,
    op: set(`users/${NEWCOMER}`, { name: "Guest", type: "User", coin_balance: 1_000_000 }),
    expected: "refused",
    message: "starts with coin_balance 500",
  },
  {
    name: "user sets own coins to 2^53-1",
    user: ASHA,
    op: update(`users/${ASHA}`, { coin_balance: Number.MAX_SAFE_INTEGER }),
    expected: "refused",
  },
  { name: "user sets own coins to -500", user: ASHA, op: update(`users/${ASHA}`, { coin_balance: -500 }), expected: "refused" },
  {
    name: "user raises own coins by 10 with no reason",
    user: ASHA,
    op: update(`users/${ASHA}`, { coin_balance: 110 }),
    expected: "refused",
  },
  { name: "user spends all their coins", user: ASHA, op: update(`users/${ASHA}`, { coin_balance: 0 }), expected: "allowed" },
  {
    name: "user drops coin_balance from own record",
    user: ASHA,
    op: set(`users/${ASHA}`, { name: "Asha", type: "User" }),
    expected: "refused",
  },
  {
    name: "an old record without coin_balance gets the starting coins",
    user: ASHA,
    op: update(`users/${ASHA}`, { coin_balance: INITIAL_COINS }),
    given: { [`users/${ASHA}`]: { name: "Asha", type: "User" } },
    expected: "allowed",
  },
  {
    name: "an old record without coin_balance gets more than the starting coins",
    user: ASHA,
    op: update(`users/${ASHA}`, { coin_balance: INITIAL_COINS + 1 }),
    given: { [`users/${ASHA}`]: { name: "Asha", type: "User" } },
    expected: "refused",
  },
  {
    name: "newcomer creates an Admin record",
    user: NEWCOMER,
    op: set(`users/${NEWCOMER}`, { name: "Guest", type: "Admin", coin_balance: 500 }),
    expected: "refused",
    message: 'may only be "User"',
  },
  {
    name: "newcomer creates a record with a stray field",
    user: NEWCOMER,
    op: set(`users/${NEWCOMER}`, { name: "Guest", type: "User", coin_balance: 500, vip: true }),
    expected: "refused",
  },
  {
    name: "user creates another's record",
    user: NEWCOMER,
    op: set(`users/${MEERA}`, { name: "Meera", type: "User", coin_balance: 500 }),
    expected: "refused",
  },
  { name: "user updates own coin_balance", user: ASHA, op: update(`users/${ASHA}`, { coin_balance: 80 }), expected: "allowed" },
  {
    name: "Admin user updates own coin_balance",
    user: ADMIN_USER,
    op: update(`users/${ADMIN_USER}`, { coin_balance: 3 }),
    expected: "allowed",
  },
  { name: "user takes a name of 201 characters", user: ASHA, op: update(`users/${ASHA}`, { name: "A".repeat(201) }), expected: "refused" },
  { name: "user promotes self to Admin", user: ASHA, op: update(`users/${ASHA}`, { type: "Admin" }), expected: "refused" },
  { name: "user writes text as coin_balance", user: ASHA, op: update(`users/${ASHA}`, { coin_balance: "lots" }), expected: "refused" },
  { name: "user changes another's coins", user: ASHA, op: update(`users/${RAVI}`, { coin_balance: 0 }), expected: "refused" },

  // ------------------------------------------------------------ tickets
  {
    name: "player requests a ticket (no approval needed)",
    user: ASHA,
    op: add(`game/${GAME}/tickets`, newTicket(ASHA, GAME, true)),
    expected: "refused",
    message: "made by the server",
  },
  {
    name: "player requests a ticket that waits for approval",
    user: ASHA,
    op: add(`game/${APPROVAL_GAME}/tickets`, newTicket(ASHA, APPROVAL_GAME, false)),
    expected: "refused",
    message: "made by the server",
  },
  {
    name: "player requests a pre-approved ticket in an approval game",
    user: ASHA,
    op: add(`game/${APPROVAL_GAME}/tickets`, newTicket(ASHA, APPROVAL_GAME, true)),
    expected: "refused",
    message: "opposite of the game's ticket_approval",
  },
  {
    name: "player requests a ticket in another's name",
    user: ASHA,
    op: add(`game/${GAME}/tickets`, newTicket(RAVI, GAME, true)),
    expected: "refused",
    message: "own user_id",
  },
  {
    name: "player requests a ticket made of the first 15 numbers of the draw",
    user: ASHA,
    op: add(`game/${GAME}/tickets`, { ...newTicket(ASHA, GAME, true), numbers: DRAW_AS_TICKET }),
    expected: "refused",
    message: "standard ticket",
  },
  {
    name: "player requests a ticket of junk cells",
    user: ASHA,
    op: add(`game/${GAME}/tickets`, { ...newTicket(ASHA, GAME, true), numbers: JUNK_CELLS }),
    expected: "refused",
  },
  {
    name: "player requests a ticket with a number outside its column",
    user: ASHA,
    op: add(`game/${GAME}/tickets`, { ...newTicket(ASHA, GAME, true), numbers: ticketNumbers().map((n) => (n === 3 ? 13 : n)) }),
    expected: "refused",
  },
  {
    name: "player requests a ticket in an ended game",
    user: ASHA,
    op: add(`game/${GAME}/tickets`, newTicket(ASHA, GAME, true)),
    given: gameWith({ status: 0 }),
    expected: "refused",
    message: "open",
  },
  {
    name: "player requests a fourth ticket where the game gives three",
    user: ASHA,
    op: add(`game/${GAME}/tickets`, newTicket(ASHA, GAME, true)),
    given: { [`game/${GAME}/tickets/t4`]: { ...ticket(ASHA, "Asha", GAME, 456123), clicked_numbers: [] } },
    expected: "refused",
    message: "at most 3 tickets",
  },
  {
    name: "player requests two tickets at once where one is left",
    user: ASHA,
    op: {
      kind: "tx",
      reads: [],
      writes: [
        { kind: "set", path: `game/${GAME}/tickets/n1`, data: newTicket(ASHA, GAME, true) },
        { kind: "set", path: `game/${GAME}/tickets/n2`, data: newTicket(ASHA, GAME, true) },
      ],
    },
    expected: "refused",
  },
  {
    name: "player requests a ticket with a name of 10,000 characters",
    user: ASHA,
    op: add(`game/${GAME}/tickets`, { ...newTicket(ASHA, GAME, true), user_name: "A".repeat(10_000) }),
    expected: "refused",
  },
  {
    name: "player requests a ticket padded with an extra field",
    user: ASHA,
    op: add(`game/${GAME}/tickets`, { ...newTicket(ASHA, GAME, true), pad: "x".repeat(50_000) }),
    expected: "refused",
  },
  {
    name: "player requests a ticket with numbers already daubed",
    user: ASHA,
    op: add(`game/${GAME}/tickets`, { ...newTicket(ASHA, GAME, true), clicked_numbers: ["3"] }),
    expected: "refused",
  },
  {
    name: "owner adds a new ticket's claim type",
    user: ASHA,
    op: set(`game/${GAME}/tickets/t3/ticket_claim_type/1`, { name: "Early Five", is_claim: false }),
    expected: "refused",
    message: "made by the server",
  },
  {
    name: "another adds claim types to a ticket",
    user: RAVI,
    op: set(`game/${GAME}/tickets/t3/ticket_claim_type/1`, { name: "Early Five", is_claim: false }),
    expected: "refused",
  },
  {
    name: "owner adds a claim type already won",
    user: ASHA,
    op: set(`game/${GAME}/tickets/t3/ticket_claim_type/6`, { name: "Full Housie", is_claim: true }),
    expected: "refused",
  },
  {
    name: "owner adds a seventh claim type",
    user: ASHA,
    op: set(`game/${GAME}/tickets/t3/ticket_claim_type/7`, { name: "Four Corners", is_claim: false }),
    expected: "refused",
  },
  {
    name: "owner daubs",
    user: ASHA,
    op: update(`game/${GAME}/tickets/t1`, { clicked_numbers: ["3", "44"] }),
    expected: "allowed",
  },
  {
    name: "another player daubs the ticket",
    user: RAVI,
    op: update(`game/${GAME}/tickets/t1`, { clicked_numbers: ["3", "44"] }),
    expected: "refused",
    message: "Only the ticket's owner may change clicked_numbers",
  },
  {
    name: "host daubs a player's ticket",
    user: HOST,
    op: update(`game/${GAME}/tickets/t1`, { clicked_numbers: [] }),
    expected: "refused",
  },
  { name: "host withdraws approval", user: HOST, op: update(`game/${GAME}/tickets/t1`, { is_approve: false }), expected: "allowed" },
  {
    name: "owner approves own ticket",
    user: ASHA,
    op: update(`game/${GAME}/tickets/t1`, { is_approve: true, clicked_numbers: ["3", "21"] }),
    given: { [`game/${GAME}/tickets/t1`]: { ...ticket(ASHA, "Asha", GAME, 123456), is_approve: false } },
    expected: "refused",
    message: "Only the host may write is_approve",
  },
  {
    name: "owner gives the ticket away",
    user: ASHA,
    op: update(`game/${GAME}/tickets/t1`, { user_id: RAVI }),
    expected: "refused",
  },

  // ------------------------------------------------------------ game record
  {
    name: "host writes the next call itself",
    user: HOST,
    op: update(`game/${GAME}`, { last_called_index: 7 }),
    expected: "refused",
    message: "The server calls the numbers",
  },
  {
    name: "host takes calls back",
    user: HOST,
    op: update(`game/${GAME}`, { last_called_index: 2 }),
    expected: "refused",
    message: "may only grow",
  },
  {
    name: "player calls a number",
    user: ASHA,
    op: update(`game/${GAME}`, { last_called_index: 7 }),
    expected: "refused",
    message: "Only the host may write last_called_index",
  },
  { name: "host applies the penalty seconds", user: HOST, op: update(`game/${GAME}`, { boogie_second: 30 }), expected: "allowed" },
  { name: "player changes the penalty seconds", user: ASHA, op: update(`game/${GAME}`, { boogie_second: 0 }), expected: "refused" },
  { name: "host records an approval", user: HOST, op: update(`game/${GAME}`, { ticket_approved: true }), expected: "allowed" },
  { name: "player records an approval", user: ASHA, op: update(`game/${GAME}`, { ticket_approved: true }), expected: "refused" },
  { name: "host ends the game", user: HOST, op: update(`game/${GAME}`, { status: 0 }), expected: "allowed" },
  {
    name: "home screen marks the advertised game running",
    user: ASHA,
    op: update(`game/${GAME}`, { status: 2 }),
    given: { [`game/${GAME}`]: { ...fixture()[`game/${GAME}`], status: 1 } },
    expected: "allowed",
  },
  {
    name: "home screen marks the closed advertised game ended",
    user: ASHA,
    op: update(`game/${GAME}`, { status: 0 }),
    given: { "admin_game/1": { ...fixture()["admin_game/1"], active: false } },
    expected: "allowed",
  },
  {
    name: "player ends an advertised game that is still active",
    user: ASHA,
    op: update(`game/${GAME}`, { status: 0 }),
    expected: "refused",
    message: "match the admin game record",
  },
  {
    name: "player reopens a closed advertised game",
    user: ASHA,
    op: update(`game/${GAME}`, { status: 2 }),
    given: {
      "admin_game/1": { ...fixture()["admin_game/1"], active: false },
      [`game/${GAME}`]: { ...fixture()[`game/${GAME}`], status: 0 },
    },
    expected: "refused",
  },
  {
    name: "player starts a game that is not advertised",
    user: ASHA,
    op: update(`game/${APPROVAL_GAME}`, { status: 2 }),
    expected: "refused",
  },
  { name: "host starts a game that is not advertised", user: HOST, op: update(`game/${APPROVAL_GAME}`, { status: 2 }), expected: "refused" },
  {
    name: "host restarts a game the admin record has closed",
    user: HOST,
    op: update(`game/${GAME}`, { status: 2 }),
    given: {
      "admin_game/1": { ...fixture()["admin_game/1"], active: false },
      [`game/${GAME}`]: { ...fixture()[`game/${GAME}`], status: 1 },
    },
    expected: "refused",
  },
  {
    name: "home screen runs again an ended game whose admin record is active again",
    user: ASHA,
    op: update(`game/${GAME}`, { status: 2 }),
    given: { [`game/${GAME}`]: { ...fixture()[`game/${GAME}`], status: 0 } },
    expected: "allowed",
  },
  {
    name: "home screen runs again an ended game whose numbers have all been called",
    user: ASHA,
    op: update(`game/${GAME}`, { status: 2 }),
    given: { [`game/${GAME}`]: { ...fixture()[`game/${GAME}`], status: 0, last_called_index: 89 } },
    expected: "refused",
    message: "all been called stays ended",
  },
  {
    name: "home screen runs again an ended game whose draw has been revealed",
    user: ASHA,
    op: update(`game/${GAME}`, { status: 2 }),
    given: { [`game/${GAME}`]: { ...fixture()[`game/${GAME}`], status: 0, draw_salt: "revealed-salt" } },
    expected: "allowed",
    firestoreRefuses: true,
  },
  {
    name: "host runs again its ended game while the admin record is closed",
    user: HOST,
    op: update(`game/${GAME}`, { status: 2 }),
    given: {
      "admin_game/1": { ...fixture()["admin_game/1"], active: false },
      [`game/${GAME}`]: { ...fixture()[`game/${GAME}`], status: 0 },
    },
    expected: "refused",
  },
  { name: "host sets a running game back to created", user: HOST, op: update(`game/${GAME}`, { status: 1 }), expected: "refused" },
  { name: "host resets the numbers", user: HOST, op: update(`game/${GAME}`, { numbers: [] }), expected: "refused" },
  { name: "player resets the prizes left", user: ASHA, op: update(`game/${GAME}`, { remain_claim: 7 }), expected: "refused" },
  {
    name: "player lowers remain_claim outside a claim",
    user: ASHA,
    op: update(`game/${GAME}`, { remain_claim: 5 }),
    expected: "refused",
  },
  {
    name: "host creates a game",
    user: HOST,
    op: set("game/g9", { ...fixture()[`game/${GAME}`], game_code: 999999 }),
    expected: "refused",
    message: "admin tool",
  },

  // ------------------------------------------------------------ admin game record
  { name: "host closes the admin game", user: HOST, op: update("admin_game/1", { active: false }), expected: "allowed" },
  {
    name: "player closes the admin game",
    user: ASHA,
    op: update("admin_game/1", { active: false }),
    expected: "refused",
    message: "Only the host",
  },
  {
    name: "host reopens the admin game",
    user: HOST,
    op: update("admin_game/1", { active: true }),
    given: { "admin_game/1": { ...fixture()["admin_game/1"], active: false } },
    expected: "refused",
  },
  { name: "host retitles the admin game", user: HOST, op: update("admin_game/1", { title: "Mine" }), expected: "refused" },

  // ------------------------------------------------------------ claims
  { name: "player claims Early Five", user: ASHA, op: claimOp(), expected: "allowed", byFunctionOnFirebase: true },
  {
    name: "player claims the first of two Full Housie prizes",
    user: ASHA,
    op: claimOp({ claimTypeId: "6" }),
    given: gameWith({ last_called_index: 14 }),
    expected: "allowed",
    byFunctionOnFirebase: true,
  },
  {
    name: "player claims Early Five and is paid its 50 coins",
    user: ASHA,
    op: claimOp({ extra: [{ kind: "update", path: `users/${ASHA}`, data: { coin_balance: 150 } }] }),
    expected: "allowed",
    byFunctionOnFirebase: true,
  },
  {
    name: "claim that pays itself more than its prize",
    user: ASHA,
    op: claimOp({ extra: [{ kind: "update", path: `users/${ASHA}`, data: { coin_balance: 1150 } }] }),
    expected: "refused",
    message: "exactly its prize",
  },
  {
    name: "claim before any number is called",
    user: ASHA,
    op: claimOp(),
    given: gameWith({ last_called_index: -1 }),
    expected: "refused",
    message: "numbers called so far",
  },
  {
    name: "Full Housie claim with numbers still uncalled",
    user: ASHA,
    op: claimOp({ claimTypeId: "6" }),
    expected: "refused",
    message: "numbers called so far",
  },
  {
    name: "Full Housie claim in an ended game",
    user: ASHA,
    op: claimOp({ claimTypeId: "6" }),
    given: gameWith({ last_called_index: 14, status: 0 }),
    expected: "refused",
    message: "while the game is running",
  },
  {
    name: "Full Housie claim after the 90th call, before the window closes",
    user: ASHA,
    op: claimOp({ claimTypeId: "6" }),
    given: gameWith({ last_called_index: 89, status: 0, claim_until: WINDOW_OPEN }),
    expected: "allowed",
    byFunctionOnFirebase: true,
  },
  {
    name: "Full Housie claim after the 90th call, once the window has closed",
    user: ASHA,
    op: claimOp({ claimTypeId: "6" }),
    given: gameWith({ last_called_index: 89, status: 0, claim_until: WINDOW_CLOSED }),
    expected: "refused",
    message: "after its last ball",
  },
  {
    name: "Full Housie claim once the window has closed, the game not yet marked ended",
    user: ASHA,
    op: claimOp({ claimTypeId: "6" }),
    given: gameWith({ last_called_index: 89, claim_until: WINDOW_CLOSED }),
    expected: "refused",
    message: "after its last ball",
  },
  {
    name: "host ends the game after the 90th call with the claim window",
    user: HOST,
    op: update(`game/${GAME}`, { status: 0, claim_until: WINDOW_OPEN }),
    given: gameWith({ last_called_index: 89 }),
    expected: "refused",
    message: "claim_until",
  },
  {
    name: "host ends the game with a claim window far beyond a minute",
    user: HOST,
    op: update(`game/${GAME}`, { status: 0, claim_until: new Date(Date.now() + 3_600_000) }),
    given: gameWith({ last_called_index: 89 }),
    expected: "refused",
  },
  {
    name: "host opens a claim window before the 90th call",
    user: HOST,
    op: update(`game/${GAME}`, { status: 0, claim_until: WINDOW_OPEN }),
    expected: "refused",
  },
  {
    name: "player opens the claim window",
    user: ASHA,
    op: update(`game/${GAME}`, { claim_until: WINDOW_OPEN }),
    given: gameWith({ last_called_index: 89, status: 0 }),
    expected: "refused",
  },
  {
    name: "claim in a game not started",
    user: ASHA,
    op: claimOp(),
    given: gameWith({ status: 1 }),
    expected: "refused",
  },
  {
    name: "Corner claim when only the top row is called",
    user: ASHA,
    op: claimOp({ claimTypeId: "2" }),
    expected: "refused",
    message: "does not have Corner",
  },
  {
    name: "Corner claim once its four corners are called",
    user: ASHA,
    op: claimOp({ claimTypeId: "2" }),
    given: gameWith({ numbers: [3, 85, 8, 79, ...DRAW.filter((n) => ![3, 85, 8, 79].includes(n))], last_called_index: 3 }),
    expected: "allowed",
    byFunctionOnFirebase: true,
  },
  {
    name: "claim with a ticket that waits for approval",
    user: ASHA,
    op: claimOp(),
    given: {
      ...gameWith({ ticket_approval: true }),
      [`game/${GAME}/tickets/t1`]: { ...ticket(ASHA, "Asha", GAME, 123456), is_approve: false },
    },
    expected: "refused",
    message: "approval",
  },
  {
    name: "claim with a ticket of junk cells",
    user: ASHA,
    op: claimOp(),
    given: { [`game/${GAME}/tickets/t1`]: { ...ticket(ASHA, "Asha", GAME, 123456), numbers: JUNK_CELLS } },
    expected: "refused",
    message: "standard ticket",
  },
  {
    name: "claim that names another winner",
    user: ASHA,
    op: claimOp({ winner: { user_id: RAVI } }),
    expected: "refused",
    message: "writer's own",
  },
  {
    name: "claim with another player's ticket",
    user: RAVI,
    op: claimOp({ user: RAVI, ticketId: "t1" }),
    expected: "refused",
    message: "owner",
  },
  {
    name: "claim of a pattern already won",
    user: ASHA,
    op: claimOp({ claimTypeId: "3", claimRemainAfter: -1 }),
    expected: "refused",
  },
  {
    name: "claim that lowers a pattern by two",
    user: ASHA,
    op: claimOp({ claimTypeId: "6", claimRemainAfter: 0, remainAfter: 4 }),
    expected: "refused",
  },
  {
    name: "claim that leaves remain_claim as it was",
    user: ASHA,
    op: claimOp({ drop: ["game"] }),
    expected: "refused",
  },
  {
    name: "claim without a winner record",
    user: ASHA,
    op: claimOp({ drop: ["winner"] }),
    expected: "refused",
  },
  {
    name: "claim whose winner record takes a generated id",
    user: ASHA,
    op: claimOp({ winnerId: "Zx81ab" }),
    expected: "refused",
  },
  {
    name: "claim that records a bigger prize",
    user: ASHA,
    op: claimOp({ claimTypeId: "6", winner: { win_prize: "250" } }),
    expected: "refused",
  },
  {
    name: "claim that flags another pattern of the ticket",
    user: ASHA,
    op: {
      ...claimOp(),
      writes: claimOp().writes.map((w) =>
        w.path.includes("ticket_claim_type") ? { ...w, path: `game/${GAME}/tickets/t1/ticket_claim_type/6` } : w,
      ),
      reads: [],
    },
    expected: "refused",
  },
  {
    name: "winner record added outside a claim",
    user: ASHA,
    op: set(`game/${GAME}/winners/1_1`, claimOp().writes[3].data),
    expected: "refused",
  },
  {
    name: "claim that sets no ticket flag",
    user: ASHA,
    op: claimOp({ drop: ["flag"] }),
    expected: "refused",
  },
  {
    name: "claim that flags two tickets",
    user: ASHA,
    op: claimOp({
      extra: [{ kind: "update", path: `game/${GAME}/tickets/t3/ticket_claim_type/1`, data: { is_claim: true } }],
    }),
    given: ticketClaimTypes(`game/${GAME}/tickets/t3`),
    expected: "refused",
  },

  // ------------------------------------------------------------ history
  {
    name: "player records joining",
    user: ASHA,
    op: add("history", history(ASHA)),
    expected: "refused",
    message: "written by the server",
  },
  {
    name: "player records another's joining",
    user: ASHA,
    op: add("history", history(RAVI)),
    expected: "refused",
    message: "only for oneself",
  },
  { name: "player records joining as host", user: ASHA, op: add("history", history(ASHA, "Host")), expected: "refused" },
  {
    name: "player records joining a game a second time",
    user: ASHA,
    op: add("history", history(ASHA, "Player", GAME, "123456")),
    expected: "refused",
    message: "one history record per game",
  },
  { name: "player records joining a game that does not exist", user: ASHA, op: add("history", history(ASHA, "Player", "nope", "1")), expected: "refused" },
  {
    name: "player records joining with another game's code",
    user: ASHA,
    op: add("history", history(ASHA, "Player", APPROVAL_GAME, "123456")),
    expected: "refused",
  },
  { name: "player rewrites own history", user: ASHA, op: update("history/h1", { game_id: "g2" }), expected: "refused" },
];

/**
 * The one prize rule, case by case: a prize text and the coins its winner is
 * paid. The app (prizeCoins), the embedded server's rules and firestore.rules
 * run the same list; "500,250" is the admin tool's --prize list of two prizes.
 */
export const PRIZE_CASES: readonly { prize: string; coins: number }[] = [
  { prize: "50", coins: 50 },
  { prize: " 50", coins: 50 },
  { prize: "50 ", coins: 50 },
  { prize: "", coins: 0 },
  { prize: "abc", coins: 0 },
  { prize: "1e3", coins: 0 },
  { prize: "0", coins: 0 },
  { prize: "-5", coins: 0 },
  { prize: "123456789012345", coins: 123456789012345 },
  { prize: "1234567890123456", coins: 0 },
];

/** Full Housie's prizes as the admin tool writes "Full Housie=500,250": the first and second winner's coins. */
export const ADMIN_TOOL_PRIZES = { flag: "Full Housie=500,250", coins: [500, 250] } as const;

/**
 * Asha wins with the prize `prize` and raises her balance (100) by `raise`.
 * Early Five by default, or the Full Housie prize at `position` of the
 * fixture's ["500", "250"].
 */
function prizeClaim(name: string, prize: string, raise: number, expected: "allowed" | "refused", position = 0): RuleCase {
  // Position 0, the default, stands for Early Five; 1 and 2 are the places of the two Full Housie
  // winners. Other values do not fit the two prizes seeded below.
  const fullHousie = position > 0;
  // For a raise of 0 the coin write is left out altogether, so a prize such as "abc" is tested as
  // a claim that is valid without paying anything. Otherwise the new balance is written in the
  // claim's own transaction: a raise of 50 stores 150.
  const extra: TxWrite[] = raise === 0 ? [] : [{ kind: "update", path: `users/${ASHA}`, data: { coin_balance: 100 + raise } }];
  // Full Housie needs the whole ticket called, hence index 14, and has 3 - position prizes left
  // before the claim: 2 for the first winner, 1 for the second. Early Five instead gets the tested
  // text as its only prize and keeps the fixture's game, where enough numbers are already called.
  const given: Record<string, Fields> = fullHousie
    ? { ...gameWith({ last_called_index: 14 }), [`game/${GAME}/claim_type/6`]: claimType("Full Housie", ["500", "250"], 3 - position) }
    : { [`game/${GAME}/claim_type/1`]: claimType("Early Five", [prize], 1) };
  // Before the second Full Housie prize the first is won already: one prize fewer left in the game.
  const remainBefore = position === 2 ? 5 : 6;
  // Keeps the game's count equal to the sum over its patterns: with one Full Housie prize left
  // that is 1 + 1 + 0 + 1 + 1 + 1 = 5. The game is already in given at this point, because
  // position 2 takes the Full Housie branch above, so the spread keeps last_called_index at 14.
  if (position === 2) given[`game/${GAME}`] = { ...given[`game/${GAME}`], remain_claim: remainBefore };
  // The first winner leaves 2 - 1 = 1 of the pattern and 6 - 1 = 5 in the game, and claimOp picks
  // "500"; the second leaves 0 and 4 and gets "250". The Early Five branch overrides win_prize
  // because claimOp would otherwise take "50" from PATTERN_STATE, whatever prize the case seeds.
  const op = fullHousie
    ? claimOp({ claimTypeId: "6", claimRemainAfter: 2 - position, extra, remainAfter: remainBefore - 1 })
    : claimOp({ winner: { win_prize: prize }, extra });
  // A refusal must mention "coin", so the case fails if the claim is turned down for another
  // reason, such as its position or its numbers. The allowed claims carry the flag that makes the
  // Firestore run expect a refusal, as with the other valid claims in the table.
  return { name, user: ASHA, op, given, expected, ...(expected === "refused" ? { message: "coin" } : { byFunctionOnFirebase: true as const }) };
}

// Runs while the module loads, so the list is complete before a test file that imports it turns it
// into tests. Each prize text gives a pair around the exact limit: for "50" a raise of 50 is
// allowed and 51 refused; for "1e3", worth 0, no raise is allowed and 1 is refused. The admin
// tool's two prizes add a claim each, at positions 1 and 2, since i counts from 0.
RULE_CASES.push(
  ...PRIZE_CASES.flatMap(({ prize, coins }) => [
    prizeClaim(`prize ${JSON.stringify(prize)} pays ${coins} coins`, prize, coins, "allowed"),
    prizeClaim(`prize ${JSON.stringify(prize)} cannot pay ${coins + 1} coins`, prize, coins + 1, "refused"),
  ]),
  ...ADMIN_TOOL_PRIZES.coins.map((coins, i) => prizeClaim(`"${ADMIN_TOOL_PRIZES.flag}": winner ${i + 1} is paid ${coins} coins`, String(coins), coins, "allowed", i + 1)),
);
