import type { DocumentRef, DocumentSnapshot, DocumentStore, StoreValue, Transaction } from "../cloud/document_store";
import { claimTypeCodec, winnerCodec, winnerIdFor } from "../cloud/records";
import type { ClaimPattern } from "../core/patterns";
import { prizeCoins } from "../core/prize_table";
import type { ClaimLedger, ClaimRequest, LedgerResult } from "./claim_ledger";

/**
 * How often a claim transaction may run before it gives up. Every claimant
 * of a pattern conflicts with every other, and each round lets only one
 * through, so a crowd needs more rounds than the store's default.
 */
const CLAIM_ATTEMPTS = 50;

/** One segment of a document path: an id with a "/" would address another document. */
function segment(id: string, what: string): string {
  if (id === "" || id.includes("/")) throw new Error(`Invalid ${what} "${id}"`);
  return id;
}

function wholeNumber(snapshot: DocumentSnapshot, field: string): number {
  const v: StoreValue = snapshot.get(field);
  if (typeof v !== "number" || !Number.isSafeInteger(v)) throw new Error(`"${field}" of ${snapshot.ref.path} is not a whole number`);
  return v;
}

type Decision = Exclude<LedgerResult, { kind: "failed" }>;

/**
 * The claim ledger of an online game on the document store. Each claim is
 * one transaction that reads the counters afresh and, when a prize is left,
 * lowers the game's and the pattern's counters, flags the ticket, adds the
 * winner record and pays a numeric prize into the winner's user record, all
 * together or not at all.
 */
export class StoreClaimLedger implements ClaimLedger {
  constructor(
    private readonly store: DocumentStore,
    private readonly gameId: string,
    private readonly now: () => Date = () => new Date(),
  ) {}

  private game(): DocumentRef {
    return this.store.collection("game").doc(segment(this.gameId, "game id"));
  }

  private pattern(p: ClaimPattern): DocumentRef {
    return this.game().collection("claim_type").doc(p.id);
  }

  async claim(req: ClaimRequest): Promise<LedgerResult> {
    try {
      return await this.store.runTransaction((tx) => this.claimIn(tx, req), { maxAttempts: CLAIM_ATTEMPTS });
    } catch (error) {
      return { kind: "failed", error };
    }
  }

  private async claimIn(tx: Transaction, req: ClaimRequest): Promise<Decision> {
    const gameRef = this.game();
    const patternRef = this.pattern(req.pattern);
    const flagRef = gameRef
      .collection("tickets")
      .doc(segment(req.ticketId, "ticket id"))
      .collection("ticket_claim_type")
      .doc(req.pattern.id);
    const userRef = req.userId === "" ? null : this.store.collection("users").doc(segment(req.userId, "user id"));

    const game = await tx.get(gameRef);
    if (!game.exists) throw new Error(`There is no game ${gameRef.path}`);
    const patternDoc = await tx.get(patternRef);
    const flag = await tx.get(flagRef);
    const user = userRef ? await tx.get(userRef) : null;

    if (flag.exists && flag.get("is_claim") === true) return { kind: "already-won" };
    if (!patternDoc.exists) return { kind: "taken" };
    const pattern = claimTypeCodec.decode(patternDoc);
    const remainClaim = wholeNumber(game, "remain_claim");
    const totalClaim = wholeNumber(game, "total_claim");
    if (pattern.claimRemain <= 0 || remainClaim <= 0) return { kind: "taken" };

    const claimRemain = pattern.claimRemain - 1;
    const claimPosition = pattern.prizes.length - claimRemain;
    const gamePosition = totalClaim - (remainClaim - 1);
    const prize = pattern.prizes[claimPosition - 1];
    if (prize === undefined) throw new Error(`${patternRef.path} has ${pattern.prizes.length} prizes but claim_remain ${pattern.claimRemain}`);
    const coins = prizeCoins(prize);

    tx.update(gameRef, { remain_claim: remainClaim - 1 });
    tx.update(patternRef, { claim_remain: claimRemain });
    tx.update(flagRef, { is_claim: true });
    tx.set(
      gameRef.collection("winners").doc(winnerIdFor(req.pattern.id, claimPosition)),
      winnerCodec.encode({
        userId: req.userId,
        name: req.userName,
        winDateTime: this.now(),
        winPosition: gamePosition,
        winClaimPosition: claimPosition,
        winPrize: prize,
        claimType: pattern.claimType,
        claimTypeIndex: req.pattern.index,
      }),
    );
    if (coins > 0) {
      if (!userRef || !user?.exists) throw new Error(`There is no user record to pay ${coins} coins into`);
      tx.update(userRef, { coin_balance: wholeNumber(user, "coin_balance") + coins });
    }
    return { kind: "won", claimPosition, gamePosition, prize, coins, remainClaim: remainClaim - 1, claimRemain };
  }

  async remaining(p: ClaimPattern): Promise<number> {
    const snapshot = await this.pattern(p).get();
    if (!snapshot.exists) return 0;
    return claimTypeCodec.decode(snapshot).claimRemain;
  }
}
