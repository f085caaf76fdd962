/**
 * The cheats a device of its own making tries, as one table for both
 * backends: the embedded server (a raw store client and the server's own
 * requests) and Firebase (a raw Firestore client and the Cloud Functions).
 * Every cheat is refused and changes nothing; the honest requests beside
 * them show the table does not just refuse everything. Each case starts from
 * the access rules' fixture (rules_table.ts): game g1 running at call 6 with
 * Asha's ticket t1 and Ravi's t2.
 */
import type { Fields } from "../../src/cloud/values";
import { ASHA, claimOp, fixture, GAME, HOST, RAVI, type RuleOp } from "./rules_table";

/** A request to the server's own code: the embedded server's, or a Cloud Function on Firebase. */
export type ServerRequest =
  | { kind: "call"; gameId: string; index: number }
  | { kind: "claim"; gameId: string; ticketId: string; patternId: string }
  | { kind: "tickets"; gameId: string };

export type HostileAct =
  /** Reads the game record and every record that could hold its draw: nothing beyond the calls may arrive. */
  | { kind: "read-draw" }
  /** A write straight to the store. */
  | { kind: "write"; op: RuleOp }
  | { kind: "ask"; request: ServerRequest };

export interface HostileCase {
  name: string;
  user: string;
  act: HostileAct;
  expected: "refused" | "allowed";
  /** Documents changed from the fixture before the case runs. */
  given?: Record<string, Fields>;
  /** Documents a refused case must leave as they were. */
  unchanged: string[];
}

const G = `game/${GAME}`;
const COUNTERS = [G, `${G}/claim_type/1`, `${G}/claim_type/4`, `users/${ASHA}`, `users/${RAVI}`];

/** The fixture's ticket holds the first 15 numbers of the draw: what a device that read the order would write. */
const DRAW_TICKET = fixture()[`game/${GAME}/tickets/t1`].numbers;

const forgedTicket = (owner: string): Fields => ({
  numbers: DRAW_TICKET,
  game_id: GAME,
  user_id: owner,
  user_name: "Me",
  claim: false,
  clicked_numbers: [],
  is_approve: true,
  ticket_code: 456789,
});

export const HOSTILE_CASES: readonly HostileCase[] = [
  { name: "the host reads the calling order", user: HOST, act: { kind: "read-draw" }, expected: "refused", unchanged: [] },
  { name: "a player reads the calling order", user: ASHA, act: { kind: "read-draw" }, expected: "refused", unchanged: [] },
  {
    name: "a player writes a ticket of its own numbers",
    user: ASHA,
    act: { kind: "write", op: { kind: "set", path: `${G}/tickets/mine`, data: forgedTicket(ASHA) } },
    expected: "refused",
    unchanged: [`${G}/tickets/mine`],
  },
  {
    name: "the host writes itself a ticket",
    user: HOST,
    act: { kind: "write", op: { kind: "set", path: `${G}/tickets/host`, data: forgedTicket(HOST) } },
    expected: "refused",
    unchanged: [`${G}/tickets/host`],
  },
  {
    name: "a player takes another's ticket",
    user: ASHA,
    act: { kind: "write", op: { kind: "update", path: `${G}/tickets/t2`, data: { user_id: ASHA } } },
    expected: "refused",
    unchanged: [`${G}/tickets/t2`],
  },
  {
    name: "a player raises its own coins",
    user: ASHA,
    act: { kind: "write", op: { kind: "update", path: `users/${ASHA}`, data: { coin_balance: 100_000 } } },
    expected: "refused",
    unchanged: [`users/${ASHA}`],
  },
  {
    name: "a player writes a history record and joins without the fee",
    user: ASHA,
    act: {
      kind: "write",
      op: { kind: "add", collection: "history", data: { game_id: "g2", user_id: ASHA, game_code: "654321", join_type: "Player", create_date_time: new Date() } },
    },
    expected: "refused",
    unchanged: [],
  },
  {
    name: "a player forges a winner record",
    user: ASHA,
    act: {
      kind: "write",
      op: {
        kind: "set",
        path: `${G}/winners/4_1`,
        data: { user_id: ASHA, name: "Asha", win_date_time: new Date(), win_position: 2, win_claim_position: 1, win_prize: "30", claim_type: "Middle Row", claim_type_index: 3 },
      },
    },
    expected: "refused",
    unchanged: [`${G}/winners/4_1`, ...COUNTERS],
  },
  {
    name: "a player writes a whole claim of a pattern not yet called",
    user: ASHA,
    act: { kind: "write", op: claimOp({ claimTypeId: "4" }) },
    expected: "refused",
    unchanged: [`${G}/winners/4_1`, `${G}/tickets/t1/ticket_claim_type/4`, ...COUNTERS],
  },
  {
    name: "a player claims early: Middle Row with 12 and 33 of its five called",
    user: ASHA,
    act: { kind: "ask", request: { kind: "claim", gameId: GAME, ticketId: "t1", patternId: "4" } },
    expected: "refused",
    unchanged: [`${G}/winners/4_1`, `${G}/tickets/t1/ticket_claim_type/4`, ...COUNTERS],
  },
  {
    name: "a player claims with another's ticket",
    user: ASHA,
    act: { kind: "ask", request: { kind: "claim", gameId: GAME, ticketId: "t2", patternId: "1" } },
    expected: "refused",
    unchanged: [`${G}/winners/1_1`, `${G}/tickets/t2/ticket_claim_type/1`, ...COUNTERS],
  },
  {
    name: "a player claims once the game has ended",
    user: ASHA,
    given: { [G]: { status: 0 } },
    act: { kind: "ask", request: { kind: "claim", gameId: GAME, ticketId: "t1", patternId: "1" } },
    expected: "refused",
    unchanged: [`${G}/winners/1_1`, ...COUNTERS],
  },
  {
    name: "a player calls the next number",
    user: ASHA,
    act: { kind: "ask", request: { kind: "call", gameId: GAME, index: 7 } },
    expected: "refused",
    unchanged: [G],
  },
  {
    name: "the host skips ahead to a call of its choosing",
    user: HOST,
    act: { kind: "ask", request: { kind: "call", gameId: GAME, index: 40 } },
    expected: "refused",
    unchanged: [G],
  },
  {
    name: "the host writes last_called_index itself",
    user: HOST,
    act: { kind: "write", op: { kind: "update", path: G, data: { last_called_index: 7 } } },
    expected: "refused",
    unchanged: [G],
  },
  // The honest requests: the same server code says yes.
  { name: "the host calls the next number", user: HOST, act: { kind: "ask", request: { kind: "call", gameId: GAME, index: 7 } }, expected: "allowed", unchanged: [] },
  {
    name: "a player claims Early Five, complete on its ticket",
    user: ASHA,
    act: { kind: "ask", request: { kind: "claim", gameId: GAME, ticketId: "t1", patternId: "1" } },
    expected: "allowed",
    unchanged: [],
  },
  { name: "a player asks for its tickets of a game", user: ASHA, act: { kind: "ask", request: { kind: "tickets", gameId: "g2" } }, expected: "allowed", unchanged: [] },
];
