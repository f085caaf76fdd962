import { useApp } from "../components/app_context";
import { useBackHandler } from "../components/use_controller";
import type { ScreenProps } from "./screen_props";
import { defaultTextStyle3, titleTextStyle2 } from "../util/styles";
import "./accounts.css";

/**
 * Stands in for a screen that is not in this version of the app yet. It
 * names the screen; going back pops it (home frees its own buttons once it is
 * on top again).
 */
export function PlaceholderPage({ route }: ScreenProps) {
  const { navigator } = useApp();
  const leave = () => navigator.pop();
  useBackHandler(leave);
  return (
    <main className="screen screen-theme">
      <header className="app-bar">
        <button type="button" className="icon-button" aria-label="Back" onClick={leave}>
          <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
            <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
          </svg>
        </button>
      </header>
      <div className="placeholder-body">
        <h1 className={titleTextStyle2}>Coming soon</h1>
        <p className={defaultTextStyle3}>
          This screen is not ready yet: <code>{route.name}</code>
        </p>
      </div>
    </main>
  );
}
