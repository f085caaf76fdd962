/**
 * A whole online game across devices on the embedded server: one host and
 * three players, each in a browser context of their own signed in by phone
 * (the scenario is online_game_scenario.ts, run on Firebase too).
 */
import { describe, it } from "vitest";
import { adminOn, phoneAtHome, shippedSettingsWith, useServerAndBrowser } from "./harness";
import { playOnlineGame } from "./online_game_scenario";

function settings(): object {
  return shippedSettingsWith({ initialCoins: 500, joinGameFee: 20, gameHostingFee: 1, isCrossPromoOn: 0, isAdMobInterstitialAds: 0 }, { ads: {} });
}

describe("an online game", () => {
  const env = useServerAndBrowser({ settings: settings(), args: ["--dev-sms"] });

  it("host and three players: join, approval, Auto calls, daubs, claims, Boogie, banners and Game Over on every device", async () => {
    await playOnlineGame(
      {
        admin: (...args) => adminOn(env.server)(...args),
        phoneAtHome: (user) => phoneAtHome(env, user, { clock: true }),
        waitMs: 15_000,
        screenshots: {
          join: "player_join",
          waiting_for_approval: "player_waiting_for_approval",
          boogie: "player_boogie",
          winner_banner: "player_winner_banner",
          game_over: "player_game_over",
          prize_board: "player_prize_board",
        },
      },
      {
        title: "Family night",
        host: { phone: "9000000001", name: "Hari Host" },
        players: [
          { phone: "9000000002", name: "Asha Rani" },
          { phone: "9000000003", name: "Ravi Kumar" },
          { phone: "9000000004", name: "Meena Iyer" },
        ],
      },
    );
  }, 240_000);
});
