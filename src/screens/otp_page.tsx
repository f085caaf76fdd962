/*
 * Takes the six-digit code of a phone sign-in and checks it as soon as it is complete. It shares
 * the LoginWithMobileBack controller with the phone screen, which is where the number shown here
 * comes from. Opening the screen calls openOtpPage and then focuses the input; closing it calls
 * closeOtpPage, so the two calls must stay paired.
 */
import { useEffect } from "react";
import { useApp } from "../components/app_context";
import { useController, useOnOpen, useScreenContext } from "../components/use_controller";
import { OtpInput } from "../components/otp_input";
import { AppBar } from "../components/app_bar";
import { registerLazyDialogRenderer } from "../components/dialog_host";
import { LoginWithMobileBack, NEW_USER_DIALOG_KIND, resendLabel } from "../backend/login_with_mobile_back";
import { CustomColors, toCss } from "../util/custom_colors";
import "./accounts.css";

// The new-user dialog's view loads when a new user first needs it.
registerLazyDialogRenderer(NEW_USER_DIALOG_KIND, () => import("../components/new_user_dialog").then((m) => m.NewUserDialog));

const colors = new CustomColors();

/** The code screen of the phone sign-in: six boxes, and "Resend" once the countdown has run out. */
export function OtpPage() {
  const { navigator } = useApp();
  const login = useController(LoginWithMobileBack);
  const context = useScreenContext();

  useOnOpen(() => {
    login.openOtpPage(context);
    login.otpFocusNode.requestFocus();
  });
  // Leaving the screen stops the countdown.
  useEffect(() => () => login.closeOtpPage(), [login]);

  // Chooses the resend label and its colour: at 12 the text is grey, at 0 it is teal. The press
  // itself is blocked by isResendLocked, a separate value.
  const seconds = login.otpSeconds;

  return (
    <main className="screen otp-screen">
      <AppBar onBack={() => navigator.pop()} className="app-bar-transparent" />
      <section className="otp-card">
        <h1 className="otp-title">Verification</h1>
        <p className="otp-sent">Enter the code sent top the number</p>
        <p className="otp-number">{login.fullPhoneNumber}</p>
        <OtpInput
          value={login.otpController.text}
          focus={login.otpFocusNode}
          onChange={(code) => {
            // Stored before the check below, because verifyOtp is given only the context and not
            // the code. The sixth character starts it without a button; five or fewer only update
            // the boxes.
            login.otpController.text = code;
            if (code.length === 6) void login.verifyOtp(context);
          }}
        />
        <p className="otp-question">Don&apos;t receive code?</p>
        <button
          type="button"
          className="resend-button"
          disabled={login.isResendLocked}
          style={{ color: toCss(seconds > 0 ? colors.greyColor : colors.tealColor) }}
          onClick={() => void login.resendOtp()}
        >
          {resendLabel(seconds)}
        </button>
      </section>
    </main>
  );
}
