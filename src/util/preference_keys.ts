/**
 * Every key the app keeps in the local preferences store. Text keys read as
 * empty when absent, and an empty text means nothing is stored; no key is
 * ever removed, only overwritten with an empty text or a sentinel number.
 */

/** Text: id of the signed-in user (calling code + digits, or the Google e-mail). Empty = nobody. */
export const USER_MOBILE = "user_mobile";
/** Text: display name of the signed-in user. */
export const USER_NAME = "user_name";
/** Text: "User" or "Admin". */
export const USER_TYPE = "user_type";
/** Text: calling code to preset on the phone sign-in screen. */
export const COUNTRY_CODE = "country_code";
/** Number: local copy of the coin balance, used when the cloud record cannot be read. */
export const COIN_BALANCE = "coin_balance";
/** Text: hosted game the user has joined as a player and not yet finished. */
export const USER_ACTIVE_GAME_ID = "user_active_game_id";
/** Text: hosted game the user runs as host that is still active. */
export const HOST_ACTIVE_GAME_ID = "host_active_game_id";
/** Text: draw order of the current offline caller game as "[n, n, …]". Empty = none. */
export const OFFLINE_CALLER_GAME = "offline_caller_game";
/** Number: index of the last called ball; -1 = none called yet, -2 = the last game called all 90. */
export const OFFLINE_CALLER_LAST_BALL_INDEX = "offline_caller_last_ball_index";
/** The value of `OFFLINE_CALLER_LAST_BALL_INDEX` once a game has called all 90 balls. */
export const GAME_OVER_INDEX = -2;
/** Number: seconds between automatic calls of the offline caller (3 to 10). */
export const OFFLINE_AUTO_TIME_DURATION = "offline_auto_time_duration";
/** Number: offline caller sound, 1 on, 0 off. */
export const OFFLINE_GAME_SOUND_VALUE = "offline_game_sound_value";
/** Number: voice of the offline caller. */
export const OFFLINE_VOICE = "offline_voice";
/** Number: seconds between automatic calls of the host's caller (3 to 10). */
export const AUTO_TIME_DURATION = "auto_time_duration";
/** Number: host caller sound, 1 on, 0 off. */
export const GAME_SOUND_VALUE = "game_sound_value";
/** Number: voice of the host's caller. */
export const VOICE = "voice";
/** Number: offline caller announces the traditional calls, 1 on, 0 (or none) the number alone. */
export const OFFLINE_CALL_NICKNAMES = "offline_call_nicknames";
/** Text: offline caller's announcing language, "en" or "hi". Empty = English. */
export const OFFLINE_CALL_LANGUAGE = "offline_call_language";
/** Number: host's caller announces the traditional calls, 1 on, 0 (or none) the number alone. */
export const CALL_NICKNAMES = "call_nicknames";
/** Text: host's caller announcing language, "en" or "hi". Empty = English. */
export const CALL_LANGUAGE = "call_language";
/** Text: set code of the offline caller's last printed paper tickets. Empty = none printed. */
export const OFFLINE_PAPER_TICKET_SET = "offline_paper_ticket_set";
/** Number: how many tickets that set has. */
export const OFFLINE_PAPER_TICKET_COUNT = "offline_paper_ticket_count";
/** Text: commitment (SHA-256, hex) to the current offline caller game's order and salt. */
export const OFFLINE_CALLER_DRAW_COMMITMENT = "offline_caller_draw_commitment";
/** Text: the salt of that commitment, kept on this device. */
export const OFFLINE_CALLER_DRAW_SALT = "offline_caller_draw_salt";
/** Text: id of the online game whose screen (caller or player) is open; empty once it is left. A reload returns there. */
export const OPEN_GAME_SCREEN = "open_game_screen";
