/*
 * Lets the player choose how many tickets to buy, then pays and moves on to the offline game. The
 * choices, their prices and the selected mark come from the shop part of the shared offline game
 * object, so the selection made here is what buyTickets works from. There are two ways out,
 * cancelling and a successful purchase, and both call releaseHome before the screen changes.
 */
import { usePlatform } from "../components/app_context";
import { useBackHandler } from "../components/use_controller";
import { useOfflineGame, useReleaseHome } from "../components/offline_common";
import { BackButton } from "../components/app_bar";
import { Icon } from "../components/icon";
import { RollingCoinBalance, COIN_IMAGE } from "../components/coin_balance";
import { coinStore } from "../components/coin_store";
import { buttonStyleOrange, buttonTextStyle1, cx, titleTextStyle1, titleTextStyle2 } from "../util/styles";
import { routeTo } from "../util/custom_routes";

/** How many tickets to buy for an offline game, with their prices and the balance. */
export function OfflineSelectTicketPage() {
  const platform = usePlatform();
  const back = useOfflineGame();
  const releaseHome = useReleaseHome();

  // Serves both the bar's back button and the back handler. Closing goes through the game object's
  // leaveTicketSelection instead of a plain pop here, so it has its say in how the selection ends.
  const leave = () => {
    releaseHome();
    back.leaveTicketSelection();
  };
  useBackHandler(leave);

  const playNow = async () => {
    // A false result ends the function with the player still on this page and home not released,
    // so another choice or another try remains possible.
    if (!(await back.shop.buyTickets())) return;
    releaseHome();
    // Replaces this page instead of stacking on it, so going back from the game does not return to
    // a ticket choice already paid for.
    platform.navigator.replace(routeTo("offline_game_page"));
  };

  return (
    <main className="screen og-screen">
      <header className="og-bar">
        <div className="og-bar-left">
          <BackButton onPress={leave} />
        </div>
        <h1 className={cx(titleTextStyle1, "og-bar-title")}>Select Tickets</h1>
        <div className="og-bar-right">
          <RollingCoinBalance onTap={() => coinStore(platform)} />
        </div>
      </header>
      <div className="og-choices" role="group" aria-label="Number of tickets">
        {back.shop.selectTicketList.map((choice, i) => (
          <button
            key={choice.count}
            type="button"
            className="og-choice"
            aria-pressed={choice.isSelected}
            onClick={() => back.shop.selectTicketForPlayGame(choice.count, choice.price, i)}
          >
            <span className={titleTextStyle2}>{choice.label}</span>
            <span className="og-choice-price">
              <img src={COIN_IMAGE} width={24} height={24} alt="" />
              <span className={titleTextStyle2} aria-label={`${choice.price} coins`}>
                {choice.price}
              </span>
            </span>
          </button>
        ))}
      </div>
      <footer className="og-footer">
        <button
          type="button"
          className={cx(buttonStyleOrange, buttonTextStyle1, "og-play-now")}
          disabled={back.shop.isBuying}
          onClick={() => void playNow()}
        >
          Play Now
          <Icon name="forward" size={28} />
        </button>
      </footer>
    </main>
  );
}
