import type { ChangeNotifier } from "./change_notifier";
import type { Platform } from "../util/app_platform";
import { createAppDeps, type AppDeps, type ControllerClass, type ControllerLookup } from "./app_deps";

/** One registered controller: its class name and how to fetch its code. */
export interface ControllerRegistration {
  readonly name: string;
  readonly load: () => Promise<ControllerClass>;
}

/**
 * The app-wide controllers, in the order they are registered at the root.
 * Their code is fetched with the screens that use them, not with the first
 * screen, so the registry refers to them by loader rather than by import.
 */
export const APP_CONTROLLERS: readonly ControllerRegistration[] = [
  { name: "TicketGenerate", load: () => import("./ticket_generate").then((m) => m.TicketGenerate) },
  { name: "LoginWithMobileBack", load: () => import("./login_with_mobile_back").then((m) => m.LoginWithMobileBack) },
  { name: "CreateGamePageBack", load: () => import("./create_game_page_back").then((m) => m.CreateGamePageBack) },
  { name: "HomePageBack", load: () => import("./home_page_back").then((m) => m.HomePageBack) },
  { name: "CallerGamePageBack", load: () => import("./caller_game_page_back").then((m) => m.CallerGamePageBack) },
  { name: "DisplayGamesBack", load: () => import("./display_games_back").then((m) => m.DisplayGamesBack) },
  { name: "SellTicketsPageBack", load: () => import("./sell_tickets_page_back").then((m) => m.SellTicketsPageBack) },
  { name: "PlayGamePageBack", load: () => import("./play_game_page_back").then((m) => m.PlayGamePageBack) },
  { name: "WinnersPageBack", load: () => import("./winners_page_back").then((m) => m.WinnersPageBack) },
  { name: "SelectTicketPageBack", load: () => import("./select_ticket_page_back").then((m) => m.SelectTicketPageBack) },
  {
    name: "TicketApprovalPageBack",
    load: () => import("./ticket_approval_page_back").then((m) => m.TicketApprovalPageBack),
  },
  { name: "GameQrPageBack", load: () => import("./game_qr_page_back").then((m) => m.GameQrPageBack) },
  { name: "CoinManager", load: () => import("./coin_manager").then((m) => m.CoinManager) },
  {
    name: "JoinAdminGamePageBack",
    load: () => import("./join_admin_game_page_back").then((m) => m.JoinAdminGamePageBack),
  },
  { name: "OfflineGamePageBack", load: () => import("./offline_game_page_back").then((m) => m.OfflineGamePageBack) },
  {
    name: "OfflineCallerGamePageBack",
    load: () => import("./offline_caller_game_page_back").then((m) => m.OfflineCallerGamePageBack),
  },
];

/**
 * Holds the one shared instance of each controller class. An instance is
 * built the first time a screen asks for it, with the app's platform and the
 * registry's one set of collaborators (`deps`), and then lives as long as the
 * registry, so every screen sees the same state.
 *
 * A screen asks with the class it imported itself, so `get` needs no code
 * fetched in advance. Once `loadAll` has run, a class outside the
 * registrations is refused.
 */
export class ControllerRegistry implements ControllerLookup {
  private readonly instances = new Map<ControllerClass, ChangeNotifier>();
  private known: ReadonlySet<ControllerClass> | null = null;
  /** The collaborators every controller of this registry is built with. */
  readonly deps: AppDeps;

  constructor(
    private readonly platform: Platform,
    readonly registrations: readonly ControllerRegistration[],
  ) {
    this.deps = createAppDeps(platform, this);
  }

  get<T extends ChangeNotifier>(cls: ControllerClass<T>): T {
    let instance = this.instances.get(cls);
    if (!instance) {
      if (this.known && !this.known.has(cls)) throw new Error(`${cls.name} is not a registered controller`);
      instance = new cls(this.platform, this.deps);
      this.instances.set(cls, instance);
    }
    return instance as T;
  }

  /** True once the instance of `cls` has been built. */
  isCreated(cls: ControllerClass): boolean {
    return this.instances.has(cls);
  }

  /** Fetches every registered class, in registration order, without building any. */
  async loadAll(): Promise<readonly ControllerClass[]> {
    const classes = await Promise.all(this.registrations.map((r) => r.load()));
    this.known = new Set(classes);
    return classes;
  }
}

export function createAppRegistry(platform: Platform): ControllerRegistry {
  return new ControllerRegistry(platform, APP_CONTROLLERS);
}
