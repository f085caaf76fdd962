/**
 * The behaviour every ClaimLedger must show, as one Vitest suite. Each
 * implementation's test file calls `runClaimLedgerContract` with a backend;
 * the cases look only at what a ledger answers and what it stored.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ClaimLedger, LedgerResult } from "./claim_ledger";
import { StoreClaimLedger } from "./store_claim_ledger";
import type { DocumentStore, Fields } from "../cloud/document_store";
import { CLAIM_PATTERNS, type ClaimPattern } from "../core/patterns";

/** A game to claim in: its patterns, its tickets with their owners, and the owners' balances. */
export interface LedgerGame {
  readonly patterns: readonly { pattern: ClaimPattern; prizes: readonly string[]; remain?: number }[];
  readonly totalClaim: number;
  readonly remainClaim: number;
  /** One ticket per user, with the user's id as the ticket id. */
  readonly users: readonly { id: string; coins: number }[];
}

/** One stored game as the cases see it. */
export interface LedgerGameUnderTest {
  /** The ledger as user `userId` reaches it (online: their own signed-in connection). */
  ledgerFor(userId: string): ClaimLedger;
  /** The game's prizes left, as stored. */
  remainClaim(): Promise<number>;
  /** Every prize recorded, by pattern id and position, with the winner's name. */
  winners(): Promise<{ claimTypeId: string; claimPosition: number; name: string }[]>;
  /** The user's stored balance; null for a ledger that keeps no user records. */
  coins(userId: string): Promise<number | null>;
  /** A ledger of this game whose store has failed; null for a ledger with no store. */
  failing(userId: string): Promise<ClaimLedger | null>;
}

export interface LedgerBackend {
  open(gameId: string, game: LedgerGame): Promise<LedgerGameUnderTest>;
  close(): Promise<void>;
}

/** The documents of a game as the host creates them, with its tickets and users. */
/** A standard ticket: five numbers a row, each column in its range and ascending. */
const STANDARD_TICKET = [3, "", 21, "", 44, "", 60, "", 85, "", 12, "", 33, 47, "", 66, 71, "", 8, 17, "", 38, "", 55, "", 79, ""];

export function ledgerGameDocs(gameId: string, game: LedgerGame): Record<string, Fields> {
  const docs: Record<string, Fields> = {
    // A running game with every number called, so the server's judgement of
    // each claim passes and the ledger alone decides.
    [`game/${gameId}`]: {
      host_id: "host",
      status: 2,
      numbers: Array.from({ length: 90 }, (_, i) => i + 1),
      last_called_index: 89,
      ticket_approval: false,
      total_claim: game.totalClaim,
      remain_claim: game.remainClaim,
    },
  };
  // A game has all six patterns; one it gives no prize has an empty list.
  for (const pattern of CLAIM_PATTERNS) {
    const p = game.patterns.find((q) => q.pattern.id === pattern.id);
    docs[`game/${gameId}/claim_type/${pattern.id}`] = {
      claim_type: pattern.name,
      prizes: p ? [...p.prizes] : [],
      claim_remain: p ? (p.remain ?? p.prizes.length) : 0,
    };
  }
  for (const u of game.users) {
    docs[`users/${u.id}`] = { name: u.id, type: "User", coin_balance: u.coins };
    docs[`game/${gameId}/tickets/${u.id}`] = {
      numbers: STANDARD_TICKET,
      game_id: gameId,
      user_id: u.id,
      user_name: u.id,
      claim: false,
      is_approve: true,
    };
    for (const p of CLAIM_PATTERNS) {
      docs[`game/${gameId}/tickets/${u.id}/ticket_claim_type/${p.id}`] = { name: p.name, is_claim: false };
    }
  }
  return docs;
}

/** What a store-backed backend supplies: seeding and reading with no rules, and connections per user. */
export interface StoreAccess {
  seed(docs: Record<string, Fields>): Promise<void>;
  raw(path: string): Promise<Fields | null>;
  /** A store connection signed in as the user. */
  clientFor(userId: string): DocumentStore;
  /** Lists the documents of a collection, rules bypassed. */
  rawList(collectionPath: string): Promise<Fields[]>;
  /** A connection signed in as the user that has failed (closed). */
  failedClientFor(userId: string): Promise<DocumentStore>;
}

