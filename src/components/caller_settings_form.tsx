import { useEffect, useRef, type ReactNode } from "react";
import { usePlatform } from "./app_context";
import { useBackHandler, useScreenContext } from "./use_controller";
import { icon } from "./caller_parts";
import { AppBar } from "./app_bar";
import { CallStyleFields } from "./call_style_fields";
import type { CallerBase } from "../backend/caller_base";
import type { TimerHandle } from "../platform/types";
import "../screens/offline_caller.css";
import { buttonStyle, buttonTextStyle2, cancelButtonCancelStyle, cx } from "../util/styles";

/** The keyboard gets this long to slide away before the screen closes. */
const CLOSE_DELAY_MS = 500;

const TIMER_ICON =
  "M15 1H9v2h6V1zm-4 13h2V8h-2v6zm8.03-6.61 1.42-1.42c-.43-.51-.9-.99-1.41-1.41l-1.42 1.42A8.962 8.962 0 0 0 12 4c-4.97 0-9 4.03-9 9s4.02 9 9 9a8.994 8.994 0 0 0 7.03-14.61zM12 20c-3.87 0-7-3.13-7-7s3.13-7 7-7 7 3.13 7 7-3.13 7-7 7z";
const SPEAKER_ON_ICON =
  "M3 9v6h4l5 5V4L7 9H3zm13.5 3A4.5 4.5 0 0 0 14 7.97v8.05c1.48-.73 2.5-2.25 2.5-4.02zM14 3.23v2.06c2.89.86 5 3.54 5 6.71s-2.11 5.85-5 6.71v2.06c4.01-.91 7-4.49 7-8.77s-2.99-7.86-7-8.77z";
const SPEAKER_OFF_ICON =
  "M16.5 12A4.5 4.5 0 0 0 14 7.97v2.21l2.45 2.45c.03-.2.05-.41.05-.63zm2.5 0c0 .94-.2 1.82-.54 2.64l1.51 1.51A8.796 8.796 0 0 0 21 12c0-4.28-2.99-7.86-7-8.77v2.06c2.89.86 5 3.54 5 6.71zM4.27 3 3 4.27 7.73 9H3v6h4l5 5v-6.73l4.25 4.25c-.67.52-1.42.93-2.25 1.18v2.06a8.99 8.99 0 0 0 3.69-1.81L19.73 21 21 19.73l-9-9L4.27 3zM12 4 9.91 6.09 12 8.18V4z";

const VOICES = [
  ["Female Voice", 0],
  ["Male Voice", 1],
] as const;

/** A digits-only number field with a timer icon. */
export function TimerField({ label, value, onChange }: { label: string; value: string; onChange: (text: string) => void }) {
  return (
    <label className="caller-field">
      <span className="caller-field-label">{label}</span>
      <span className="caller-field-box">
        {icon(TIMER_ICON)}
        <input
          type="text"
          inputMode="numeric"
          pattern="[0-9]*"
          autoComplete="off"
          value={value}
          onChange={(e) => onChange(e.target.value.replace(/\D/g, ""))}
        />
      </span>
    </label>
  );
}

/**
 * A caller's settings screen: seconds per ball, voice, call style and sound,
 * with Apply and Close. `fields` stand under the seconds per ball, `links`
 * above the buttons. Apply closes the screen once the caller has taken the
 * settings; Close, Back and the back key close it without applying, each
 * after the keyboard has gone.
 */
export function CallerSettingsScreen({
  back,
  voiceGroup,
  fields,
  links,
}: {
  back: CallerBase;
  /** The name of the voice radio group. */
  voiceGroup: string;
  fields?: ReactNode;
  links?: ReactNode;
}) {
  const platform = usePlatform();
  const context = useScreenContext();
  const closing = useRef<TimerHandle | null>(null);

  useEffect(
    () => () => {
      closing.current?.cancel();
    },
    [],
  );

  /** Hides the keyboard, then closes the screen once it has gone; a second request changes nothing. */
  const closeSoon = () => {
    if (closing.current) return;
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    closing.current = platform.clock.setTimeout(() => {
      if (context.mounted) platform.navigator.pop();
    }, CLOSE_DELAY_MS);
  };
  useBackHandler(closeSoon);

  const apply = async () => {
    if (closing.current) return;
    if (await back.applySettings(context)) closeSoon();
  };

  const sound = back.soundValue;

  return (
    <main className="screen screen-theme">
      <AppBar onBack={closeSoon} title="Settings" titleClassName="caller-settings-title" />

      <form
        className="caller-settings-card"
        onSubmit={(e) => {
          e.preventDefault();
          void apply();
        }}
      >
        <TimerField label="Auto Timer" value={back.autoTimerText} onChange={(t) => back.setAutoTimerText(t)} />
        {fields}

        <fieldset className="caller-radios" aria-label="Voice">
          {VOICES.map(([label, value]) => (
            <label key={value} className="caller-radio">
              <input
                type="radio"
                name={voiceGroup}
                value={value}
                checked={back.voiceTypeGroupValue === value}
                onChange={() => back.setVoiceTypeGroupValue(value)}
              />
              {label}
            </label>
          ))}
        </fieldset>

        <CallStyleFields style={back.callStyle} />

        <div className="caller-sound">
          <span>Sound</span>
          <button
            type="button"
            className="caller-sound-button"
            aria-label={sound === 1 ? "Sound on" : "Sound off"}
            aria-pressed={sound === 1}
            onClick={() => back.setSoundOnOff(sound)}
          >
            {icon(sound === 1 ? SPEAKER_ON_ICON : SPEAKER_OFF_ICON)}
          </button>
        </div>

        {links}

        <div className="caller-settings-actions">
          <button type="submit" className={cx(buttonStyle, buttonTextStyle2)}>
            Apply
          </button>
          <button type="button" className={cx(cancelButtonCancelStyle, buttonTextStyle2)} onClick={closeSoon}>
            Close
          </button>
        </div>
      </form>
    </main>
  );
}
