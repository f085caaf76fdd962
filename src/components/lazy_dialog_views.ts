import { registerLazyDialogRenderer } from "./dialog_host";

/**
 * The dialog kinds of the coin store and the house ads, as the coin ledger and
 * the house network show them (`COIN_STORE_KIND`, `HOUSE_INTERSTITIAL_KIND`,
 * `HOUSE_REWARDED_KIND`; a test holds them equal). Named here so that start-up
 * loads neither: both load on first use.
 */
export const COIN_STORE_VIEW_KIND = "coin_store";
export const HOUSE_AD_VIEW_KINDS = ["house_interstitial", "house_rewarded"] as const;

/** Teaches the dialog host the views of the coin store and the house ads; their code loads on first show. */
export function registerLazyDialogViews(): void {
  registerLazyDialogRenderer(COIN_STORE_VIEW_KIND, () => import("./coin_store").then((m) => m.CoinStoreSheet));
  for (const kind of HOUSE_AD_VIEW_KINDS) {
    registerLazyDialogRenderer(kind, () => import("./house_ad_views").then((m) => m.houseAdRenderers[kind]));
  }
}
