import { ChangeNotifier } from "./change_notifier";
import type { Platform } from "../platform/types";
import type { AppDeps } from "./app_deps";

/** The online winners board. Its fields and operations arrive with its screen. */
export class WinnersPageBack extends ChangeNotifier {
  constructor(readonly platform: Platform, readonly deps: AppDeps) {
    super();
  }
}
