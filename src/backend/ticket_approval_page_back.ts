import { ChangeNotifier } from "./change_notifier";
import type { Platform } from "../platform/types";
import type { AppDeps } from "./app_deps";

/** The host's approval of ticket requests. Its fields and operations arrive with its screen. */
export class TicketApprovalPageBack extends ChangeNotifier {
  constructor(readonly platform: Platform, readonly deps: AppDeps) {
    super();
  }
}
