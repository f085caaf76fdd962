import type { Platform } from "../util/app_platform";
import type { DocumentStore, Subscription } from "../cloud/document_store";
import type { GameSession } from "./game_session";

/**
 * Starts a store listener that ends with `session`. A listener that fails to
 * start, or fails later, is logged under `failure`; null when it did not start.
 */
export function listenOnSession(
  platform: Pick<Platform, "store" | "log">,
  session: GameSession,
  failure: string,
  start: (store: DocumentStore, onError: (e: unknown) => void) => Subscription,
): Subscription | null {
  try {
    const sub = start(platform.store, (e) => platform.log(failure + String(e)));
    session.own(() => sub.cancel());
    return sub;
  } catch (e) {
    platform.log(failure + String(e));
    return null;
  }
}

/** A listener callback whose failures are logged under `failure` instead of reaching the store. */
export function guarded<T>(platform: Pick<Platform, "log">, failure: string, handle: (event: T) => void): (event: T) => void {
  return (event) => {
    try {
      handle(event);
    } catch (e) {
      platform.log(failure + String(e));
    }
  };
}
