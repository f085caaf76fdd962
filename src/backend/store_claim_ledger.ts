import { StoreError, type DocumentRef, type DocumentSnapshot, type DocumentStore, type StoreValue } from "../cloud/document_store";
import { claimTypeCodec } from "../cloud/records";
import { claimGameRef, claimInTransaction, hasServerClaims, type SeenCounters } from "../cloud/claim_transaction";
import type { ClaimPattern } from "../core/patterns";
import type { ClaimLedger, ClaimRequest, LedgerResult } from "./claim_ledger";

/**
 * How often a claim transaction may run before it gives up. Every claimant
 * of a pattern conflicts with every other, and each round lets only one
 * through, so a crowd needs more rounds than the store's default.
 */
const CLAIM_ATTEMPTS = 50;

function wholeNumber(snapshot: DocumentSnapshot, field: string): number {
  const v: StoreValue = snapshot.get(field);
  if (typeof v !== "number" || !Number.isSafeInteger(v)) throw new Error(`"${field}" of ${snapshot.ref.path} is not a whole number`);
  return v;
}

/**
 * The claim ledger of an online game on the document store. Each claim is
 * one transaction that reads the counters afresh and, when a prize is left,
 * lowers the game's and the pattern's counters, flags the ticket, adds the
 * winner record and pays a numeric prize into the winner's user record, all
 * together or not at all. On the embedded server the server runs that
 * transaction next to its data; on Cloud Firestore it is a client transaction.
 */
export class StoreClaimLedger implements ClaimLedger {
  constructor(
    private readonly store: DocumentStore,
    private readonly gameId: string,
    private readonly now: () => Date = () => new Date(),
  ) {}

  private game(): DocumentRef {
    return claimGameRef(this.store, this.gameId);
  }

  private pattern(p: ClaimPattern): DocumentRef {
    return this.game().collection("claim_type").doc(p.id);
  }

  async claim(req: ClaimRequest): Promise<LedgerResult> {
    const store = this.store;
    if (hasServerClaims(store)) {
      try {
        return await store.claimOnServer(this.gameId, req, this.now());
      } catch (error) {
        return { kind: "failed", error };
      }
    }
    for (let round = 1; ; round++) {
      const seen: SeenCounters = { remainClaim: null };
      try {
        return await store.runTransaction((tx) => claimInTransaction(store, tx, this.gameId, req, this.now(), seen), {
          maxAttempts: CLAIM_ATTEMPTS,
        });
      } catch (error) {
        if (round < CLAIM_ATTEMPTS && (await this.lostRace(error, seen))) continue;
        return { kind: "failed", error };
      }
    }
  }
  /**
   * Cloud Firestore does not retry a commit its rules refuse, and a claim
   * that lost a race is refused there (permission-denied): its counters are
   * the stale ones the winner has just lowered. When the game's remain_claim
   * has moved since this attempt read it, the claim is judged again on fresh
   * values (the next prize, or "taken"); an unchanged count means the
   * refusal was meant.
   */
  private async lostRace(error: unknown, seen: SeenCounters): Promise<boolean> {
    if (!(error instanceof StoreError) || error.code !== "permission-denied" || seen.remainClaim === null) return false;
    try {
      return wholeNumber(await this.game().get(), "remain_claim") !== seen.remainClaim;
    } catch {
      return false;
    }
  }

  async remaining(p: ClaimPattern): Promise<number> {
    const snapshot = await this.pattern(p).get();
    if (!snapshot.exists) return 0;
    return claimTypeCodec.decode(snapshot).claimRemain;
  }
}
