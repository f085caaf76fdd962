/**
 * The cloud records of an online game, and their codecs: the one place that
 * knows each record's field names and types on the wire. `encode` turns a
 * record into store fields; `decode` reads a snapshot back, checking every
 * field: an absent required field fails as the store's own field read does
 * (an Error naming the field), a field of the wrong type or out of range
 * fails with a RecordError naming the field and the document.
 */
import type { Fields, StoreValue } from "./values";

/** admin_game/{adminId}: advertises one hosted game to every user. */
export interface AdminGameRecord {
  /** The admin game's code; equal to its game record's gameCode. */
  code: number;
  title: string;
  subtitle: string;
  /** Tickets each player receives on joining. */
  tickets: number;
  hostId: string;
  joinFee: number;
  active: boolean;
}

/** game/{gameId}: one hosted online game. */
export interface GameRecord {
  gameCode: number;
  hostId: string;
  /** 0 ended, 1 created, 2 running. */
  status: number;
  /** The numbers 1 to 90, each once, in calling order. */
  numbers: number[];
  /** Index into numbers of the latest call; -1 before the first, 89 after the last. */
  lastCalledIndex: number;
  totalClaim: number;
  remainClaim: number;
  ticketApproval: boolean;
  ticketApproved: boolean;
  maxTicketUser: number;
  boogieSecond: number;
  createDateTime: Date;
}

/** game/{gameId}/claim_type/{"1".."6"}: one pattern and its prizes. */
export interface ClaimTypeRecord {
  claimType: string;
  /** Prize of the 1st, 2nd, … winner of the pattern. */
  prizes: string[];
  claimRemain: number;
  /** May be absent on records made by the administration tool. */
  totalClaim?: number;
}

/** One cell of a ticket: its number, or "" for a blank. */
export type TicketCell = number | "";

/** game/{gameId}/tickets/{ticketId}: one ticket of one player. */
export interface TicketRecord {
  /** 27 cells, row by row. */
  numbers: TicketCell[];
  gameId: string;
  userId: string;
  userName: string;
  claim: boolean;
  /** Decimal texts of the daubed numbers, in daub order. */
  clickedNumbers: string[];
  isApprove: boolean;
  /** 100000 to 999999. */
  ticketCode: number;
}

/** game/{gameId}/tickets/{ticketId}/ticket_claim_type/{"1".."6"}. */
export interface TicketClaimTypeRecord {
  name: string;
  isClaim: boolean;
}

/** game/{gameId}/winners/{winnerId}: one prize won. */
export interface WinnerRecord {
  userId: string;
  name: string;
  winDateTime: Date;
  winPosition: number;
  winClaimPosition: number;
  winPrize: string;
  claimType: string;
  claimTypeIndex: number;
}

/**
 * The id of a claim's winner record: "<claim type id>_<win within the pattern>".
 * A fixed id (not a generated one) lets the access rules find the winner inside
 * the claim's transaction and lets each prize be recorded only once.
 */
export function winnerIdFor(claimTypeId: string, winClaimPosition: number): string {
  return `${claimTypeId}_${winClaimPosition}`;
}

/** history/{historyId}: one per player and joined game. */
export interface HistoryRecord {
  gameId: string;
  userId: string;
  /** The game's code as decimal text. */
  gameCode: string;
  /** Always "Player". */
  joinType: string;
  /** The game record's createDateTime. */
  createDateTime: Date;
}

/** users/{userId}. */
export interface UserRecord {
  name: string;
  /** "User", or "Admin" for accounts the administration tool made. */
  type: string;
  coinBalance: number;
}

/** What `decode` needs of a snapshot (a DocumentSnapshot fits). */
export interface SnapshotLike {
  get(field: string): StoreValue;
  has(field: string): boolean;
  readonly ref: { readonly path: string };
}

/** A field of the wrong type or out of range. */
export class RecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RecordError";
  }
}

