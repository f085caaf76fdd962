import { lazy, type LazyExoticComponent } from "react";
import type { RouteName } from "../util/custom_routes";
import type { ScreenComponent } from "./screen_props";

type ScreenLoader = () => Promise<ScreenComponent>;

/**
 * Every screen by the name it is opened with. Each is its own chunk, loaded
 * when first opened, so the first screen carries no code of the others.
 */
const loaders = new Map<string, ScreenLoader>([
  ["/", () => import("./welcome_page").then((m) => m.WelcomePage)],
  ["login_with_mobile", () => import("./login_with_mobile").then((m) => m.LoginWithMobile)],
  ["opt_page", () => import("./otp_page").then((m) => m.OtpPage)],
  ["home_page", () => import("./home_page").then((m) => m.HomePage)],
  ["offline_select_ticket_page", () => import("./offline_select_ticket_page").then((m) => m.OfflineSelectTicketPage)],
  ["offline_game_page", () => import("./offline_game_page").then((m) => m.OfflineGamePage)],
  ["offline_winner_page", () => import("./offline_winner_page").then((m) => m.OfflineWinnerPage)],
  ["offline_caller_game_page", () => import("./offline_caller_game_page").then((m) => m.OfflineCallerGamePage)],
  ["offline_caller_setting_page", () => import("./offline_caller_setting_page").then((m) => m.OfflineCallerSettingPage)],
  ["paper_tickets_page", () => import("./paper_tickets_page").then((m) => m.PaperTicketsPage)],
  // The online screens: placeholders naming the screen until each one lands (replace its line).
  ["caller_game_page", () => import("./caller_game_page").then((m) => m.CallerGamePage)],
  ["game_setting_page", () => import("./game_setting_page").then((m) => m.GameSettingPage)],
  ["game_qr_page", () => import("./game_qr_page").then((m) => m.GameQrPage)],
  ["ticket_approval_page", () => import("./ticket_approval_page").then((m) => m.TicketApprovalPage)],
  ["winners_page", () => import("./winners_page").then((m) => m.WinnersPage)],
  ["join_admin_game_page", () => import("./join_admin_game_page").then((m) => m.JoinAdminGamePage)],
  ["play_game_page", () => import("./play_game_page").then((m) => m.PlayGamePage)],
]);

const lazyScreens = new Map<string, LazyExoticComponent<ScreenComponent>>();

/** Adds a screen to the table (screens of later features register here). */
export function registerScreen(name: RouteName, load: ScreenLoader): void {
  loaders.set(name, load);
  lazyScreens.delete(name);
}

export function hasScreen(name: string): boolean {
  return loaders.has(name);
}

/** The lazily loaded view for `name`, or null for a name nobody registered. */
export function screenFor(name: string): LazyExoticComponent<ScreenComponent> | null {
  let screen = lazyScreens.get(name);
  if (!screen) {
    const load = loaders.get(name);
    if (!load) return null;
    screen = lazy(() => load().then((component) => ({ default: component })));
    lazyScreens.set(name, screen);
  }
  return screen;
}

/** Starts fetching a screen's code ahead of showing it (the first screen, during start-up). */
export function preloadScreen(name: string): void {
  void loaders.get(name)?.().catch(() => {});
}
