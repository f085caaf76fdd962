import { Component, Suspense, useSyncExternalStore, type ReactNode } from "react";
import type { RouteEntry, StackNavigator } from "../util/custom_routes";
import { RouteContext } from "../components/app_context";
import { ProgressIndicator } from "../components/progress_indicator";
import { screenFor } from "./screen_table";

/** Keeps a screen whose code failed to load from taking the whole app down. */
class ScreenBoundary extends Component<{ name: string; children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="screen screen-centred">
        <p className="default-text-3">This screen could not be opened. Check the connection and go back.</p>
      </div>
    );
  }
}

function RouteView({ entry, isTop }: { entry: RouteEntry; isTop: boolean }) {
  const Screen = screenFor(entry.route.name);
  return (
    <div className="route" data-route={entry.route.name} hidden={!isTop} inert={!isTop}>
      <RouteContext.Provider value={entry}>
        <ScreenBoundary name={entry.route.name}>
          <Suspense
            fallback={
              <div className="screen screen-centred">
                <ProgressIndicator />
              </div>
            }
          >
            {Screen ? (
              <Screen route={entry.route} />
            ) : (
              <div className="screen screen-centred">
                <h1 className="title-text-2">{entry.route.name}</h1>
              </div>
            )}
          </Suspense>
        </ScreenBoundary>
      </RouteContext.Provider>
    </div>
  );
}

/**
 * Draws the stack. Screens under the top one stay mounted but hidden, so a
 * screen returned to keeps its state and does not run its opening again.
 */
export function AppNavigator({ navigator }: { navigator: StackNavigator }) {
  const entries = useSyncExternalStore(navigator.subscribe, () => navigator.entries);
  return (
    <>
      {entries.map((entry, i) => (
        <RouteView key={entry.key} entry={entry} isTop={i === entries.length - 1} />
      ))}
    </>
  );
}
