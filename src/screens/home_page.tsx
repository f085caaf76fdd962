import { usePlatform } from "../components/app_context";
import { useBackHandler } from "../components/use_controller";
import { homeTitleStyle, defaultTextStyle3 } from "../util/styles";

/** The hub of the app. Back here ends the app. */
export function HomePage() {
  const platform = usePlatform();
  useBackHandler(() => platform.app.exit(0));
  return (
    <main className="screen">
      <header className="app-bar">
        <span className="app-bar-title">Home</span>
      </header>
      <div className="screen-centred home-body">
        <h1 className={homeTitleStyle}>
          TAMBOLA
          <br />
          HOUSIE
        </h1>
        <p className={defaultTextStyle3}>The game modes open here.</p>
      </div>
    </main>
  );
}
