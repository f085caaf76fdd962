import { ChangeNotifier } from "./change_notifier";
import type { Platform } from "../platform/types";
import type { AppDeps } from "./app_deps";

/** Ticket requests of a player joining an online game. Its fields and operations arrive with its screen. */
export class SelectTicketPageBack extends ChangeNotifier {
  constructor(readonly platform: Platform, readonly deps: AppDeps) {
    super();
  }
}
