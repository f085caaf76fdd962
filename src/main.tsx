import "./splash.css";
import "@fontsource/poppins/latin-400.css";
import "@fontsource/poppins/latin-500.css";
import "@fontsource/poppins/latin-700.css";
import "./styles.css";
import { createBrowserClock, createBrowserPlatform, type BrowserPlatformOptions } from "./platform/browser";
import { loadBackendConfig } from "./cloud/backend_config";
import { lockPortrait, setThemeColor } from "./platform/browser_frame";
import { StackNavigator, routeTo } from "./util/custom_routes";
import { CustomColors, toCss } from "./util/custom_colors";
import { firstRouteWithoutUser, initialRouteName, initialiseAds, initialiseCloud, readCurrentUser, runStartupStep } from "./util/startup_steps";
import { createLocalPreferences, pickStorage } from "./platform/local_preferences";
import { createAppRegistry } from "./backend/registry";
import { AppRoot } from "./screens/app_root";
import { preloadScreen } from "./screens/screen_table";
import { registerLazyDialogViews } from "./components/lazy_dialog_views";

/** localStorage, or null where the browser refuses it. */
function localStorageOrNull(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

/**
 * The cloud services the server's backend config names: the embedded
 * server's by default, or Firebase's, whose SDK is loaded only then.
 */
async function cloudServices(): Promise<Partial<BrowserPlatformOptions>> {
  const log = (line: string) => console.log(line);
  const backend = await loadBackendConfig({ storage: localStorageOrNull(), log });
  if (backend.backend === "embedded") return {};
  const { createFirebaseServices } = await import("./platform/firebase_services");
  const firebase = await createFirebaseServices(backend.firebase, { clock: createBrowserClock(), log });
  return {
    auth: firebase.auth,
    store: firebase.store,
    googleSignIn: firebase.googleSignIn,
    remoteConfig: firebase.remoteConfig ?? undefined,
    coinGrants: firebase.coinGrants,
    gameServer: firebase.gameServer,
  };
}

async function main(): Promise<void> {
  // The start-up steps run in a task of their own, not in the one that
  // evaluated the app's modules, and after the splash has been painted: a
  // phone stays responsive between the two, and the first paint waits for
  // none of the files they fetch. (A page that paints no frame, in a
  // hidden tab, starts a little later all the same.)
  await new Promise<void>((resolve) => {
    const clock = createBrowserClock();
    let started = false;
    const start = () => {
      if (started) return;
      started = true;
      clock.setTimeout(resolve, 0);
    };
    requestAnimationFrame(start);
    clock.setTimeout(start, 100);
  });
  // React's DOM renderer is most of the start's code: it loads beside the start-up steps below
  // (the backend question, the first screen's code) instead of before them, and is evaluated in
  // a task of its own.
  const reactDom = import("react-dom/client");
  // A device that has never signed in starts on the sign-in screen: its code loads beside the backend config.
  const knownFirst = await firstRouteWithoutUser(createLocalPreferences(pickStorage(() => window.localStorage)));
  if (knownFirst) preloadScreen(knownFirst);
  const navigator = new StackNavigator(window.history);
  const platform = createBrowserPlatform({ navigator, backPress: navigator, ...(await cloudServices()) });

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

  // Full-screen house ads and the coin store are drawn by the dialog host.
  registerLazyDialogViews();

  const rootElement = document.getElementById("root");
  if (!rootElement) throw new Error("index.html has no #root");
  // Opening again after a stop is a start without the page load: the user is
  // read afresh and the first screen runs its start-up checks again.
  let reopening = false;
  const reopen = () => {
    if (reopening) return;
    reopening = true;
    void readCurrentUser(platform)
      .then((user) => {
        platform.dialogStore.closeAll();
        navigator.removeAllAndPush({ name: initialRouteName(user) });
        platform.runState.restart();
      })
      .finally(() => {
        reopening = false;
      });
  };
  const { createRoot } = await reactDom;
  createRoot(rootElement).render(<AppRoot platform={platform} registry={registry} navigator={navigator} reopen={reopen} />);

  if (import.meta.env.PROD && "serviceWorker" in window.navigator) {
    window.navigator.serviceWorker.register("/sw.js").catch((e: unknown) => {
      platform.log("Error on service worker registration :: " + String(e));
    });
  }
}

void main();
