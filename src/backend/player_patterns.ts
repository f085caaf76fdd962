import { claimTypesRef } from "./player_records";
import type { DocumentStore } from "../cloud/document_store";
import { claimTypeCodec } from "../cloud/records";
import { ClaimTypeModel, PrizeDetail } from "../models/claim_type_model";
import { patternByName, type ClaimPattern } from "../core/patterns";
import { newPrizeTable, withRemain, type PrizeTable } from "../core/prize_table";

/**
 * The patterns of an online game as the player's screen knows them: the list
 * the claim dialog shows (read afresh before it opens) and the prize table,
 * taken when the game opens and after each win and followed through the
 * player's own claims.
 */
export class PlayerPatterns {
  /** The game's patterns in claim type id order. */
  claimTypes: ClaimTypeModel[] = [];
  /** Each pattern's prizes and what is left of them. */
  table: PrizeTable = newPrizeTable([]);

  constructor(private readonly store: () => DocumentStore) {}

  clear(): void {
    this.claimTypes = [];
    this.table = newPrizeTable([]);
  }

  /** The game's patterns as their records say now, in id order. */
  async read(gameId: string): Promise<ClaimTypeModel[]> {
    const docs = await claimTypesRef(this.store(), gameId).getDocs();
    return docs.docs.map((doc) => {
      const record = claimTypeCodec.decode(doc);
      return new ClaimTypeModel(doc.id, record.claimType, record.claimRemain, record.prizes.map((p) => new PrizeDetail(p)));
    });
  }

  /** Takes a read as the list; with the game's counts, as the prize table too. */
  take(list: ClaimTypeModel[], counts?: { totalClaim: number; remainClaim: number }): void {
    this.claimTypes = list;
    if (!counts) return;
    const rows = list.flatMap((t) => {
      const pattern = patternByName(t.claimType);
      return pattern ? [{ pattern, prizes: t.prizes.map((p) => p.prize), remain: t.claimRemain }] : [];
    });
    this.table = newPrizeTable(rows, counts);
  }

  /** The claim dialog's `index`-th button: its pattern and prizes left. */
  at(index: number): { pattern: ClaimPattern | undefined; remain: number } | undefined {
    const type = this.claimTypes[index];
    return type && { pattern: patternByName(type.claimType), remain: type.claimRemain };
  }

  /** A claim of this device's left `remain` prizes of the pattern (0: another player took the last). */
  setRemain(pattern: ClaimPattern, remain: number): void {
    const type = this.claimTypes.find((c) => c.id === pattern.id);
    if (type) type.claimRemain = remain;
    this.table = withRemain(this.table, pattern, remain);
  }
}
