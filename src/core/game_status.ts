/** A game record's `status`: 0 ended, 1 created (not started), 2 running. */
export type GameStatus = 0 | 1 | 2;

export const GAME_ENDED: GameStatus = 0;
export const GAME_CREATED: GameStatus = 1;
export const GAME_RUNNING: GameStatus = 2;

export function isGameStatus(v: unknown): v is GameStatus {
  return v === GAME_ENDED || v === GAME_CREATED || v === GAME_RUNNING;
}
