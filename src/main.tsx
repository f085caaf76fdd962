import "@fontsource/poppins/latin-400.css";
import "@fontsource/poppins/latin-500.css";
import "@fontsource/poppins/latin-700.css";
import "./styles.css";
import { createRoot } from "react-dom/client";
import { createBrowserPlatform } from "./platform/browser";
import { lockPortrait, setThemeColor } from "./platform/browser_frame";
import { StackNavigator, routeTo } from "./util/custom_routes";
import { CustomColors, toCss } from "./util/custom_colors";
import { initialRouteName, initialiseAds, initialiseCloud, readCurrentUser, runStartupStep } from "./util/startup_steps";
import { createAppRegistry } from "./backend/registry";
import { AppRoot } from "./screens/app_root";
import { preloadScreen } from "./screens/screen_table";
import { registerHouseAdViews } from "./components/house_ad_views";
import { registerCoinStoreView } from "./components/coin_store";

async function main(): Promise<void> {
  const navigator = new StackNavigator(window.history);
  const platform = createBrowserPlatform({ navigator });

  // The splash in index.html stays until the first render below.
  await runStartupStep(platform, "initialise ads", () => initialiseAds(platform));
  await runStartupStep(platform, "initialise cloud", () => initialiseCloud(platform));

  // Read once: signing in or out later does not change where this run began.
  const userAtStart = await readCurrentUser(platform);
  const firstRoute = initialRouteName(userAtStart);
  preloadScreen(firstRoute);

  setThemeColor(document, toCss(new CustomColors().themeColor));
  await lockPortrait(window.screen);
  // The web has no notification channel and no background push handler, so
  // those start-up steps have nothing to do here.

  const registry = createAppRegistry(platform);
  navigator.removeAllAndPush(routeTo(firstRoute));
  navigator.bindTo(window);
  // A back press first closes the open dialog, as on a phone.
  navigator.addBackInterceptor(() => platform.dialogStore.dismissTop());

  // Full-screen house ads are drawn by the dialog host.
  registerHouseAdViews();
  registerCoinStoreView();

  const rootElement = document.getElementById("root");
  if (!rootElement) throw new Error("index.html has no #root");
  createRoot(rootElement).render(<AppRoot platform={platform} registry={registry} navigator={navigator} />);

  if (import.meta.env.PROD && "serviceWorker" in window.navigator) {
    window.navigator.serviceWorker.register("/sw.js").catch((e: unknown) => {
      platform.log("Error on service worker registration :: " + String(e));
    });
  }
}

void main();
