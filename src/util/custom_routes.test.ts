/*
 * Tests the screen stack and its handling of browser back, then the typed route table. A fake
 * history stands in for the browser: the navigator pushes one extra entry, the trap, above the
 * page's own, so a back press lands inside the app and reaches `onPopState`. The navigator then
 * asks an interceptor, the top screen's handler or its default pop what to do, and pushes the trap
 * again if the app stays open. The history index therefore tells whether the next back will be
 * caught.
 */
import { describe, expect, it } from "vitest";
import { StackNavigator, isRouteName, routeParams, routeTo, type HistoryLike } from "./custom_routes";

/**
 * Browser history in miniature: entry 0 belongs to the page the user came
 * from; going back onto it leaves the app instead of firing popstate.
 */
class FakeHistory implements HistoryLike {
  entries: unknown[];
  index: number;
  left = false;
  /**
   * Stands in for the popstate listener; a test has to connect it to the navigator before pressing
   * back.
   */
  onPop: (state: unknown) => void = () => {};

  /** Without a previous page (an installed app's first entry) back at the start does nothing. */
  constructor(private readonly previousPage = true) {
    this.entries = previousPage ? ["previous site", null] : [null];
    this.index = this.entries.length - 1;
  }

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(data: unknown): void {
    // Pushing drops the entries ahead, as a browser does: after a back from index 2 to 1, a push
    // leaves three entries again, not four.
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index++;
  }
  back(): void {
    // The lowest index that belongs to the app; a back from there fires no `onPop`.
    const first = this.previousPage ? 1 : 0;
    if (this.index <= first) {
      if (this.previousPage) {
        this.index = 0;
        this.left = true;
      }
      return;
    }
    // Moves first, so the handler sees the state of the entry it landed on. The call is
    // synchronous, which lets tests assert straight after `pressBack`.
    this.index--;
    this.onPop(this.state);
  }
  /** The user's back gesture. */
  pressBack(): void {
    this.back();
  }
}

/**
 * Starts a navigator on a fake history with the given screens, bottom first. `names` is a function
 * so that each call reads the stack as it is then.
 */
function setUp(...names: string[]) {
  const history = new FakeHistory();
  const nav = new StackNavigator(history);
  history.onPop = (state) => nav.onPopState(state);
  const [first, ...rest] = names;
  nav.removeAllAndPush({ name: first });
  for (const name of rest) nav.push({ name });
  return { history, nav, names: () => nav.entries.map((e) => e.route.name) };
}

describe("StackNavigator stack", () => {
  it("pushes, replaces, pops and clears", () => {
    const nav = new StackNavigator();
    nav.removeAllAndPush({ name: "/" });
    nav.push({ name: "home_page" });
    nav.push({ name: "offline_game_page", params: { tickets: 2 } });
    expect(nav.current).toEqual({ name: "offline_game_page", params: { tickets: 2 } });

    const replacedKey = nav.entries[2].key;
    nav.replace({ name: "offline_winner_page" });
    expect(nav.entries.map((e) => e.route.name)).toEqual(["/", "home_page", "offline_winner_page"]);
    // A replacement gets a fresh key even at the same position, so nothing tied to the old
    // screen's key carries over.
    expect(nav.entries[2].key).not.toBe(replacedKey);

    nav.pop();
    expect(nav.current?.name).toBe("home_page");
    nav.removeAllAndPush({ name: "login_with_mobile" });
    expect(nav.entries.map((e) => e.route.name)).toEqual(["login_with_mobile"]);
  });

  it("keeps the last screen on pop and tells subscribers of each change", () => {
    const nav = new StackNavigator();
    let changes = 0;
    const stop = nav.subscribe(() => changes++);
    nav.removeAllAndPush({ name: "home_page" });
    const before = nav.entries;
    nav.pop();
    // Compares identity: a refused pop must leave the very same array, not an equal copy.
    expect(nav.entries).toBe(before);
    nav.push({ name: "a" });
    stop();
    nav.push({ name: "b" });
    // Counts the first screen and "a"; the refused pop and the push after `stop` add nothing.
    expect(changes).toBe(2);
  });
});

