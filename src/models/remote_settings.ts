/**
 * The app-wide tunable values. Each field bears its key's name; texts default
 * to "" and numbers to 0 until a fetch replaces them. Switches whose names
 * begin with "is" are numbers tested against 0 or 1, never booleans.
 */
export class RemoteSettings {
  crossPromoImageUrl = "";
  crossPromoRedirect = "";
  isAdMobInterstitialAds = 0;
  isCrossPromoOn = 0;
  isShowBannerAds = 0;
  isUnityInterstitialAds = 0;
  isAdmob = 0;
  isUnity = 0;
  initialCoins = 0;
  gameHostingFee = 0;
  rewardedAdCoins = 0;
  joinGameFee = 0;
  offlineEarlyFiveWinPrize = 0;
  offlineCornerWinPrize = 0;
  offlineTopRowWinPrize = 0;
  offlineMiddleRowWinPrize = 0;
  offlineBottomRowWinPrize = 0;
  offlineFullHousieWinPrize = 0;
  offlineAd = 0;
  offlineTicketPrice = 0;
  offlineAdTimerDelay = 0;
  offlineBallTimer = 0;
  offlineCallerInterstitialAds = 0;
  offlineCallerGameFee = 0;
  isShowBingoGame = 0;
}

export type RemoteSettingKey = keyof RemoteSettings;
export type TextSettingKey = "crossPromoImageUrl" | "crossPromoRedirect";
export type NumberSettingKey = Exclude<RemoteSettingKey, TextSettingKey>;

/** Every key in its fixed order, with its kind. */
export const REMOTE_SETTING_KEYS: readonly { key: RemoteSettingKey; kind: "text" | "number" }[] = (
  Object.keys(new RemoteSettings()) as RemoteSettingKey[]
).map((key) => ({ key, kind: key === "crossPromoImageUrl" || key === "crossPromoRedirect" ? "text" : "number" }));
