/*
 * Signs a user in by phone number or, where it is offered, by Google. The phone text and the
 * picked country code are kept in the LoginWithMobileBack controller, while the flag, the busy
 * state and the Google offer belong to this screen alone. Both sign-in ways go through one guard,
 * so a second attempt cannot start while the first is still running. Two effects fill in what
 * arrives later: whether Google can be used, and the flag for a code other than the default.
 */
import { useEffect, useId, useRef, useState } from "react";
import { usePlatform } from "../components/app_context";
import { useController, useOnOpen, useScreenContext } from "../components/use_controller";
import { registerCountryPickerView, showCountryPicker } from "../components/country_picker";
import { flagForCallingCode, loadCountries } from "../components/countries";
import { FlagIcon } from "../components/flag_icon";
import { registerLazyDialogRenderer } from "../components/dialog_host";
import { LoginWithMobileBack, NEW_USER_DIALOG_KIND } from "../backend/login_with_mobile_back";
import { checkApp } from "./check_app";
import { buttonStyle, buttonTextStyle2, cx, titleTextStyle2 } from "../util/styles";
import "./accounts.css";

// Runs when the module loads, so the picker's view is registered before the prefix button can call
// showCountryPicker.
registerCountryPickerView();
// The new-user dialog's view loads when a new user first needs it.
registerLazyDialogRenderer(NEW_USER_DIALOG_KIND, () => import("../components/new_user_dialog").then((m) => m.NewUserDialog));

const DEFAULT_CALLING_CODE = "+91";
/**
 * Belongs with the default calling code, and the two must change together: the flag effect returns
 * early for that code and so never looks its flag up.
 */
const DEFAULT_FLAG = "🇮🇳";
/**
 * Applied twice to the phone field: as the input's maxLength and again when the typed text is cut
 * down to digits.
 */
const PHONE_MAX_LENGTH = 10;

/** The phone sign-in screen (the first screen when nobody is signed in). */
export function LoginWithMobile() {
  const platform = usePlatform();
  const login = useController(LoginWithMobileBack);
  const context = useScreenContext();
  // A code picked before (this run) stays what the input shows and what sign-in uses.
  const [selectedCountryCode, setSelectedCountryCode] = useState(login.countryCode || DEFAULT_CALLING_CODE);
  // Starts at the default flag even if a remembered code is shown. With "+44" remembered, the
  // prefix reads +44 beside the default flag until the country list has loaded.
  const [selectedFlag, setSelectedFlag] = useState(DEFAULT_FLAG);
  // Shared by the phone and Google buttons, so starting one sign-in also disables the other.
  const [busy, setBusy] = useState(false);
  // Shown once the server says it has a Google client; never a button that can only fail.
  const [googleOffered, setGoogleOffered] = useState(false);
  const phoneInput = useRef<HTMLInputElement>(null);
  const inputId = useId();

  useOnOpen(() => {
    void login.displayUserInformation();
    // A failed app check is only logged; it does not keep the user from signing in.
    checkApp(platform).catch((e: unknown) => platform.log("Error on appChecker :: " + String(e)));
    phoneInput.current?.focus();
  });

  useEffect(() => {
    let live = true;
    // The availability check is optional on the platform object. Where it is absent the answer
    // counts as true, so the Google button is shown.
    const ask = platform.googleSignIn.isAvailable?.() ?? Promise.resolve(true);
    // A failed check is logged and leaves googleOffered at its earlier value, which is false on
    // first opening, so the button stays hidden.
    ask.then(
      (offered) => live && setGoogleOffered(offered),
      (e: unknown) => platform.log("Error on Google sign-in config :: " + String(e)),
    );
    return () => {
      live = false;
    };
  }, [platform]);

  // A code other than India's needs the country list for its flag.
  useEffect(() => {
    if (selectedCountryCode === DEFAULT_CALLING_CODE) return;
    let live = true;
    loadCountries().then(
      (list) => {
        const flag = flagForCallingCode(list, selectedCountryCode);
        // The live flag drops an answer meant for an earlier code: if the user goes from "+44" to
        // "+1" before the list arrives, the first lookup no longer sets anything. A code with no
        // match keeps the flag already shown.
        if (live && flag) setSelectedFlag(flag);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [selectedCountryCode]);

  // Wraps a sign-in call so that busy is set before it starts and cleared when it settles, whether
  // it succeeds or fails. The check on busy is needed as well as the disabled buttons, because
  // Enter in the phone field also comes through here.
  const run = (action: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    action().finally(() => setBusy(false));
  };

  return (
    <main className="screen login-screen">
      <header className="app-bar app-bar-transparent">
        <h1 className="app-bar-title">User Login</h1>
      </header>
      <section className="login-panel">
        <h2 className={titleTextStyle2}>Verification</h2>
        <div className="outlined-field">
          <label className="outlined-field-label" htmlFor={inputId}>
            Enter Phone Number
          </label>
          <button
            type="button"
            className="country-prefix"
            aria-label={`Country code ${selectedCountryCode}, change`}
            onClick={() =>
              showCountryPicker(platform.dialogs, (country) => {
                setSelectedFlag(country.flag);
                setSelectedCountryCode(country.callingCode);
                // The code is stored on the controller as well as in the screen's state, because a
                // newly opened screen takes its starting code from there.
                login.countryCode = country.callingCode;
                login.notifyListeners();
              })
            }
          >
            <FlagIcon className="country-prefix-flag" flag={selectedFlag} />
            <span>{selectedCountryCode}</span>
            <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true">
              <path fill="currentColor" d="M7 10l5 5 5-5z" />
            </svg>
          </button>
          <input
            ref={phoneInput}
            id={inputId}
            type="tel"
            inputMode="numeric"
            autoComplete="tel-national"
            maxLength={PHONE_MAX_LENGTH}
            value={login.phoneController.text}
            onChange={(e) => {
              // Anything but digits is removed before the cut to ten, so "98-76a5" is stored as
              // "98765". The input type and inputMode do not themselves reject letters.
              login.phoneController.text = e.target.value.replace(/\D/g, "").slice(0, PHONE_MAX_LENGTH);
            }}
            onKeyDown={(e) => {
              // The field is not inside a form, so Enter has to start the login by hand.
              if (e.key === "Enter") run(() => login.loginPressed(context, selectedCountryCode));
            }}
          />
        </div>
        <button
          type="button"
          className={cx(buttonStyle, buttonTextStyle2, "wide-button")}
          disabled={busy}
          onClick={() => run(() => login.loginPressed(context, selectedCountryCode))}
        >
          Login
        </button>
        {googleOffered && (
          <>
            <p className="login-or">OR</p>
            <button
              type="button"
              className={cx(buttonStyle, buttonTextStyle2, "wide-button", "google-button")}
              disabled={busy}
              onClick={() => run(() => login.googleLogin(context))}
            >
              <img src="/assets/images/google.svg" alt="" width={30} height={30} />
              Sign In with Google
            </button>
          </>
        )}
      </section>
    </main>
  );
}
