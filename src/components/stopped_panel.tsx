import { useEffect, useState } from "react";
import type { Connectivity } from "../platform/types";
import { buttonStyle, buttonTextStyle2, cx } from "../util/styles";

/** How often a stopped app looks again for the connection it stopped without. */
export const RECONNECT_CHECK_MS = 2000;

export interface StoppedPanelProps {
  connectivity: Connectivity;
  /** Opens the app again from its first screen, whose start-up checks run anew. */
  onReopen: () => void;
}

/**
 * What is left of the app after it ends where a tab cannot close itself. It
 * offers to open the app again; when the app stopped without a connection it
 * also opens again by itself as soon as the connection is back.
 */
export function StoppedPanel({ connectivity, onReopen }: StoppedPanelProps) {
  const [waiting, setWaiting] = useState(false);

  useEffect(() => {
    let live = true;
    let checking = false;
    let offline = false;
    const check = () => {
      if (checking) return;
      checking = true;
      void connectivity.check().then(
        (result) => {
          checking = false;
          if (!live) return;
          // Online from the start: the user ended the app, so it waits for them.
          if (result.online && offline) onReopen();
          else if (!result.online && !offline) {
            offline = true;
            setWaiting(true);
          }
        },
        () => {
          checking = false;
        },
      );
    };
    check();
    const timer = window.setInterval(() => offline && check(), RECONNECT_CHECK_MS);
    const onOnline = () => offline && check();
    window.addEventListener("online", onOnline);
    return () => {
      live = false;
      window.clearInterval(timer);
      window.removeEventListener("online", onOnline);
    };
  }, [connectivity, onReopen]);

  return (
    <div className="stopped-panel" role="status">
      <p>Tambola has stopped. You can close this tab.</p>
      {waiting && <p className="stopped-panel-note">It opens again by itself when the connection is back.</p>}
      <button type="button" className={cx(buttonStyle, buttonTextStyle2, "stopped-panel-button")} onClick={onReopen}>
        Open Tambola again
      </button>
    </div>
  );
}
