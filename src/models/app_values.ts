/**
 * The few app-wide values shared outside the controllers: the coin balance on
 * display, the admin game advertised on the home screen, the user's game ids
 * and the offline caller's new-game flag. One instance lives for the whole run.
 */
export class AppValues {
  /** The balance every screen shows; changes only through the coin ledger. */
  coinBalance = 0;

  adminGameActive = false;
  adminGameCode = 0;
  adminGameTitle = "";
  adminGameSubtitle = "";
  adminGameTickets = 0;
  adminGameHostId = "";
  adminGameJoinFee = 0;

  hostGameId = "";
  hostActiveGameId = "";
  playerGameId = "";
  userActiveGameId = "";

  startNewOfflineCallerGame = false;
}
