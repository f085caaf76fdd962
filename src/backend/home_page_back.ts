import { ChangeNotifier } from "./change_notifier";
import type { Platform } from "../platform/types";

/** The home hub's controller. Its fields and operations arrive with its screen. */
export class HomePageBack extends ChangeNotifier {
  constructor(readonly platform: Platform) {
    super();
  }
}
