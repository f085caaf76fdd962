import { ChangeNotifier } from "./change_notifier";
import type { Platform } from "../platform/types";

/** Registered so the set of app-wide controllers is complete; holds nothing and offers nothing. */
export class DisplayGamesBack extends ChangeNotifier {
  constructor(_platform: Platform) {
    super();
  }
}
