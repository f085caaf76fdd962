import { ChangeNotifier } from "./change_notifier";
import type { Platform } from "../platform/types";

/** Ticket requests of a player joining an online game. Its fields and operations arrive with its screen. */
export class SelectTicketPageBack extends ChangeNotifier {
  constructor(readonly platform: Platform) {
    super();
  }
}
