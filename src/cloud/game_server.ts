/**
 * What the server owns in an online game, as pure decisions any server
 * runtime can call (the embedded server today, Cloud Functions later): the
 * next call of the draw, the tickets of a player's request with the join fee
 * and the history record, and the window in which the last ball may still be
 * claimed. Each takes the records as stored and returns the writes to commit
 * in one transaction, or throws a StoreError saying why the request is
 * refused. The runtime reads the records, commits the writes (checking that
 * what it read is unchanged) and tells the device the outcome.
 */
import type { RawWrite } from "./store_backend";
import type { Fields, StoreValue } from "./values";
import { StoreError } from "./store_error";
import { CLAIM_PATTERNS } from "../core/patterns";
import { isStandardTicket, standardTicketEntries, ticketCode } from "../core/ticket_rules";
import { isClaimGood } from "../core/claims";

/** The calls of a game: indexes 0..89 of its `numbers`. */
export const LAST_CALL_INDEX = 89;
/**
 * After the 90th call, claims of the numbers called are still taken this
 * long: until the Game Over layer shows on the devices.
 */
export const CLAIM_WINDOW_MS = 10_000;
/**
 * The window's allowance for the way there and back: a device hears of the
 * 90th call a little after the server made it, and its claim arrives a
 * little after it was made, so a claim made just before the Game Over layer
 * still counts.
 */
export const CLAIM_TRANSIT_MS = 2_000;

/** The end of the last ball's claim window (`claim_until`) for a 90th call made at `callTime`. */
export function claimWindowEnd(callTime: number): Date {
  return new Date(callTime + CLAIM_WINDOW_MS + CLAIM_TRANSIT_MS);
}
/** Tickets per player and game, whatever a record says. */
export const MAX_TICKETS_PER_PLAYER = 6;

const isInt = (v: StoreValue | undefined): v is number => typeof v === "number" && Number.isInteger(v);

// ---------------------------------------------------------------- the claim window

/**
 * A claim may be judged: after the 90th call until `claim_until` (set with
 * that call), whether or not the game has been marked ended meanwhile (a
 * game never started, `status` 1, takes none); before it, while the game
 * runs (`status` 2).
 */
export function claimWindowOpen(game: Fields, now: number): boolean {
  const until = game.claim_until;
  if (game.last_called_index === LAST_CALL_INDEX && until instanceof Date) return now < until.getTime() && game.status !== 1;
  return game.status === 2;
}

/**
 * The numbers called so far, `numbers[0..last]`, as a set. Every claim of a
 * game judges against the same stored draw (an update of the game record
 * keeps its list), so the set is made once per draw and number of calls.
 */
const calledSets = new WeakMap<readonly StoreValue[], { last: number; called: ReadonlySet<StoreValue> }>();
function calledNumbers(numbers: readonly StoreValue[], last: number): ReadonlySet<StoreValue> {
  const known = calledSets.get(numbers);
  if (known && known.last === last) return known.called;
  const called = new Set(numbers.slice(0, last + 1));
  calledSets.set(numbers, { last, called });
  return called;
}

/**
 * The server's own judgement of a claim of pattern `claimTypeId` ("1".."6")
 * with `ticket`: the claim window is open, the ticket may be played and is a
 * standard ticket, and every number the pattern needs on it is among the
 * numbers called so far, as the server holds them. null when the claim is
 * good, else why it is refused. (Whose ticket it is, and whether a prize is
 * left, the caller checks.)
 */
export function judgeClaimOnServer(game: Fields | null, ticket: Fields, claimTypeId: string, now: number): string | null {
  if (!game) return "There is no such game";
  if (!claimWindowOpen(game, now)) return "A claim can be made only while the game is running, or in the seconds after its last ball";
  if (game.ticket_approval === true && ticket.is_approve !== true) return "A ticket waiting for the host's approval cannot claim";
  const cells = ticket.numbers;
  if (!Array.isArray(cells) || !isStandardTicket(cells as (number | string)[])) return "Only a standard ticket can claim";
  const pattern = CLAIM_PATTERNS.find((p) => p.id === claimTypeId);
  if (!pattern) return `There is no claim type ${claimTypeId}`;
  const last = isInt(game.last_called_index) ? game.last_called_index : -1;
  const called = calledNumbers(Array.isArray(game.numbers) ? game.numbers : [], last);
  const claimCells = cells.map((n) => ({ number: n === "" ? "" : String(n), isValidDaub: n !== "" && called.has(n) }));
  if (!isClaimGood(pattern.name, claimCells)) return `The ticket does not have ${pattern.name} with the numbers called so far`;
  return null;
}

// ---------------------------------------------------------------- the next call

/** The outcome of a call request: the number at `index`, and the game record's update (null for a repeated request). */
export interface CallDecision {
  index: number;
  number: number;
  update: Fields | null;
}

/**
 * The host asks for the call at `index`. Only the game's host, only while the
 * game is open (not ended) with prizes left, and only the next index (last_called_index + 1)
 * is called; asking again for the index just called (an answer lost on the
 * way) gets the same number and changes nothing. The 90th call also opens the
 * last ball's claim window.
 */
