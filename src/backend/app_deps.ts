import type { ChangeNotifier } from "./change_notifier";
import type { Platform } from "../util/app_platform";
import { Helper } from "../util/helper";

/** A controller class as the registry builds it: from the app's platform and its collaborators. */
export type ControllerClass<T extends ChangeNotifier = ChangeNotifier> = new (platform: Platform, deps: AppDeps) => T;

/** Where the app's one instance of each controller class is found (the registry). */
export interface ControllerLookup {
  get<T extends ChangeNotifier>(cls: ControllerClass<T>): T;
}

/**
 * The collaborators every controller is handed when it is built: the app's
 * one shared helper, its one ads helper (`deps.shared(AdsHelper)`) and the
 * other app-wide controllers (the coin ledger among them: `coinLedger(deps)`).
 * A controller never finds these on its own. The ads helper and the ledger are
 * looked up by their classes, so the first screen does not carry their code.
 */
export interface AppDeps {
  /**
   * The app's one instance of a helper class built from the platform alone
   * (`deps.shared(AdsHelper)`): looked up by its class, so the first screen
   * carries only the helpers it uses.
   */
  shared<T>(cls: new (platform: Platform) => T): T;
  /** The shared helper (playSound, speakText, dialogs). */
  readonly helper: Helper;
  /** Another app-wide controller (e.g. the coin ledger), built on first use. */
  controller<T extends ChangeNotifier>(cls: ControllerClass<T>): T;
}

/**
 * Deps for a platform. The registry builds the app's one set and answers
 * `controller` lookups; without a registry (unit tests) the set keeps its own
 * instances. Each collaborator is built on first use.
 */
export function createAppDeps(platform: Platform, registry?: ControllerLookup): AppDeps {
  const own = new Map<ControllerClass, ChangeNotifier>();
  const helpers = new Map<new (platform: Platform) => unknown, unknown>();
  let helper: Helper | null = null;
  const deps: AppDeps = {
    shared<T>(cls: new (platform: Platform) => T): T {
      let instance = helpers.get(cls) as T | undefined;
      if (instance === undefined) {
        instance = new cls(platform);
        helpers.set(cls, instance);
      }
      return instance;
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
