import type { Navigator, ScreenRoute } from "../platform/types";

/**
 * Every screen by the name it is opened with, and the parameters it is opened
 * with (`undefined`: none).
 */
export interface RouteTable {
  "/": undefined;
  login_with_mobile: undefined;
  opt_page: undefined;
  home_page: undefined;
  offline_select_ticket_page: undefined;
  offline_game_page: undefined;
  offline_winner_page: undefined;
  /** `newGame`: a fresh order replaces the stored game; otherwise the stored game continues. */
  offline_caller_game_page: { readonly newGame: boolean };
  offline_caller_setting_page: undefined;
  /** The offline caller's printable paper tickets. */
  paper_tickets_page: undefined;
  /** The game is the app-wide `hostGameId`. */
  caller_game_page: undefined;
  game_setting_page: undefined;
  game_qr_page: undefined;
  ticket_approval_page: undefined;
  /** `atGameEnd`: opened when the game ended, so back leads to a fresh home. */
  winners_page: { readonly gameId: string; readonly atGameEnd: boolean };
  join_admin_game_page: { readonly gameId: string };
  play_game_page: { readonly gameId: string; readonly userId: string };
}

export type RouteName = keyof RouteTable;

/** The parameters of a route, as `routeTo` takes them: nothing for a route without any. */
export type RouteArgs<N extends RouteName> = RouteTable[N] extends undefined ? [] : [params: RouteTable[N]];

/** Whether each screen takes parameters; the type keeps it in step with the table. */
const TAKES_PARAMS: { readonly [N in RouteName]: RouteTable[N] extends undefined ? false : true } = {
  "/": false,
  login_with_mobile: false,
  opt_page: false,
  home_page: false,
  offline_select_ticket_page: false,
  offline_game_page: false,
  offline_winner_page: false,
  offline_caller_game_page: true,
  offline_caller_setting_page: false,
  paper_tickets_page: false,
  caller_game_page: false,
  game_setting_page: false,
  game_qr_page: false,
  ticket_approval_page: false,
  winners_page: true,
  join_admin_game_page: true,
  play_game_page: true,
};

/** Every screen name of the table. */
export const ROUTE_NAMES = Object.keys(TAKES_PARAMS) as readonly RouteName[];

export function isRouteName(name: string): name is RouteName {
  return Object.hasOwn(TAKES_PARAMS, name);
}

/** The route that opens screen `name` with `params`. */
export function routeTo<N extends RouteName>(name: N, ...params: RouteArgs<N>): ScreenRoute {
  return params.length > 0 ? { name, params: { ...params[0] } } : { name };
}

/**
 * The parameters `route` was opened with, read as those of screen `name`.
 * A route of another screen, or one that lacks its parameters, is refused.
 */
export function routeParams<N extends RouteName>(route: ScreenRoute, name: N): RouteTable[N] {
  if (route.name !== name) throw new Error(`Route "${route.name}" is not "${name}"`);
  if (TAKES_PARAMS[name] && (typeof route.params !== "object" || route.params === null)) {
    throw new Error(`Route "${name}" was opened without its parameters`);
  }
  return route.params as RouteTable[N];
}

/** One screen on the stack. `key` tells two openings of the same route apart. */
export interface RouteEntry {
  readonly key: number;
  readonly route: ScreenRoute;
}

/** What a screen runs in place of the default pop when the user goes back. */
export type BackHandler = () => void;

/** Gets first look at a back press; returns true when it used it (e.g. closed a dialog). */
export type BackInterceptor = () => boolean;

/** The part of `window.history` the navigator needs. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  back(): void;
  /** Entries of the tab's history (with `go`, lets the app leave from a handler; see `leaveApp`). */
  readonly length?: number;
  go?(delta: number): void;
}

const TRAP_KEY = "tambolaBackTrap";

function isTrap(state: unknown): boolean {
  return typeof state === "object" && state !== null && (state as Record<string, unknown>)[TRAP_KEY] === true;
}

/**
 * The app's stack of screens.
 *
 * Browser history never mirrors the stack. The navigator keeps one extra
 * "trap" entry above the page's own entry, so a back gesture lands on the
 * page's entry and fires popstate; the navigator then pushes the trap again
 * and lets the top screen decide what back means. History therefore holds the
 * same two entries whether a screen pops, refuses (an exit dialog) or replaces
 * itself. Only a back press on the last screen with no handler of its own is
 * passed on to the browser, which leaves the app as a phone's back would.
 */
export class StackNavigator implements Navigator {
  private stack: readonly RouteEntry[] = [];
  private nextKey = 1;
  private readonly backHandlers = new Map<number, BackHandler>();
  private readonly interceptors: BackInterceptor[] = [];
  private readonly listeners = new Set<() => void>();
  private armed = false;
  private leaving = false;
  private handling = false;

