import { usePlatform } from "../components/app_context";
import { useOnOpen } from "../components/use_controller";
import { appChecker } from "../util/app_checker";
import { titleTextStyle1, defaultTextStyle3 } from "../util/styles";

/** The phone sign-in screen (the first screen when nobody is signed in). */
export function LoginWithMobile() {
  const platform = usePlatform();
  useOnOpen(() => {
    appChecker(platform).catch((e: unknown) => platform.log("Error on appChecker :: " + String(e)));
  });
  return (
    <main className="screen screen-theme">
      <header className="app-bar app-bar-transparent">
        <span className="app-bar-title">User Login</span>
      </header>
      <section className="panel">
        <h1 className={titleTextStyle1}>Login with Mobile</h1>
        <p className={defaultTextStyle3}>Phone and Google sign-in open here.</p>
      </section>
    </main>
  );
}
