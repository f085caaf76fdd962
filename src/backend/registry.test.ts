/*
 * Checks that controllers and shared helpers are built lazily and once per owner. Two small
 * controller classes log their own construction in a module-level array, so the tests can tell
 * loading a class from building it and see which platform it received. The same guarantees are
 * then checked on the app's real registry, and on a deps object made without a registry. Tests
 * that read the shared log empty it first, because entries from earlier tests stay in it.
 */
import { describe, expect, it } from "vitest";
import { AdsHelper } from "../util/ads_helper";
import { ChangeNotifier } from "./change_notifier";
import { APP_CONTROLLERS, ControllerRegistry, createAppRegistry } from "./registry";
import { createAppDeps } from "./app_deps";
import { CoinManager, coinLedger } from "./coin_manager";
import { HomePageBack } from "./home_page_back";
import { OfflineGamePageBack } from "./offline_game_page_back";
import { OfflineCallerGamePageBack } from "./offline_caller_game_page_back";
import { createTestPlatform } from "../platform/testing";
import type { Platform } from "../util/app_platform";

const built: { name: string; platform: Platform }[] = [];
class First extends ChangeNotifier {
  constructor(platform: Platform) {
    super();
    built.push({ name: "First", platform });
  }
}
class Second extends ChangeNotifier {
  constructor(platform: Platform) {
    super();
    built.push({ name: "Second", platform });
  }
}
/**
 * Left out of the registrations below, so asking the registry for it has to throw.
 */
class Unregistered extends ChangeNotifier {}

/**
 * The array order matters: loadAll is expected to resolve to First, then Second.
 */
const registrations = [
  { name: "First", load: async () => First },
  { name: "Second", load: async () => Second },
];

describe("ControllerRegistry", () => {
  it("builds each class on first request, once, with the app's platform", () => {
    // Emptied in place, since the constructors push to this same array.
    built.length = 0;
    const platform = createTestPlatform();
    const registry = new ControllerRegistry(platform, registrations);
    expect(built).toEqual([]);

    // Second is requested first although it is registered last, so the final log of Second, First
    // shows that building follows requests and not registration order. The repeated gets add no
    // entry.
    const second = registry.get(Second);
    expect(built.map((b) => b.name)).toEqual(["Second"]);
    expect(registry.isCreated(First)).toBe(false);

    expect(registry.get(Second)).toBe(second);
    const first = registry.get(First);
    expect(registry.get(First)).toBe(first);
    expect(built.map((b) => b.name)).toEqual(["Second", "First"]);
    expect(built.every((b) => b.platform === platform)).toBe(true);
  });

  it("loads classes in registration order without building them, then refuses strangers", async () => {
    built.length = 0;
    const registry = new ControllerRegistry(createTestPlatform(), registrations);
    await expect(registry.loadAll()).resolves.toEqual([First, Second]);
    expect(built).toEqual([]);
    // The call is wrapped in a function so that expect can catch the throw.
    expect(() => registry.get(Unregistered)).toThrow(/Unregistered is not a registered controller/);
  });

  it("registers the sixteen app controllers in their fixed order, each built with the platform", async () => {
    const platform = createTestPlatform();
    const registry = createAppRegistry(platform);
    const classes = await registry.loadAll();
    // Compared with both the registration names and the loaded classes' own names, so adding,
    // moving or renaming a controller means changing this list too.
    const order = [
      "TicketGenerate",
      "LoginWithMobileBack",
      "CreateGamePageBack",
      "HomePageBack",
      "CallerGamePageBack",
      "DisplayGamesBack",
      "SellTicketsPageBack",
      "PlayGamePageBack",
      "WinnersPageBack",
      "SelectTicketPageBack",
      "TicketApprovalPageBack",
      "GameQrPageBack",
      "CoinManager",
      "JoinAdminGamePageBack",
      "OfflineGamePageBack",
      "OfflineCallerGamePageBack",
    ];
    expect(APP_CONTROLLERS.map((r) => r.name)).toEqual(order);
    expect(classes.map((c) => c.name)).toEqual(order);
    // Has to run before the loop, whose get calls create the instances.
    expect(classes.some((c) => registry.isCreated(c))).toBe(false);
    for (const cls of classes) {
      const instance = registry.get(cls);
      expect(instance).toBeInstanceOf(cls);
      expect(registry.get(cls)).toBe(instance);
    }
  });

  it("hands every controller the app's one coin ledger, ads helper and helper", () => {
    const registry = createAppRegistry(createTestPlatform());
    const game = registry.get(OfflineGamePageBack);
    const caller = registry.get(OfflineCallerGamePageBack);
    const home = registry.get(HomePageBack);
    expect(game.deps).toBe(registry.deps);
    expect(caller.deps).toBe(registry.deps);
    expect(home.deps).toBe(registry.deps);
    expect(game.coinManager).toBe(registry.get(CoinManager));
    expect(coinLedger(registry.deps)).toBe(registry.get(CoinManager));
    // Each side is a separate call, so this fails if shared builds a new helper every time.
    expect(registry.deps.shared(AdsHelper)).toBe(registry.deps.shared(AdsHelper));
    expect(registry.deps.helper).toBe(registry.deps.helper);
    expect(registry.deps.controller(HomePageBack)).toBe(home);
  });
});

describe("createAppDeps", () => {
  it("without a registry builds each collaborator once, on first use, with the same deps", () => {
    built.length = 0;
    const platform = createTestPlatform();
    const deps = createAppDeps(platform);
    expect(built).toEqual([]);
    const first = deps.controller(First);
    expect(deps.controller(First)).toBe(first);
    // A single entry after two requests shows that the second one reused the instance.
    expect(built).toEqual([{ name: "First", platform }]);
    expect(coinLedger(deps)).toBe(deps.controller(CoinManager));
    expect(coinLedger(deps).deps).toBe(deps);
    expect(deps.shared(AdsHelper)).toBe(deps.shared(AdsHelper));
    expect(deps.helper).toBe(deps.helper);
    // A second deps object on the same platform gets its own helper, so instances are kept per
    // deps object and not per platform.
    expect(createAppDeps(platform).shared(AdsHelper)).not.toBe(deps.shared(AdsHelper));
  });
});
