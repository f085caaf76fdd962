import { useApp } from "../components/app_context";
import { titleTextStyle1, defaultTextStyle3 } from "../util/styles";

/** The code screen of the phone sign-in. */
export function OtpPage() {
  const { navigator } = useApp();
  return (
    <main className="screen screen-theme">
      <header className="app-bar app-bar-transparent">
        <button type="button" className="icon-button" aria-label="Back" onClick={() => navigator.pop()}>
          <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
            <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
          </svg>
        </button>
      </header>
      <section className="panel panel-round">
        <h1 className={titleTextStyle1}>Verification</h1>
        <p className={defaultTextStyle3}>Enter the code sent top the number</p>
      </section>
    </main>
  );
}
