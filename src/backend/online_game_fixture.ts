/**
 * Test support: an online game in a store as the admin tool leaves it, and
 * players' tickets in it, for the player controllers' tests.
 */
import type { DocumentStore, Fields } from "../cloud/document_store";
import { claimTypeCodec, playerGameCodec, ticketClaimTypeCodec, ticketCodec, type GameRecord, type TicketCell } from "../cloud/records";
import { CLAIM_PATTERNS, type ClaimPatternName } from "../core/patterns";

export const GAME_ID = "g1";
export const HOST_ID = "+919000000001";

/** A calling order whose first numbers are easy to follow in tests: 1, 2, 3 … 90. */
export const IN_ORDER = Array.from({ length: 90 }, (_, i) => i + 1);

export interface GameOptions extends Partial<GameRecord> {
  /** Prizes per pattern; one prize of "50" where not given. */
  prizes?: Partial<Record<ClaimPatternName, string[]>>;
}

/** Writes the game, its six claim types and the admin record "1" advertising it. */
export async function seedGame(store: DocumentStore, options: GameOptions = {}, gameId = GAME_ID): Promise<Fields> {
  const { prizes = {}, ...over } = options;
  const lists = CLAIM_PATTERNS.map((p) => prizes[p.name] ?? ["50"]);
  const total = lists.reduce((n, l) => n + l.length, 0);
  const record: GameRecord = {
    gameCode: 4711,
    hostId: HOST_ID,
    status: 2,
    numbers: IN_ORDER,
    lastCalledIndex: -1,
    totalClaim: total,
    remainClaim: total,
    ticketApproval: false,
    ticketApproved: false,
    maxTicketUser: 3,
    boogieSecond: 10,
    createDateTime: new Date(Date.UTC(2026, 0, 1, 18)),
    ...over,
  };
  const fields = playerGameCodec.encode(record);
  await store.set(store.doc(`game/${gameId}`), fields);
  for (const [i, p] of CLAIM_PATTERNS.entries()) {
    await store.set(
      store.doc(`game/${gameId}/claim_type/${p.id}`),
      claimTypeCodec.encode({ claimType: p.name, prizes: lists[i], claimRemain: lists[i].length, totalClaim: lists[i].length }),
    );
  }
  await store.set(store.doc("admin_game/1"), {
    code: record.gameCode,
    title: "Family night",
    subtitle: "Six patterns",
    tickets: 3,
    host_id: HOST_ID,
    join_fee: 20,
    active: true,
  });
  return fields;
}

/** A ticket whose top row holds 1–5, middle row 11–15 and bottom row 21–25 (so the first calls fill it). */
export const EASY_TICKET: TicketCell[] = [
  1, 2, 3, 4, 5, "", "", "", "",
  11, 12, 13, 14, 15, "", "", "", "",
  21, 22, 23, 24, 25, "", "", "", "",
];

/** Adds a ticket of `userId` with its six pattern flags; returns its id. */
export async function seedTicket(
  store: DocumentStore,
  userId: string,
  options: { gameId?: string; numbers?: TicketCell[]; clicked?: string[]; approved?: boolean; won?: string[] } = {},
): Promise<string> {
  const gameId = options.gameId ?? GAME_ID;
  const ref = await store.add(
    store.collection(`game/${gameId}/tickets`),
    ticketCodec.encode({
      numbers: options.numbers ?? EASY_TICKET,
      gameId,
      userId,
      userName: "",
      claim: false,
      clickedNumbers: options.clicked ?? [],
      isApprove: options.approved ?? true,
      ticketCode: 123456,
    }),
  );
  for (const p of CLAIM_PATTERNS) {
    await store.set(ref.collection("ticket_claim_type").doc(p.id), ticketClaimTypeCodec.encode({ name: p.name, isClaim: options.won?.includes(p.id) ?? false }));
  }
  return ref.id;
}
