/*
 * Holds the dialog kinds written out for lazy loading equal to the constants of the modules they
 * stand for, so that neither side can be renamed alone.
 */
import { describe, expect, it } from "vitest";
import { COIN_STORE_KIND } from "../backend/coin_manager";
import { COIN_STORE_VIEW_KIND, HOUSE_AD_VIEW_KINDS } from "./lazy_dialog_views";
import { houseAdRenderers } from "./house_ad_views";
import { HOUSE_INTERSTITIAL_KIND, HOUSE_REWARDED_KIND } from "../util/house_ad_network";

describe("lazily loaded dialog views", () => {
  it("are registered under the kinds the controllers show", () => {
    expect(COIN_STORE_VIEW_KIND).toBe(COIN_STORE_KIND);
    expect(HOUSE_AD_VIEW_KINDS).toEqual([HOUSE_INTERSTITIAL_KIND, HOUSE_REWARDED_KIND]);
    // A kind without an entry would make its lazy import resolve to undefined.
    for (const kind of HOUSE_AD_VIEW_KINDS) expect(houseAdRenderers[kind]).toBeTypeOf("function");
  });
});
