/**
 * Hosted games for controller tests: the records the admin tool writes (a
 * game, its six claim types and admin record "1"), put straight into a
 * store, and the records players add (tickets, winners).
 */
import type { DocumentStore, Fields } from "../cloud/document_store";
import { adminGameCodec, claimTypeCodec, gameCodec, ticketCodec, winnerCodec, winnerIdFor, type TicketRecord } from "../cloud/records";
import { CLAIM_PATTERNS, type ClaimPatternName } from "../core/patterns";
import type { HostedGameOptions as GameOptions } from "../models/hosted_game_options";


export const TEST_GAME_ID = "g1";
export const TEST_HOST = "+919000000001";
export const TEST_CODE = 4711;

export interface TestGame {
  gameId: string;
  numbers: number[];
  options: GameOptions;
}

/** Every pattern with one prize of 50 coins, unless given. */
function prizes(given: Partial<Record<ClaimPatternName, string[]>>): Record<ClaimPatternName, string[]> {
  const all = {} as Record<ClaimPatternName, string[]>;
  for (const p of CLAIM_PATTERNS) all[p.name] = given[p.name] ?? ["50"];
  return all;
}

/** Writes a game as the admin tool makes it (its claim types and admin record "1"), with changes to its game record. */
export async function writeTestGame(
  store: DocumentStore,
  options: Partial<Omit<GameOptions, "prizes">> & { prizes?: Partial<Record<ClaimPatternName, string[]>> } = {},
  game: Fields = {},
  numbers: number[] = Array.from({ length: 90 }, (_, i) => ((i * 37) % 90) + 1),
): Promise<TestGame> {
  const full: GameOptions = {
    code: TEST_CODE,
    hostId: TEST_HOST,
    tickets: 3,
    joinFee: 20,
    ticketApproval: false,
    boogieSecond: 10,
    title: "Family night",
    subtitle: "",
    ...options,
    prizes: prizes(options.prizes ?? {}),
  };
  const totalClaim = CLAIM_PATTERNS.reduce((n, p) => n + full.prizes[p.name].length, 0);
  const record = gameCodec.encode({
    gameCode: full.code,
    hostId: full.hostId,
    status: 1,
    numbers,
    lastCalledIndex: -1,
    totalClaim,
    remainClaim: totalClaim,
    ticketApproval: full.ticketApproval,
    ticketApproved: false,
    maxTicketUser: full.tickets,
    boogieSecond: full.boogieSecond,
    createDateTime: new Date(Date.UTC(2026, 0, 1)),
  });
  await store.set(store.doc(`game/${TEST_GAME_ID}`), { ...record, ...game });
  for (const p of CLAIM_PATTERNS) {
    const prizes = full.prizes[p.name];
    await store.set(
      store.doc(`game/${TEST_GAME_ID}/claim_type/${p.id}`),
      claimTypeCodec.encode({ claimType: p.name, prizes, claimRemain: prizes.length, totalClaim: prizes.length }),
    );
  }
  await store.set(
    store.doc("admin_game/1"),
    adminGameCodec.encode({
      code: full.code,
      title: full.title,
      subtitle: full.subtitle,
      tickets: full.tickets,
      hostId: full.hostId,
      joinFee: full.joinFee,
      active: true,
    }),
  );
  return { gameId: TEST_GAME_ID, numbers, options: full };
}

/** Adds a ticket record as a player's join does; returns its id. */
export async function addTestTicket(
  store: DocumentStore,
  ticket: Partial<TicketRecord> & { userName: string; ticketCode: number },
  gameId = TEST_GAME_ID,
): Promise<string> {
  const cells: TicketRecord["numbers"] = Array.from({ length: 27 }, (_, i) => (i % 9 < 5 ? (i % 9) * 10 + Math.floor(i / 9) + 1 : ""));
  const record: TicketRecord = {
    numbers: cells,
    gameId,
    userId: "+91" + String(ticket.ticketCode).padStart(10, "0"),
    claim: false,
    clickedNumbers: [],
    isApprove: false,
    ...ticket,
  };
  const ref = await store.add(store.collection(`game/${gameId}/tickets`), ticketCodec.encode(record));
  return ref.id;
}

/** Records a win as a player's claim does: the winner record and the lowered counters. */
export async function addTestWin(
  store: DocumentStore,
  win: { name: string; pattern: ClaimPatternName; winPosition: number; winClaimPosition: number; prize?: string },
  gameId = TEST_GAME_ID,
): Promise<void> {
  const pattern = CLAIM_PATTERNS.find((p) => p.name === win.pattern)!;
  await store.set(
    store.doc(`game/${gameId}/winners/${winnerIdFor(pattern.id, win.winClaimPosition)}`),
    winnerCodec.encode({
      userId: "+919800000000",
      name: win.name,
      winDateTime: new Date(Date.UTC(2026, 0, 1)),
      winPosition: win.winPosition,
      winClaimPosition: win.winClaimPosition,
      winPrize: win.prize ?? "50",
      claimType: win.pattern,
      claimTypeIndex: pattern.index,
    }),
  );
}
