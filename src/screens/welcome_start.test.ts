import { describe, expect, it } from "vitest";
import { runWelcomeStart } from "./welcome_start";
import { createTestPlatform } from "../platform/testing";

function setUp(online: boolean) {
  const platform = createTestPlatform();
  platform.connectivity = { check: async () => ({ online, description: online ? "ok" : "offline" }) };
  platform.navigator.removeAllAndPush({ name: "/" });
  const checked: number[] = [];
  const checkApp = async () => void checked.push(platform.clock.now());
  return { platform, checked, checkApp };
}

describe("welcome start", () => {
  it("offline: shows only the No Internet dialog and never reaches home", async () => {
    const { platform, checked, checkApp } = setUp(false);
    await runWelcomeStart(platform, { mounted: true }, checkApp);
    await platform.clock.advance(5000);
    expect(platform.openDialogs().map((d) => d.spec.title)).toEqual(["No Internet"]);
    expect(checked).toEqual([]);
    expect(platform.screens.map((s) => s.name)).toEqual(["/"]);
  });

  it("online: fetches settings, then replaces everything with home one second later", async () => {
    const { platform, checked, checkApp } = setUp(true);
    const start = platform.clock.now();
    await runWelcomeStart(platform, { mounted: true }, checkApp);
    expect(checked).toEqual([start]);
    await platform.clock.advance(999);
    expect(platform.screens.map((s) => s.name)).toEqual(["/"]);
    await platform.clock.advance(1);
    expect(platform.screens.map((s) => s.name)).toEqual(["home_page"]);
  });

  it("does not navigate from a welcome screen that has already gone", async () => {
    const { platform, checkApp } = setUp(true);
    const context = { mounted: true };
    await runWelcomeStart(platform, context, checkApp);
    context.mounted = false;
    await platform.clock.advance(1000);
    expect(platform.screens.map((s) => s.name)).toEqual(["/"]);
  });
});
