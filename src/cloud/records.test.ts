/*
 * The suite holds the record codecs to their wire format in both directions. One table, samples,
 * pairs each codec with a record and the fields it must become, and it feeds the round-trip and
 * per-field cases; the refusal cases pick two of its rows by index and spoil one field at a time.
 * Decoding needs a snapshot, which comes either from a memory store through stored or from the
 * plain object stored0 builds. Failures are captured with catchError where a case has several
 * things to check about one error.
 */
import { describe, expect, it } from "vitest";
import { createMemoryStore } from "./memory_store";
import {
  RecordError,
  adminGameCodec,
  claimTypeCodec,
  gameCodec,
  historyCodec,
  ticketClaimTypeCodec,
  ticketCodec,
  userCodec,
  winnerCodec,
  type RecordCodec,
} from "./records";
import type { Fields } from "./values";

/**
 * Built in UTC so the instant is the same in every time zone; months count from 0, so this is 10
 * January.
 */
const created = new Date(Date.UTC(2026, 0, 10, 18, 0, 0));
/**
 * A fixed shuffle of 1 to 90. Since 37 and 90 share no factor, i * 37 % 90 meets each remainder
 * once: the list starts 1, 38, 75, 22 and has no repeat.
 */
const order = Array.from({ length: 90 }, (_, i) => ((i * 37) % 90) + 1);

/**
 * Three rows of nine cells make the 27 the codec demands. The first cell is a number, which the
 * refusal cases drop or replace.
 */
const ticketNumbers = [
  4, "", 23, "", 41, "", 62, "", 85,
  "", 12, "", 35, "", 57, 68, "", 90,
  7, "", 29, 38, "", "", 66, 77, "",
];

// Each codec with a valid record and the exact wire fields it must produce.
const samples: [string, RecordCodec<object>, object, Fields][] = [
  [
    "admin game",
    adminGameCodec,
    { code: 482913, title: "Friday Housie", subtitle: "8 pm", tickets: 2, hostId: "+919800000001", joinFee: 20, active: true },
    { code: 482913, title: "Friday Housie", subtitle: "8 pm", tickets: 2, host_id: "+919800000001", join_fee: 20, active: true },
  ],
  [
    "game",
    gameCodec,
    {
      gameCode: 482913, hostId: "+919800000001", status: 1, numbers: order, lastCalledIndex: -1, totalClaim: 8, remainClaim: 8,
      ticketApproval: true, ticketApproved: false, maxTicketUser: 4, boogieSecond: 30, createDateTime: created,
    },
    {
      game_code: 482913, host_id: "+919800000001", status: 1, numbers: order, last_called_index: -1, total_claim: 8, remain_claim: 8,
      ticket_approval: true, ticket_approved: false, max_ticket_user: 4, boogie_second: 30, create_date_time: created,
    },
  ],
  [
    "claim type",
    claimTypeCodec,
    { claimType: "Early Five", prizes: ["50", "Gift"], claimRemain: 2, totalClaim: 2 },
    { claim_type: "Early Five", prizes: ["50", "Gift"], claim_remain: 2, total_claim: 2 },
  ],
  [
    "ticket",
    ticketCodec,
    { numbers: ticketNumbers, gameId: "g1", userId: "a@b.c", userName: "", claim: false, clickedNumbers: ["4", "23"], isApprove: false, ticketCode: 100000 },
    { numbers: ticketNumbers, game_id: "g1", user_id: "a@b.c", user_name: "", claim: false, clicked_numbers: ["4", "23"], is_approve: false, ticket_code: 100000 },
  ],
  ["ticket claim type", ticketClaimTypeCodec, { name: "Corner", isClaim: false }, { name: "Corner", is_claim: false }],
  [
    "winner",
    winnerCodec,
    { userId: "u1", name: "Asha", winDateTime: created, winPosition: 1, winClaimPosition: 1, winPrize: "50", claimType: "Early Five", claimTypeIndex: 0 },
    { user_id: "u1", name: "Asha", win_date_time: created, win_position: 1, win_claim_position: 1, win_prize: "50", claim_type: "Early Five", claim_type_index: 0 },
  ],
  [
    "history",
    historyCodec,
    { gameId: "g1", userId: "u1", gameCode: "482913", joinType: "Player", createDateTime: created },
    { game_id: "g1", user_id: "u1", game_code: "482913", join_type: "Player", create_date_time: created },
  ],
  ["user", userCodec, { name: "Asha", type: "User", coinBalance: 150 }, { name: "Asha", type: "User", coin_balance: 150 }],
];

/**
 * Passes the fields through a real store, so decode is tried on what a store read returns and not
 * just on the object encode made.
 */
async function stored(fields: Fields) {
  const store = createMemoryStore();
  const ref = store.doc("records/r1");
  await store.set(ref, fields);
  return ref.get();
}