/** Encodes and decodes one kind of record. */
export interface RecordCodec<R> {
  /** The store fields of a record; throws a RecordError for a value out of range. */
  encode(record: R): Fields;
  /** The record a snapshot holds, every field checked. */
  decode(snapshot: SnapshotLike): R;
}

/** How one property maps to one wire field. `read` returns undefined for a wrong value. */
interface FieldDef<T> {
  wire: string;
  what: string;
  optional: boolean;
  read(v: StoreValue): T | undefined;
}

type Schema<R> = { [K in keyof R]-?: FieldDef<Exclude<R[K], undefined>> };

function isInt(v: StoreValue): v is number {
  return typeof v === "number" && Number.isSafeInteger(v);
}

function text(wire: string): FieldDef<string> {
  return { wire, what: "text", optional: false, read: (v) => (typeof v === "string" ? v : undefined) };
}

function integer(wire: string, min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER): FieldDef<number> {
  const what = min === Number.MIN_SAFE_INTEGER && max === Number.MAX_SAFE_INTEGER ? "an integer" : `an integer from ${min} to ${max}`;
  return { wire, what, optional: false, read: (v) => (isInt(v) && v >= min && v <= max ? v : undefined) };
}

function optionalInteger(wire: string): FieldDef<number> {
  return { ...integer(wire), optional: true };
}

function flag(wire: string): FieldDef<boolean> {
  return { wire, what: "a boolean", optional: false, read: (v) => (typeof v === "boolean" ? v : undefined) };
}

function timestamp(wire: string): FieldDef<Date> {
  return { wire, what: "a timestamp", optional: false, read: (v) => (v instanceof Date ? new Date(v.getTime()) : undefined) };
}

function texts(wire: string): FieldDef<string[]> {
  return {
    wire,
    what: "a list of texts",
    optional: false,
    read: (v) => (Array.isArray(v) && v.every((x) => typeof x === "string") ? [...(v as string[])] : undefined),
  };
}

/**
 * The 90 numbers of a game: 1 to 90, each once. With `calledOnly`, the list
 * may be shorter: a player's device receives only the numbers called so far.
 */
function gameNumbers(wire: string, calledOnly = false): FieldDef<number[]> {
  return {
    wire,
    what: calledOnly ? "a list of at most 90 distinct integers from 1 to 90" : "a list of the 90 integers 1 to 90, each once",
    optional: false,
    read(v) {
      if (!Array.isArray(v) || (calledOnly ? v.length > 90 : v.length !== 90)) return undefined;
      const seen = new Set<number>();
      for (const x of v) {
        if (!isInt(x) || x < 1 || x > 90 || seen.has(x)) return undefined;
        seen.add(x);
      }
      return [...(v as number[])];
    },
  };
}

/** The 27 cells of a ticket: integers 1 to 90 or "". */
function ticketNumbers(wire: string): FieldDef<TicketCell[]> {
  return {
    wire,
    what: 'a list of 27 cells, each an integer from 1 to 90 or ""',
    optional: false,
    read(v) {
      if (!Array.isArray(v) || v.length !== 27) return undefined;
      for (const x of v) if (x !== "" && !(isInt(x) && x >= 1 && x <= 90)) return undefined;
      return [...(v as TicketCell[])];
    },
  };
}

function describe(v: StoreValue): string {
  if (v === null) return "null";
  if (v instanceof Date) return "a timestamp";
  if (Array.isArray(v)) return `a list of ${v.length}`;
  return `${typeof v} ${JSON.stringify(v)}`;
}

