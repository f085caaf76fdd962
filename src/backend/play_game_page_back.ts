import { ChangeNotifier } from "./change_notifier";
import type { Platform } from "../platform/types";
import type { AppDeps } from "./app_deps";

/** The player's side of an online game. Its fields and operations arrive with its screen. */
export class PlayGamePageBack extends ChangeNotifier {
  constructor(readonly platform: Platform, readonly deps: AppDeps) {
    super();
  }
}
