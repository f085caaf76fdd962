import { ChangeNotifier } from "./change_notifier";
import type { Platform } from "../platform/types";
import type { AppDeps } from "./app_deps";

/** Joining the game advertised on the home screen. Its fields and operations arrive with its screen. */
export class JoinAdminGamePageBack extends ChangeNotifier {
  constructor(readonly platform: Platform, readonly deps: AppDeps) {
    super();
  }
}
