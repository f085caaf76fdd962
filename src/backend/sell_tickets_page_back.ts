import { ChangeNotifier } from "./change_notifier";
import type { Platform } from "../util/app_platform";
import type { AppDeps } from "./app_deps";

/** Registered so the set of app-wide controllers is complete; holds nothing and offers nothing. */
export class SellTicketsPageBack extends ChangeNotifier {
  constructor(readonly platform: Platform, readonly deps: AppDeps) {
    super();
  }
}
