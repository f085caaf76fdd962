import type { ClaimPattern } from "../core/patterns";
import { takePrize } from "../core/claim_judge";
import { prizesLeft, withPrizes, type PrizeTable } from "../core/prize_table";

/** A good claim to be recorded: who takes the next prize of which pattern, on which ticket. */
export interface ClaimRequest {
  readonly pattern: ClaimPattern;
  /** Offline: any stable id of the ticket (e.g. its index as text). */
  readonly ticketId: string;
  /** The winner's user id ("" offline). */
  readonly userId: string;
  /** The winner's display name. */
  readonly userName: string;
}

export type LedgerResult =
  | {
      kind: "won";
      claimPosition: number;
      gamePosition: number;
      prize: string;
      coins: number;
      /** Prizes left in the game after this one. */
      remainClaim: number;
      /** Prizes left of the pattern after this one. */
      claimRemain: number;
    }
  /** No prize of the pattern left: someone else was first. */
  | { kind: "taken" }
  /** This ticket already holds this pattern: nothing is recorded. */
  | { kind: "already-won" }
  /** Recording failed; the claim may be tried again. Never reported as "taken". */
  | { kind: "failed"; error: unknown };

/** Where prizes are taken: in memory for the offline game, in one store transaction online. */
export interface ClaimLedger {
  claim(req: ClaimRequest): Promise<LedgerResult>;
  /** Prizes left of a pattern, read afresh (a store read online). Throws on failure. */
  remaining(p: ClaimPattern): Promise<number>;
}

/** The ledger of a game played on this device alone; `table` is its current prize table. */
export class MemoryClaimLedger implements ClaimLedger {
  private current: PrizeTable;
  /** "<ticket id>/<pattern id>" of every recorded win. */
  private readonly wins = new Set<string>();

  constructor(table: PrizeTable) {
    this.current = table;
  }

  get table(): PrizeTable {
    return this.current;
  }

  claim(req: ClaimRequest): Promise<LedgerResult> {
    const key = `${req.ticketId}/${req.pattern.id}`;
    if (this.wins.has(key)) return Promise.resolve({ kind: "already-won" });
    const taken = takePrize(this.current, req.pattern, req.userName);
    if (!taken) return Promise.resolve({ kind: "taken" });
    this.current = taken.table;
    this.wins.add(key);
    const { claimPosition, gamePosition, prize, coins } = taken.won;
    return Promise.resolve({
      kind: "won",
      claimPosition,
      gamePosition,
      prize,
      coins,
      remainClaim: taken.table.remainClaim,
      claimRemain: prizesLeft(taken.table, req.pattern),
    });
  }

  /**
   * Takes the next prize of `p` for a winner who holds no ticket here (a
   * bot); null when none is left.
   */
  takePrize(p: ClaimPattern, winner: string): ReturnType<typeof takePrize> {
    const taken = takePrize(this.current, p, winner);
    if (taken) this.current = taken.table;
    return taken;
  }

  /** Replaces each pattern's prize list; what is left and what was won stay. */
  reprice(prizesOf: (p: ClaimPattern) => readonly string[]): void {
    this.current = withPrizes(this.current, prizesOf);
  }

  remaining(p: ClaimPattern): Promise<number> {
    return Promise.resolve(prizesLeft(this.current, p));
  }
}