describe("record codecs", () => {
  it.each(samples)("%s: encodes to the wire fields and decodes back", async (_name, codec, record, wire) => {
    expect(codec.encode(record)).toEqual(wire);
    expect(codec.decode(await stored(codec.encode(record)))).toEqual(record);
  });

  it.each(samples)("%s: every required field is checked for presence and type", async (_name, codec, _record, wire) => {
    for (const field of Object.keys(wire)) {
      // total_claim is the one optional field here: decoding without it succeeds, so the
      // expectation of a throw below would not hold.
      if (codec === claimTypeCodec && field === "total_claim") continue;
      // Rest destructuring builds a copy without the field, leaving the shared sample intact for
      // the other cases.
      const { [field]: _dropped, ...without } = wire;
      // The quotes in the pattern matter: "claim" in quotes cannot be satisfied by a message about
      // "claim_remain". The error is a plain Error from the snapshot's own get, so its class is
      // not checked.
      expect(() => codec.decode(stored0(without)), `absent ${field}`).toThrow(new RegExp(`"${field}"`));
      // A value of another type: a text where there was none, else a boolean.
      const wrong = typeof wire[field] === "string" ? 5 : "5";
      // A text field gets the number 5; numbers, flags, lists and timestamps get the text "5".
      const err = catchError(() => codec.decode(stored0({ ...wire, [field]: wrong })));
      expect(err, `wrong type of ${field}`).toBeInstanceOf(RecordError);
      expect(err!.message).toContain(`"${field}"`);
      expect(err!.message).toContain("records/r1");
    }
  });

  it("a claim type record without total_claim is read without error", async () => {
    const record = claimTypeCodec.decode(await stored({ claim_type: "Corner", prizes: ["100"], claim_remain: 1 }));
    // The optional property is left out rather than defaulted, and encoding the result leaves the
    // wire field out again.
    expect(record).toEqual({ claimType: "Corner", prizes: ["100"], claimRemain: 1 });
    expect(claimTypeCodec.encode(record)).toEqual({ claim_type: "Corner", prizes: ["100"], claim_remain: 1 });
  });

  // Picked by position, so a row inserted earlier in samples would make these point at another
  // codec.
  const game = samples[1];
  const ticket = samples[3];
  // [case, sample, wire field, bad value, record property]
  it.each<[string, (typeof samples)[number], string, unknown, string]>([
    ["game numbers with a repeat", game, "numbers", [...order.slice(0, 89), order[0]], "numbers"],
    ["game numbers of 89", game, "numbers", order.slice(0, 89), "numbers"],
    ["game numbers with 91", game, "numbers", [...order.slice(0, 89), 91], "numbers"],
    ["game numbers as texts", game, "numbers", order.map(String), "numbers"],
    ["last_called_index 90", game, "last_called_index", 90, "lastCalledIndex"],
    ["last_called_index -2", game, "last_called_index", -2, "lastCalledIndex"],
    ["a ticket of 26 cells", ticket, "numbers", ticketNumbers.slice(1), "numbers"],
    ["a ticket cell 0", ticket, "numbers", [0, ...ticketNumbers.slice(1)], "numbers"],
    ["a ticket cell as text", ticket, "numbers", ["4", ...ticketNumbers.slice(1)], "numbers"],
    ["a five-digit ticket code", ticket, "ticket_code", 99999, "ticketCode"],
    ["clicked numbers as integers", ticket, "clicked_numbers", [4, 23], "clickedNumbers"],
  ])("%s is refused on decode and on encode", (_label, [, codec, record, wire], field, bad, prop) => {
    // The bad value goes in under the wire name for decode and under the property name for encode,
    // because the table's last column holds the record's own spelling. For example, 90 is tried as
    // last_called_index and then as lastCalledIndex, both above the limit of 89.
    const err = catchError(() => codec.decode(stored0({ ...wire, [field]: bad as Fields[string] })));
    expect(err).toBeInstanceOf(RecordError);
    expect(err!.message).toContain(`"${field}"`);
    expect(() => codec.encode({ ...record, [prop]: bad })).toThrow(RecordError);
  });

  it("decoding an absent document fails naming the field", async () => {
    const store = createMemoryStore();
    const snap = await store.doc("users/nobody").get();
    // Reading an absent document does not fail; decoding does, at the first schema entry, which
    // for users is name.
    expect(() => userCodec.decode(snap)).toThrow(/"name"/);
  });
});

/** A snapshot-like view of fields without a store, for the many small cases. */
function stored0(fields: Fields) {
  return {
    ref: { path: "records/r1" },
    // Own properties only, so an inherited name such as toString does not count as a stored field.
    has: (f: string) => Object.prototype.hasOwnProperty.call(fields, f),
    get(f: string) {
      // The codec relies on get throwing for an absent field, and the cases above look for the
      // quoted field name in this message.
      if (!Object.prototype.hasOwnProperty.call(fields, f)) throw new Error(`Field "${f}" does not exist in document records/r1`);
      return fields[f];
    },
  };
}

/**
 * Returns null when nothing was thrown, so the instance check that follows fails before
 * err!.message is reached.
 */
function catchError(fn: () => unknown): Error | null {
  try {
    fn();
  } catch (e) {
    return e as Error;
  }
  return null;
}

