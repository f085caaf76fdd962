import { ChangeNotifier } from "./change_notifier";
import type { Platform } from "../platform/types";

/** The phone and Google sign-in controller. Its fields and operations arrive with its screen. */
export class LoginWithMobileBack extends ChangeNotifier {
  constructor(readonly platform: Platform) {
    super();
  }
}
