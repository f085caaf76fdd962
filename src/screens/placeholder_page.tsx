import { useApp } from "../components/app_context";
import { useBackHandler } from "../components/use_controller";
import { AppBar } from "../components/app_bar";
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
      <AppBar onBack={leave} />
      <div className="placeholder-body">
        <h1 className={titleTextStyle2}>Coming soon</h1>
        <p className={defaultTextStyle3}>
          This screen is not ready yet: <code>{route.name}</code>
        </p>
      </div>
    </main>
  );
}
