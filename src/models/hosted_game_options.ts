/** What the admin tool is told about a new hosted game. */
import type { ClaimPatternName } from "../core/patterns";

export interface HostedGameOptions {
  code: number;
  hostId: string;
  tickets: number;
  joinFee: number;
  ticketApproval: boolean;
  boogieSecond: number;
  title: string;
  subtitle: string;
  /** Prize texts per pattern, for all six patterns. */
  prizes: Record<ClaimPatternName, string[]>;
}
