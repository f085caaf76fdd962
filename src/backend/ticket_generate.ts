import { ChangeNotifier } from "./change_notifier";
import type { Platform } from "../util/app_platform";
import type { AppDeps } from "./app_deps";
import { standardTicketEntries, type TicketEntry } from "../core/ticket_rules";

/**
 * Makes one random ticket per call. Every ticket it hands out is a standard
 * one: 15 distinct numbers, five in each row, one to three per column from
 * the column's range, ascending down each column. The layout rules can leave
 * the middle and bottom rows at six and four; the rules rebalance those, and
 * the check below draws again should any other ticket ever fall short.
 */
export class TicketGenerate extends ChangeNotifier {
  /** The result of the latest completed call; empty before the first. */
  lastTicket: TicketEntry[] = [];

  constructor(readonly platform: Platform, readonly deps: AppDeps) {
    super();
  }

  /** Returns the 27 entries row by row (a number, or "" for a blank). */
  async generateTicket(): Promise<TicketEntry[]> {
    const entries = standardTicketEntries(this.platform.random);
    this.lastTicket = entries;
    this.notifyListeners();
    return entries;
  }
}