describe("StackNavigator back handling", () => {
  it("pops on back by default and keeps history at the same two entries", () => {
    const { history, nav, names } = setUp("home_page", "game_qr_page", "ticket_approval_page");
    const length = history.entries.length;
    history.pressBack();
    history.pressBack();
    expect(names()).toEqual(["home_page"]);
    expect(history.entries.length).toBe(length);
    // Each back goes from index 2 to 1 and the new trap returns it to 2.
    expect(history.index).toBe(length - 1);
    expect(nav.current?.name).toBe("home_page");
  });

  it("lets a screen refuse the pop, asking again on the next back", () => {
    const { history, nav, names } = setUp("home_page", "offline_game_page");
    let asked = 0;
    // The handler returns 0, then 1, and the screen stays both times: refusing means not calling
    // `pop`, whatever is returned.
    nav.setBackHandler(nav.entries[1].key, () => asked++);
    history.pressBack();
    history.pressBack();
    expect(asked).toBe(2);
    expect(names()).toEqual(["home_page", "offline_game_page"]);
    expect(history.left).toBe(false);
    expect(history.entries.length).toBe(3);
    expect(history.index).toBe(2);
  });

  it("lets a handler accept by popping, after which the lower screen's handler applies", () => {
    const { history, nav, names } = setUp("home_page", "offline_game_page");
    const log: string[] = [];
    nav.setBackHandler(nav.entries[0].key, () => log.push("home"));
    nav.setBackHandler(nav.entries[1].key, () => {
      log.push("game");
      nav.pop();
    });
    history.pressBack();
    history.pressBack();
    expect(log).toEqual(["game", "home"]);
    expect(names()).toEqual(["home_page"]);
  });

  it("drops the handler of a replaced or cleared screen", () => {
    const { history, nav, names } = setUp("home_page", "caller_game_page");
    let called = 0;
    nav.setBackHandler(nav.entries[1].key, () => called++);
    nav.replace({ name: "winners_page" });
    // The new screen has no handler under its own key, so the default pop applies.
    history.pressBack();
    expect(called).toBe(0);
    expect(names()).toEqual(["home_page"]);
  });

  it("leaves the app from the last screen when it has no handler", () => {
    const { history, names } = setUp("login_with_mobile");
    history.pressBack();
    // The press moves from index 2 to 1, and the navigator itself goes back once more, onto the
    // previous page.
    expect(history.left).toBe(true);
    expect(names()).toEqual(["login_with_mobile"]);
  });

  it("gives interceptors (an open dialog) the first look at back", () => {
    const { history, nav, names } = setUp("home_page", "play_game_page");
    let dialogOpen = true;
    let handled = 0;
    nav.setBackHandler(nav.entries[1].key, () => handled++);
    // Returning true uses up the back press; false passes it on to the screen's handler.
    nav.addBackInterceptor(() => {
      if (!dialogOpen) return false;
      dialogOpen = false;
      return true;
    });
    history.pressBack();
    expect(dialogOpen).toBe(false);
    expect(handled).toBe(0);
    history.pressBack();
    expect(handled).toBe(1);
    expect(names()).toEqual(["home_page", "play_game_page"]);
    expect(history.index).toBe(2);
  });

  it("re-arms when a screen is pushed after a back that could not leave", () => {
    const history = new FakeHistory(false);
    const nav = new StackNavigator(history);
    history.onPop = (s) => nav.onPopState(s);
    nav.removeAllAndPush({ name: "login_with_mobile" });
    history.pressBack();
    // The trap is used up and there is no earlier page to go to, so the app stays open on its
    // first entry.
    expect(history.index).toBe(0);

    nav.push({ name: "opt_page" });
    // The push has to set the trap again, or the next back would find nothing to pop.
    expect(history.entries).toHaveLength(2);
    history.pressBack();
    expect(nav.current?.name).toBe("login_with_mobile");
    expect(history.index).toBe(1);
  });

  it("adds no history entry when started again after a reload on the trap entry", () => {
    const history = new FakeHistory();
    new StackNavigator(history).removeAllAndPush({ name: "/" });
    expect(history.entries).toHaveLength(3);

    // A second navigator on the same history plays the reload; it must recognise the trap in the
    // current state instead of stacking another.
    new StackNavigator(history).removeAllAndPush({ name: "/" });
    expect(history.entries).toHaveLength(3);
  });
});

describe("route table", () => {
  it("builds routes with their parameters and reads them back typed", () => {
    expect(routeTo("home_page")).toEqual({ name: "home_page" });
    const route = routeTo("play_game_page", { gameId: "g1", userId: "u1" });
    expect(route).toEqual({ name: "play_game_page", params: { gameId: "g1", userId: "u1" } });
    const { gameId, userId } = routeParams(route, "play_game_page");
    expect([gameId, userId]).toEqual(["g1", "u1"]);
    // A parameter that is false must survive and not be taken for a missing one.
    expect(routeParams(routeTo("offline_caller_game_page", { newGame: false }), "offline_caller_game_page").newGame).toBe(false);
  });

  it.each([
    ["a route of another screen", { name: "home_page" }, /is not "offline_caller_game_page"/],
    ["a route without its parameters", { name: "offline_caller_game_page" }, /without its parameters/],
  ])("refuses %s", (_, route, error) => {
    expect(() => routeParams(route, "offline_caller_game_page")).toThrow(error);
  });

  it("knows every screen name and nothing else", () => {
    expect(["/", "opt_page", "winners_page", "offline_caller_setting_page"].every(isRouteName)).toBe(true);
    // "toString" exists on every plain object, so a lookup that follows the prototype chain would
    // wrongly accept it.
    expect(["", "toString", "home"].some(isRouteName)).toBe(false);
  });
});
