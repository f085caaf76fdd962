import { useEffect, useRef, useState } from "react";
import "../screens/accounts.css";

export const OTP_BOXES = 6;

/** Where the view's focus should follow (the controller's focus node). */
export interface OtpFocus {
  readonly hasFocus: boolean;
  /** Changes whenever the controller moves the focus. */
  readonly generation: number;
  focusChanged(hasFocus: boolean): void;
}

export interface OtpInputProps {
  value: string;
  /** Digits only, at most six. */
  onChange: (value: string) => void;
  focus: OtpFocus;
  label?: string;
}

/** The WebOTP API's request (Chrome on Android, secure pages): the code of an SMS bound to this site. */
type OtpCredentialsContainer = { get(options: { otp: { transport: string[] }; signal: AbortSignal }): Promise<{ code?: string } | null> };

/**
 * Asks the browser for the code of the incoming SMS where it can read one for
 * this site (the WebOTP API: the user confirms, then the boxes fill). Returns
 * the function that stops asking.
 */
export function readSmsCode(onCode: (code: string) => void): () => void {
  if (typeof window === "undefined" || !("OTPCredential" in window) || !navigator.credentials) return () => {};
  const abort = new AbortController();
  (navigator.credentials as unknown as OtpCredentialsContainer)
    .get({ otp: { transport: ["sms"] }, signal: abort.signal })
    .then((credential) => {
      if (credential?.code && !abort.signal.aborted) onCode(credential.code);
    })
    .catch(() => {
      // Declined, timed out or left: the boxes are typed in as usual.
    });
  return () => abort.abort();
}

/** Keeps the digits of whatever was typed or pasted, at most six. */
export function otpDigits(text: string): string {
  return text.replace(/\D/g, "").slice(0, OTP_BOXES);
}

/**
 * Six code boxes over one real input, so typing, pasting and deleting work
 * as in any field, and the phone's keyboard can offer the code of the SMS
 * that just arrived (one-time-code autofill). The box the next digit goes into shows the focus; filled
 * boxes take the light theme colour.
 */
export function OtpInput({ value, onChange, focus, label = "Verification code" }: OtpInputProps) {
  const input = useRef<HTMLInputElement>(null);
  const [focused, setFocused] = useState(false);

  useEffect(() => {
    const el = input.current;
    if (!el) return;
    if (focus.hasFocus) el.focus();
    else el.blur();
    // Only a move made by the controller (a new generation) is applied here.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [focus.generation]);

  // The latest onChange, for a code that arrives after a redraw.
  const changed = useRef(onChange);
  changed.current = onChange;
  useEffect(() => readSmsCode((code) => changed.current(otpDigits(code))), []);

  const active = Math.min(value.length, OTP_BOXES - 1);
  return (
    <div className="otp-boxes" onClick={() => input.current?.focus()}>
      {Array.from({ length: OTP_BOXES }, (_, i) => (
        <div
          key={i}
          aria-hidden="true"
          className={
            "otp-box" + (i < value.length ? " otp-box-filled" : "") + (focused && i === active ? " otp-box-focused" : "")
          }
        >
          {value[i] ?? ""}
        </div>
      ))}
      <input
        ref={input}
        className="otp-input"
        aria-label={label}
        type="text"
        inputMode="numeric"
        pattern="[0-9]*"
        autoComplete="one-time-code"
        maxLength={OTP_BOXES}
        value={value}
        onChange={(e) => onChange(otpDigits(e.target.value))}
        onFocus={() => {
          setFocused(true);
          focus.focusChanged(true);
        }}
        onBlur={() => {
          setFocused(false);
          focus.focusChanged(false);
        }}
      />
    </div>
  );
}