  constructor(private readonly history: HistoryLike | null = null) {
    // After a reload on the trap entry the trap is already in place.
    if (history && isTrap(history.state)) this.armed = true;
  }

  /** The stack, bottom first. A new array after every change. */
  get entries(): readonly RouteEntry[] {
    return this.stack;
  }

  get current(): ScreenRoute | null {
    return this.stack.length > 0 ? this.stack[this.stack.length - 1].route : null;
  }

  /** Subscribes to stack changes; returns the unsubscribe function. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  push(route: ScreenRoute): void {
    this.setStack([...this.stack, this.entry(route)]);
  }

  replace(route: ScreenRoute): void {
    const top = this.stack[this.stack.length - 1];
    if (top) this.backHandlers.delete(top.key);
    this.setStack([...this.stack.slice(0, -1), this.entry(route)]);
  }

  removeAllAndPush(route: ScreenRoute): void {
    this.backHandlers.clear();
    this.setStack([this.entry(route)]);
  }

  /** Closes the top screen. The last screen stays: the app never shows an empty stack. */
  pop(): void {
    if (this.stack.length <= 1) return;
    const top = this.stack[this.stack.length - 1];
    this.backHandlers.delete(top.key);
    this.setStack(this.stack.slice(0, -1));
  }

  /** Sets (or with null removes) the back handler of the screen opened as `key`. */
  setBackHandler(key: number, handler: BackHandler | null): void {
    if (handler) this.backHandlers.set(key, handler);
    else this.backHandlers.delete(key);
  }

  /** Adds an interceptor that sees back presses before the screen; newest first. */
  addBackInterceptor(interceptor: BackInterceptor): () => void {
    this.interceptors.unshift(interceptor);
    return () => {
      const i = this.interceptors.indexOf(interceptor);
      if (i >= 0) this.interceptors.splice(i, 1);
    };
  }

  /** What one back press does: an interceptor, else the top screen's handler, else a pop. */
  handleBack(): void {
    if (this.interceptors.some((intercept) => intercept())) {
      this.arm();
      return;
    }
    const top = this.stack[this.stack.length - 1];
    const handler = top ? this.backHandlers.get(top.key) : undefined;
    if (!handler && this.stack.length <= 1) {
      this.leave();
      return;
    }
    // Re-arm before the handler runs, so history is right even if it throws.
    this.arm();
    this.handling = true;
    try {
      if (handler) handler();
      else this.pop();
    } finally {
      this.handling = false;
    }
  }

  /** True while a back press is being handled (a screen's handler is running). */
  get handlingBack(): boolean {
    return this.handling;
  }

  /**
   * Leaves the app the way the browser's own back would: past the app's own
   * history entries to the page the tab showed before. Returns false, doing
   * nothing, when the app is the first thing in this tab.
   */
  leaveApp(): boolean {
    const history = this.history;
    if (!history?.go || history.length === undefined) return false;
    const own = this.armed ? 2 : 1;
    if (history.length <= own) return false;
    this.leaving = true;
    history.go(-own);
    return true;
  }

  /** Feed of the window's popstate events. */
  onPopState(state: unknown): void {
    if (isTrap(state)) {
      // Forward onto the trap entry: nothing to handle.
      this.armed = true;
      return;
    }
    this.armed = false;
    if (this.leaving) {
      this.leaving = false;
      return;
    }
    this.handleBack();
  }

  /** Listens to the window's back gestures; returns the function that stops it. */
  bindTo(target: Pick<Window, "addEventListener" | "removeEventListener">): () => void {
    const listener = (event: PopStateEvent) => this.onPopState(event.state);
    // Back in this tab after leaving (the page kept in the browser's cache):
    // history may stand on the page's own entry again, so the trap is set anew.
    const onShow = (event: PageTransitionEvent) => {
      if (!event.persisted) return;
      this.leaving = false;
      this.armed = isTrap(this.history?.state);
      this.arm();
    };
    target.addEventListener("popstate", listener);
    target.addEventListener("pageshow", onShow);
    this.arm();
    return () => {
      target.removeEventListener("popstate", listener);
      target.removeEventListener("pageshow", onShow);
    };
  }

  private entry(route: ScreenRoute): RouteEntry {
    return { key: this.nextKey++, route };
  }

  private setStack(stack: readonly RouteEntry[]): void {
    this.stack = stack;
    this.arm();
    for (const listener of [...this.listeners]) listener();
  }

  private arm(): void {
    if (!this.history || this.armed) return;
    this.history.pushState({ [TRAP_KEY]: true }, "");
    this.armed = true;
    this.leaving = false;
  }

  private leave(): void {
    if (!this.history) return;
    this.leaving = true;
    this.history.back();
  }
}
