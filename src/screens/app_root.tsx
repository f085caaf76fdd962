/*
 * Chooses between the running app and the stopped panel by watching the platform's run state.
 * While running, the screens, dialogs and toasts share one services object through context;
 * stopping unmounts them all, so reopening mounts them afresh.
 */
import { useEffect, useRef, useSyncExternalStore } from "react";
import type { BrowserPlatform } from "../platform/browser";
import type { ControllerRegistry } from "../backend/registry";
import type { StackNavigator } from "../util/custom_routes";
import { AppContext, type AppServices } from "../components/app_context";
import { DialogHost } from "../components/dialog_host";
import { ToastHost } from "../components/toast_host";
import { StoppedPanel } from "../components/stopped_panel";
import { AppNavigator } from "./app_navigator";
import { watchDesignUnits } from "../platform/browser_frame";

export interface AppRootProps {
  platform: BrowserPlatform;
  registry: ControllerRegistry;
  navigator: StackNavigator;
  /** Opens the app again after it stopped: its first screen, start-up checks and all. */
  reopen: () => void;
}

/** The root: a portrait column holding the screen stack, the dialogs and the toasts. */
export function AppRoot({ platform, registry, navigator, reopen }: AppRootProps) {
  // Both functions can be passed bare because the store defines them as arrow fields bound to the
  // instance.
  const run = useSyncExternalStore(platform.runState.subscribe, platform.runState.getSnapshot);
  const column = useRef<HTMLDivElement>(null);
  // The ref keeps the first object, so the context value stays identical across renders. Later
  // changes to these props would not reach the context.
  const services = useRef<AppServices>({ platform, registry, navigator }).current;

  useEffect(() => {
    const el = column.current;
    // What watchDesignUnits returns becomes the effect's cleanup, which runs before the next watch
    // starts and on unmount.
    return el ? watchDesignUnits(el) : undefined;
  }, [run.stopped]);

  return (
    <div className="app-column" ref={column}>
      {run.stopped ? (
        <StoppedPanel connectivity={platform.connectivity} onReopen={reopen} />
      ) : (
        <AppContext.Provider value={services}>
          <AppNavigator navigator={navigator} />
          <DialogHost store={platform.dialogStore} platform={platform} />
          <ToastHost store={platform.toastStore} />
        </AppContext.Provider>
      )}
    </div>
  );
}
