import type { CallStyleSettings } from "../backend/call_style";
import { CALL_LANGUAGE_NAMES, isCallLanguage } from "../core/call_words";
import "./extras.css";

/**
 * The callers' announcing options: traditional calls on or off and the
 * language, among those the device has a voice for. Each change is stored
 * at once. The screen holding it redraws on the caller's notifications.
 */
export function CallStyleFields({ style }: { style: CallStyleSettings }) {
  return (
    <fieldset className="call-style">
      <legend>Calls</legend>
      <label className="call-style-row">
        <input type="checkbox" checked={style.nicknames} onChange={(e) => void style.setNicknames(e.target.checked)} />
        <span>
          Traditional calls
          <small>&quot;Kelly&apos;s eye, number one&quot;</small>
        </span>
      </label>
      <label className="call-style-row">
        <span>Language</span>
        <select
          value={style.language}
          onChange={(e) => {
            if (isCallLanguage(e.target.value)) void style.setLanguage(e.target.value);
          }}
        >
          {style.languages.map((l) => (
            <option key={l} value={l}>
              {CALL_LANGUAGE_NAMES[l]}
            </option>
          ))}
        </select>
      </label>
      {style.languages.length === 1 && <small className="call-style-note">Hindi appears here when this device has a Hindi voice.</small>}
    </fieldset>
  );
}
