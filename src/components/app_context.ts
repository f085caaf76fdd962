import { createContext, useContext, useSyncExternalStore } from "react";
import type { Platform } from "../util/app_platform";
import type { AppValues } from "../models/app_values";
import type { ControllerRegistry } from "../backend/registry";
import type { AppDeps } from "../backend/app_deps";
import type { RouteEntry, StackNavigator } from "../util/custom_routes";

/** What every view can reach: the platform, the shared controllers and the screen stack. */
export interface AppServices {
  platform: Platform;
  registry: ControllerRegistry;
  navigator: StackNavigator;
}

export const AppContext = createContext<AppServices | null>(null);

/** The stack entry of the screen a view is drawn in. */
export const RouteContext = createContext<RouteEntry | null>(null);

export function useApp(): AppServices {
  const services = useContext(AppContext);
  if (!services) throw new Error("useApp outside of the app root");
  return services;
}

export function usePlatform(): Platform {
  return useApp().platform;
}

/** The app's collaborators (coin ledger, ads helper, shared helper) as the controllers get them. */
export function useAppDeps(): AppDeps {
  return useApp().registry.deps;
}

/** The app-wide values (balance, admin game…); the view redraws whenever one of them changes. */
export function useAppValues(): AppValues {
  const values = useApp().platform.values;
  useSyncExternalStore(values.subscribe, () => values.version);
  return values;
}

export function useRouteEntry(): RouteEntry {
  const entry = useContext(RouteContext);
  if (!entry) throw new Error("useRouteEntry outside of a screen");
  return entry;
}