/** A game on a document store, claimed through StoreClaimLedger. */
export async function storeLedgerGame(access: StoreAccess, gameId: string, game: LedgerGame): Promise<LedgerGameUnderTest> {
  await access.seed(ledgerGameDocs(gameId, game));
  const ledgers = new Map<string, ClaimLedger>();
  return {
    ledgerFor(userId) {
      let ledger = ledgers.get(userId);
      if (!ledger) {
        ledger = new StoreClaimLedger(access.clientFor(userId), gameId);
        ledgers.set(userId, ledger);
      }
      return ledger;
    },
    remainClaim: async () => (await access.raw(`game/${gameId}`))?.remain_claim as number,
    winners: async () =>
      (await access.rawList(`game/${gameId}/winners`)).map((w) => ({
        claimTypeId: String((w.claim_type_index as number) + 1),
        claimPosition: w.win_claim_position as number,
        name: w.name as string,
      })),
    coins: async (userId) => (await access.raw(`users/${userId}`))?.coin_balance as number,
    failing: async (userId) => new StoreClaimLedger(await access.failedClientFor(userId), gameId),
  };
}

const [EARLY, CORNER, TOP] = CLAIM_PATTERNS;
let gameCounter = 0;

function users(n: number, coins = 100): { id: string; coins: number }[] {
  return Array.from({ length: n }, (_, i) => ({ id: `u${i + 1}`, coins }));
}

function kinds(results: readonly LedgerResult[]): string[] {
  return results.map((r) => r.kind).sort();
}

