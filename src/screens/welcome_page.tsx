/*
 * Shows the app's title and a progress indicator while the start-up sequence runs once the screen
 * opens. The sequence itself decides what comes next, so nothing here navigates.
 */
import { useAppDeps, usePlatform } from "../components/app_context";
import { useOnOpen, useScreenContext } from "../components/use_controller";
import { ProgressIndicator } from "../components/progress_indicator";
import { runWelcomeStart } from "./welcome_start";
import { defaultTextStyle2, homeTitleStyle } from "../util/styles";
import "./accounts.css";

/** The first screen of a signed-in user: it starts the app's services and gives way to home. */
export function WelcomePage() {
  const platform = usePlatform();
  const deps = useAppDeps();
  const context = useScreenContext();
  // Not awaited. The screen's context goes along so that steps finishing late can see whether this
  // screen is still mounted.
  useOnOpen(() => {
    void runWelcomeStart(platform, deps, context);
  });
  return (
    <main className="screen screen-theme screen-centred welcome-screen">
      <p className={defaultTextStyle2}>Welcome to</p>
      <h1 className={homeTitleStyle}>
        TAMBOLA
        <br />
        HOUSIE
      </h1>
      <ProgressIndicator />
    </main>
  );
}
