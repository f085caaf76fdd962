import type { Platform } from "../util/app_platform";
import { decodeGame, gameRef } from "./account_records";
import { USER_ACTIVE_GAME_ID } from "../util/preference_keys";

/**
 * The game the user joined as a player, from the stored id, unless it has
 * ended since: sets `userActiveGameId` (and `playerGameId` for a game still
 * open); an ended game's id is forgotten. Failures are printed.
 */
export async function readUserActiveGameId(platform: Platform): Promise<void> {
  const values = platform.values;
  try {
    values.userActiveGameId = "";
    const prefs = await platform.preferences.getInstance();
    if (!prefs.containsKey(USER_ACTIVE_GAME_ID)) await prefs.setString(USER_ACTIVE_GAME_ID, "");
    const gameId = prefs.getString(USER_ACTIVE_GAME_ID) ?? "";
    if (gameId !== "") {
      values.userActiveGameId = gameId;
      const game = await gameRef(platform.store, gameId).get();
      if (game.exists) {
        if (decodeGame(game).status === 0) {
          values.userActiveGameId = "";
          await prefs.setString(USER_ACTIVE_GAME_ID, "");
        } else {
          values.playerGameId = gameId;
        }
      }
    }
  } catch (e) {
    platform.log("Error on get user active game id :: " + String(e));
  }
}