export function runClaimLedgerContract(name: string, makeBackend: () => Promise<LedgerBackend>): void {
  describe(`ClaimLedger contract: ${name}`, () => {
    let backend: LedgerBackend;

    beforeAll(async () => {
      backend = await makeBackend();
    }, 60_000);

    afterAll(async () => {
      await backend?.close();
    });

    const open = (game: LedgerGame) => backend.open(`g${++gameCounter}`, game);

    it("N claimants racing for the last prize of a pattern: exactly one wins, the rest are told it is taken", async () => {
      const claimants = users(6);
      const game = await open({
        patterns: [
          { pattern: EARLY, prizes: ["30", "20"], remain: 1 },
          { pattern: TOP, prizes: ["Bag"] },
        ],
        totalClaim: 3,
        remainClaim: 2,
        users: claimants,
      });
      const results = await Promise.all(
        claimants.map((u) => game.ledgerFor(u.id).claim({ pattern: EARLY, ticketId: u.id, userId: u.id, userName: u.id })),
      );
      expect(kinds(results)).toEqual(["taken", "taken", "taken", "taken", "taken", "won"]);
      const won = results.find((r) => r.kind === "won");
      expect(won).toEqual({ kind: "won", claimPosition: 2, gamePosition: 2, prize: "20", coins: 20, remainClaim: 1, claimRemain: 0 });
      const winner = claimants[results.indexOf(won!)].id;

      expect(await game.remainClaim()).toBe(1);
      expect(await game.ledgerFor(winner).remaining(EARLY)).toBe(0);
      expect(await game.winners()).toEqual([{ claimTypeId: "1", claimPosition: 2, name: winner }]);
      for (const u of claimants) {
        const coins = await game.coins(u.id);
        if (coins !== null) expect(coins, u.id).toBe(u.id === winner ? 120 : 100);
      }
    }, 60_000);

    it("no counter goes below 0: a pattern or a game with nothing left gives taken and changes nothing", async () => {
      const game = await open({
        patterns: [
          { pattern: EARLY, prizes: ["5"], remain: 0 },
          { pattern: CORNER, prizes: ["5"], remain: 1 },
        ],
        totalClaim: 2,
        remainClaim: 0,
        users: users(2),
      });
      const ledger = game.ledgerFor("u1");
      for (const pattern of [EARLY, CORNER, TOP]) {
        expect((await ledger.claim({ pattern, ticketId: "u1", userId: "u1", userName: "u1" })).kind, pattern.name).toBe("taken");
      }
      expect(await game.remainClaim()).toBe(0);
      expect(await ledger.remaining(EARLY)).toBe(0);
      expect(await ledger.remaining(CORNER)).toBe(1);
      expect(await ledger.remaining(TOP)).toBe(0);
      expect(await game.winners()).toEqual([]);
      expect(await game.coins("u1")).not.toBe(105);
    });

    it("a ticket claiming a pattern it already won records nothing and pays nothing", async () => {
      const game = await open({
        patterns: [{ pattern: CORNER, prizes: ["10", "10", "10"] }],
        totalClaim: 3,
        remainClaim: 3,
        users: users(2),
      });
      const ledger = game.ledgerFor("u1");
      const req = { pattern: CORNER, ticketId: "u1", userId: "u1", userName: "u1" };
      expect((await ledger.claim(req)).kind).toBe("won");
      expect(await ledger.claim(req)).toEqual({ kind: "already-won" });
      expect(await game.remainClaim()).toBe(2);
      expect(await ledger.remaining(CORNER)).toBe(2);
      expect(await game.winners()).toHaveLength(1);
      const coins = await game.coins("u1");
      if (coins !== null) expect(coins).toBe(110);
      // Another ticket still takes the next prize of the pattern.
      const next = await game.ledgerFor("u2").claim({ ...req, ticketId: "u2", userId: "u2", userName: "u2" });
      expect(next).toMatchObject({ kind: "won", claimPosition: 2, gamePosition: 2 });
    });

    it("pays a numeric prize to the winner with the win; any other prize pays nothing", async () => {
      const game = await open({
        patterns: [
          { pattern: EARLY, prizes: ["25"] },
          { pattern: TOP, prizes: ["Teddy"] },
        ],
        totalClaim: 2,
        remainClaim: 2,
        users: users(1, 7),
      });
      const ledger = game.ledgerFor("u1");
      // The device's name is its user record's, as the server would take it anyway.
      const early = await ledger.claim({ pattern: EARLY, ticketId: "u1", userId: "u1", userName: "u1" });
      const top = await ledger.claim({ pattern: TOP, ticketId: "u1", userId: "u1", userName: "u1" });
      expect(early).toEqual({ kind: "won", claimPosition: 1, gamePosition: 1, prize: "25", coins: 25, remainClaim: 1, claimRemain: 0 });
      expect(top).toEqual({ kind: "won", claimPosition: 1, gamePosition: 2, prize: "Teddy", coins: 0, remainClaim: 0, claimRemain: 0 });
      const coins = await game.coins("u1");
      if (coins !== null) expect(coins).toBe(32);
      const winners = (await game.winners()).sort((a, b) => a.claimTypeId.localeCompare(b.claimTypeId));
      expect(winners).toEqual([
        { claimTypeId: "1", claimPosition: 1, name: "u1" },
        { claimTypeId: "3", claimPosition: 1, name: "u1" },
      ]);
    });

    it("claimants racing for a pattern with a prize each all win, one prize apiece", async () => {
      const claimants = users(3);
      const game = await open({ patterns: [{ pattern: CORNER, prizes: ["30", "20", "10"] }], totalClaim: 3, remainClaim: 3, users: claimants });
      const results = await Promise.all(
        claimants.map((u) => game.ledgerFor(u.id).claim({ pattern: CORNER, ticketId: u.id, userId: u.id, userName: u.id })),
      );
      expect(kinds(results)).toEqual(["won", "won", "won"]);
      expect(results.map((r) => (r.kind === "won" ? r.claimPosition : 0)).sort()).toEqual([1, 2, 3]);
      expect(await game.remainClaim()).toBe(0);
      expect(await game.winners()).toHaveLength(3);
    }, 60_000);

    it("a store that fails gives failed, never taken, and records nothing", async () => {
      const game = await open({ patterns: [{ pattern: EARLY, prizes: ["5"] }], totalClaim: 1, remainClaim: 1, users: users(1) });
      const ledger = await game.failing("u1");
      if (!ledger) return;
      const result = await ledger.claim({ pattern: EARLY, ticketId: "u1", userId: "u1", userName: "u1" });
      expect(result.kind).toBe("failed");
      await expect(ledger.remaining(EARLY)).rejects.toThrow();
      expect(await game.remainClaim()).toBe(1);
      expect(await game.winners()).toEqual([]);
    });
  });
}
