import { ChangeNotifier } from "./change_notifier";
import type { Platform } from "../util/app_platform";
import type { AppDeps } from "./app_deps";
import { ClaimTypeModel } from "../models/claim_type_model";
import { CLAIM_PATTERN_NAMES } from "../core/patterns";

/** Holds the claim pattern names in their fixed order for the player side. */
export class CreateGamePageBack extends ChangeNotifier {
  claimPatternList: ClaimTypeModel[] = [];

  constructor(readonly platform: Platform, readonly deps: AppDeps) {
    super();
  }

  /** Replaces the list with six new entries holding only the pattern names, in order. */
  addAllClaimPattern(): ClaimTypeModel[] {
    this.claimPatternList = CLAIM_PATTERN_NAMES.map((name) => new ClaimTypeModel("", name));
    return this.claimPatternList;
  }
}