function codec<R>(schema: Schema<R>): RecordCodec<R> {
  const entries = Object.entries(schema) as [keyof R & string, FieldDef<unknown>][];
  return {
    encode(record) {
      const out: Fields = {};
      for (const [prop, def] of entries) {
        const value = (record as Record<string, unknown>)[prop] as StoreValue | undefined;
        if (value === undefined && def.optional) continue;
        const checked = value === undefined ? undefined : def.read(value);
        if (checked === undefined) {
          throw new RecordError(`Field "${def.wire}" must be ${def.what}, not ${value === undefined ? "missing" : describe(value)}`);
        }
        out[def.wire] = checked as StoreValue;
      }
      return out;
    },
    decode(snapshot) {
      const out: Record<string, unknown> = {};
      for (const [prop, def] of entries) {
        if (def.optional && !snapshot.has(def.wire)) continue;
        // An absent required field throws here, naming the field.
        const value = snapshot.get(def.wire);
        const checked = def.read(value);
        if (checked === undefined) {
          throw new RecordError(`Field "${def.wire}" of ${snapshot.ref.path} must be ${def.what}, not ${describe(value)}`);
        }
        out[prop] = checked;
      }
      return out as R;
    },
  };
}

/** admin_game records. */
export const adminGameCodec: RecordCodec<AdminGameRecord> = codec<AdminGameRecord>({
  code: integer("code"),
  title: text("title"),
  subtitle: text("subtitle"),
  tickets: integer("tickets"),
  hostId: text("host_id"),
  joinFee: integer("join_fee"),
  active: flag("active"),
});

const gameSchema: Schema<GameRecord> = {
  gameCode: integer("game_code"),
  hostId: text("host_id"),
  status: integer("status"),
  numbers: gameNumbers("numbers"),
  lastCalledIndex: integer("last_called_index", -1, 89),
  totalClaim: integer("total_claim"),
  remainClaim: integer("remain_claim"),
  ticketApproval: flag("ticket_approval"),
  ticketApproved: flag("ticket_approved"),
  maxTicketUser: integer("max_ticket_user"),
  boogieSecond: integer("boogie_second"),
  createDateTime: timestamp("create_date_time"),
};

/** game records, as the host and the admin tool see them: all 90 numbers. */
export const gameCodec: RecordCodec<GameRecord> = codec<GameRecord>(gameSchema);

/**
 * game records as a player's device receives them: `numbers` may hold only
 * the numbers called so far, so a player never reads past `last_called_index`.
 */
export const playerGameCodec: RecordCodec<GameRecord> = codec<GameRecord>({ ...gameSchema, numbers: gameNumbers("numbers", true) });

/** claim_type records. */
export const claimTypeCodec: RecordCodec<ClaimTypeRecord> = codec<ClaimTypeRecord>({
  claimType: text("claim_type"),
  prizes: texts("prizes"),
  claimRemain: integer("claim_remain"),
  totalClaim: optionalInteger("total_claim"),
});

/** tickets records. */
export const ticketCodec: RecordCodec<TicketRecord> = codec<TicketRecord>({
  numbers: ticketNumbers("numbers"),
  gameId: text("game_id"),
  userId: text("user_id"),
  userName: text("user_name"),
  claim: flag("claim"),
  clickedNumbers: texts("clicked_numbers"),
  isApprove: flag("is_approve"),
  ticketCode: integer("ticket_code", 100000, 999999),
});

/** ticket_claim_type records. */
export const ticketClaimTypeCodec: RecordCodec<TicketClaimTypeRecord> = codec<TicketClaimTypeRecord>({
  name: text("name"),
  isClaim: flag("is_claim"),
});

/** winners records. */
export const winnerCodec: RecordCodec<WinnerRecord> = codec<WinnerRecord>({
  userId: text("user_id"),
  name: text("name"),
  winDateTime: timestamp("win_date_time"),
  winPosition: integer("win_position"),
  winClaimPosition: integer("win_claim_position"),
  winPrize: text("win_prize"),
  claimType: text("claim_type"),
  claimTypeIndex: integer("claim_type_index"),
});

/** history records. */
export const historyCodec: RecordCodec<HistoryRecord> = codec<HistoryRecord>({
  gameId: text("game_id"),
  userId: text("user_id"),
  gameCode: text("game_code"),
  joinType: text("join_type"),
  createDateTime: timestamp("create_date_time"),
});

/** users records. */
export const userCodec: RecordCodec<UserRecord> = codec<UserRecord>({
  name: text("name"),
  type: text("type"),
  coinBalance: integer("coin_balance"),
});
