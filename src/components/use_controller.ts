import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { ScreenContext } from "../platform/screen_context";
import type { ChangeNotifier } from "../backend/change_notifier";
import type { ControllerClass } from "../backend/app_deps";
import type { BackHandler } from "../util/custom_routes";
import { useApp, useRouteEntry } from "./app_context";

/** Redraws the calling view whenever `notifier` notifies its listeners. */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  const subscribe = useCallback((onChange: () => void) => notifier.addListener(onChange), [notifier]);
  useSyncExternalStore(subscribe, () => notifier.version);
  return notifier;
}

/** The shared instance of a registered controller; the view redraws on its notifications. */
export function useController<T extends ChangeNotifier>(cls: ControllerClass<T>): T {
  return useNotifier(useApp().registry.get(cls));
}

/** Runs `open` once when the screen opens, also under React's development double-mount. */
export function useOnOpen(open: () => void): void {
  const ran = useRef(false);
  const openRef = useRef(open);
  useEffect(() => {
    if (ran.current) return;
    ran.current = true;
    openRef.current();
  }, []);
}

/** A screen context for controller calls: `mounted` turns false when the screen closes. */
export function useScreenContext(): ScreenContext {
  const [context] = useState(() => ({ mounted: true }));
  useEffect(() => {
    context.mounted = true;
    return () => {
      context.mounted = false;
    };
  }, [context]);
  return context;
}

/**
 * Makes `handler` what a back press does on this screen, in place of closing
 * it. Pass null to keep the default.
 */
export function useBackHandler(handler: BackHandler | null): void {
  const { navigator } = useApp();
  const { key } = useRouteEntry();
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  const enabled = handler !== null;
  useEffect(() => {
    if (!enabled) return;
    navigator.setBackHandler(key, () => latest.current?.());
    return () => navigator.setBackHandler(key, null);
  }, [navigator, key, enabled]);
}
