import type { ChangeNotifier } from "./change_notifier";
import type { ControllerClass, ControllerRegistry } from "./registry";
import type { Platform } from "../platform/types";
import { CoinManager } from "./coin_manager";
import { AdsHelper } from "../util/ads_helper";
import { Helper } from "../util/helper";

/**
 * The collaborators every controller is handed when it is built: the app's
 * one coin ledger, ads helper and shared helper, and the other app-wide
 * controllers. A controller never finds these on its own.
 */
export interface AppDeps {
  /** The app's one coin ledger. */
  readonly coins: CoinManager;
  /** The app's one ads helper. */
  readonly ads: AdsHelper;
  /** The shared helper (playSound, speakText, dialogs). */
  readonly helper: Helper;
  /** Another app-wide controller (e.g. HomePageBack for enableButton), built on first use. */
  controller<T extends ChangeNotifier>(cls: ControllerClass<T>): T;
}

/**
 * Deps for a platform. The registry builds the app's one set and answers
 * `controller` lookups; without a registry (unit tests) the set keeps its own
 * instances. Each collaborator is built on first use.
 */
export function createAppDeps(platform: Platform, registry?: ControllerRegistry): AppDeps {
  const own = new Map<ControllerClass, ChangeNotifier>();
  let ads: AdsHelper | null = null;
  let helper: Helper | null = null;
  const deps: AppDeps = {
    get coins() {
      return deps.controller(CoinManager);
    },
    get ads() {
      return (ads ??= new AdsHelper(platform));
    },
    get helper() {
      return (helper ??= new Helper(platform));
    },
    controller<T extends ChangeNotifier>(cls: ControllerClass<T>): T {
      if (registry) return registry.get(cls);
      let instance = own.get(cls);
      if (!instance) {
        instance = new cls(platform, deps);
        own.set(cls, instance);
      }
      return instance as T;
    },
  };
  return deps;
}