export function decideNextCall(game: Fields | null, uid: string, index: number, now: number): CallDecision {
  if (game === null) throw new StoreError("not-found", "There is no such game");
  if (game.host_id !== uid) throw new StoreError("permission-denied", "Only the game's host calls its numbers");
  const numbers = game.numbers;
  const last = game.last_called_index;
  if (!Array.isArray(numbers) || numbers.length !== LAST_CALL_INDEX + 1 || !isInt(last)) {
    throw new StoreError("failed-precondition", "The game record has no draw to call");
  }
  if (!Number.isSafeInteger(index)) throw new StoreError("invalid-argument", "index must be an integer");
  const numberAt = (i: number): number => {
    const n = numbers[i];
    if (!isInt(n)) throw new StoreError("failed-precondition", `The draw has no number at ${i}`);
    return n;
  };
  if (index === last && last >= 0) return { index, number: numberAt(index), update: null };
  // A game the home screen does not advertise stays at status 1 and is hosted all the same.
  if (game.status !== 1 && game.status !== 2) throw new StoreError("failed-precondition", "Numbers are called only while the game runs");
  if (isInt(game.remain_claim) && game.remain_claim <= 0) throw new StoreError("failed-precondition", "Every prize has been won");
  if (last >= LAST_CALL_INDEX) throw new StoreError("failed-precondition", "Every number has been called");
  if (index !== last + 1) {
    throw new StoreError("failed-precondition", `Numbers are called one at a time, in order: the next is at ${last + 1}`);
  }
  const update: Fields = { last_called_index: index };
  if (index === LAST_CALL_INDEX) update.claim_until = claimWindowEnd(now);
  return { index, number: numberAt(index), update };
}

// ---------------------------------------------------------------- tickets

/**
 * Tickets per player: the `tickets` of the admin game record when it
 * advertises this game, else the game's own max_ticket_user (1 without one),
 * never more than six.
 */
export function ticketsPerPlayer(admin: Fields | null, game: Fields): number {
  const fromAdmin = admin !== null && admin.code === game.game_code && isInt(admin.tickets) ? admin.tickets : null;
  const limit = fromAdmin ?? (isInt(game.max_ticket_user) ? game.max_ticket_user : 1);
  return Math.max(0, Math.min(MAX_TICKETS_PER_PLAYER, limit));
}

/** Everything a ticket request is judged on, as stored. */
export interface TicketRequest {
  uid: string;
  gameId: string;
  game: Fields | null;
  /** admin_game/1, the record the home screen advertises. */
  admin: Fields | null;
  /** users/{uid}. */
  user: Fields | null;
  /** Tickets the player already holds in the game. */
  held: number;
  /** A history record says the player joined this game before (and paid). */
  joinedBefore: boolean;
  /** Coins a join costs (the remote setting joinGameFee). */
  joinFee: number;
  /** Uniform in [0, 1): the server's own randomness. */
  random: () => number;
  /** A new document id. */
  newId: () => string;
}

/** What a ticket request does. */
export interface TicketGrant {
  writes: RawWrite[];
  /** Tickets made by this request. */
  made: number;
  /** Tickets the player holds afterwards. */
  held: number;
  /** Coins charged by this request (0 when joined before, or nothing was made). */
  charged: number;
  /** The user's coin balance afterwards. */
  balance: number;
}

/**
 * A player asks for their tickets: the server makes the missing ones (up to
 * the tickets per player) with its own randomness, and, the first time, in
 * the same commit charges the join fee and writes the history record that
 * says they joined. A request that finds the set complete makes nothing and
 * charges nothing, so a repeated or retried request is harmless. The player
 * must hold the fee the join screen shows (the admin record's join_fee), and
 * the fee never takes the balance below 0.
 */
export function decideTickets(req: TicketRequest): TicketGrant {
  const { game, user } = req;
  if (game === null) throw new StoreError("not-found", "There is no such game");
  if (game.status !== 1 && game.status !== 2) throw new StoreError("failed-precondition", "The game has ended");
  if (user === null || !isInt(user.coin_balance)) throw new StoreError("failed-precondition", "There is no user record with a coin balance");
  const balance = user.coin_balance;
  const held = Math.max(0, req.held);
  const missing = Math.max(0, ticketsPerPlayer(req.admin, game) - held);
  const writes: RawWrite[] = [];
  let charged = 0;
  if (missing > 0 && !req.joinedBefore) {
    const advertised = req.admin !== null && req.admin.code === game.game_code && isInt(req.admin.join_fee);
    const shown = advertised ? (req.admin?.join_fee as number) : req.joinFee;
    if (balance < shown) throw new StoreError("failed-precondition", `Joining needs ${shown} coins`);
    charged = Math.max(0, Math.min(balance, Math.trunc(req.joinFee)));
  }
  const userName = typeof user.name === "string" ? user.name : "";
  for (let i = 0; i < missing; i++) {
    const path = `game/${req.gameId}/tickets/${req.newId()}`;
    writes.push({
      kind: "set",
      path,
      fields: {
        numbers: standardTicketEntries(req.random),
        game_id: req.gameId,
        user_id: req.uid,
        user_name: userName,
        claim: false,
        clicked_numbers: [],
        is_approve: game.ticket_approval !== true,
        ticket_code: ticketCode(req.random),
      },
    });
    for (const p of CLAIM_PATTERNS) writes.push({ kind: "set", path: `${path}/ticket_claim_type/${p.id}`, fields: { name: p.name, is_claim: false } });
  }
  if (charged > 0) writes.push({ kind: "update", path: `users/${req.uid}`, fields: { coin_balance: balance - charged } });
  if (!req.joinedBefore && held + missing > 0) {
    writes.push({
      kind: "set",
      path: `history/${req.newId()}`,
      fields: {
        game_id: req.gameId,
        user_id: req.uid,
        game_code: String(game.game_code),
        join_type: "Player",
        create_date_time: game.create_date_time instanceof Date ? game.create_date_time : new Date(0),
      },
    });
  }
  return { writes, made: missing, held: held + missing, charged, balance: balance - charged };
}
