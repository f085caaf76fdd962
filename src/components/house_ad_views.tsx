/*
 * Draws the full-screen picture and video ads. The state of an ad lives in the HouseAdSession
 * carried by the dialog's props: the views read the creative, the countdown and the reward from
 * it, and report taps, the end of the video and failures back to it. They redraw when the
 * session's version changes. Both views share the corner control, which counts down and then turns
 * into a close button. The table at the end maps each dialog kind to its view.
 */
import { useCallback, useEffect, useRef, useSyncExternalStore, type CSSProperties } from "react";
import type { DialogRenderer, DialogRendererProps } from "./dialog_types";
import { HOUSE_INTERSTITIAL_KIND, HOUSE_REWARDED_KIND, HouseAdSession } from "../util/house_ad_network";
import { Icon } from "./icon";

/** The session a house ad dialog carries; its view redraws on every change. */
function useSession(dialog: DialogRendererProps["dialog"]): HouseAdSession | null {
  // The instanceof test accepts real sessions only; a missing or foreign value becomes null, and
  // the views then draw nothing.
  const candidate = dialog.spec.props?.session;
  const session = candidate instanceof HouseAdSession ? candidate : null;
  // The callback is memoised because useSyncExternalStore subscribes again whenever it gets a new
  // subscribe function, which would otherwise happen on each render. Without a session the
  // unsubscribe function does nothing.
  const subscribe = useCallback((onChange: () => void) => session?.subscribe(onChange) ?? (() => {}), [session]);
  // The session stays the same object while its fields change, so returning it as the snapshot
  // would look like no change to React. The version number is compared instead: going from 3 to 4
  // causes a redraw, after which the views read the fresh fields.
  useSyncExternalStore(subscribe, () => session?.version ?? 0);
  return session;
}

/**
 * Positioned, so that the label and the corner control, both absolute, are placed against this
 * box.
 */
const fullScreen: CSSProperties = {
  position: "absolute",
  inset: 0,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  background: "#000",
  color: "#fff",
  fontFamily: "Poppins, sans-serif",
};

/**
 * Shared by the countdown and the close button, so the button appears exactly where the number
 * was.
 */
const cornerBadge: CSSProperties = {
  position: "absolute",
  top: 12,
  right: 12,
  width: 36,
  height: 36,
  borderRadius: "50%",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  background: "rgb(0 0 0 / 60%)",
  border: "2px solid rgb(255 255 255 / 80%)",
  color: "#fff",
  fontSize: 16,
  fontWeight: 700,
  padding: 0,
};

const adLabel: CSSProperties = {
  position: "absolute",
  top: 12,
  left: 12,
  padding: "2px 8px",
  borderRadius: 4,
  background: "#FFC400",
  color: "#000",
  fontSize: 12,
  fontWeight: 700,
};

/** The seconds until the ad may be closed, then the close button. */
function CloseControl({ session }: { session: HouseAdSession }) {
  // The ref is empty during the countdown, as the button is not drawn yet. The effect runs again
  // when canClose turns true, after the button is in the page, and moves the focus to it.
  const button = useRef<HTMLButtonElement>(null);
  const canClose = session.canClose;
  useEffect(() => {
    if (canClose) button.current?.focus();
  }, [canClose]);
  // With 5 seconds left the badge shows 5 and is read as "Close in 5 seconds". It is a plain div
  // here, so a tap on it does nothing.
  if (!canClose) {
    return (
      <div style={cornerBadge} role="timer" aria-label={`Close in ${session.secondsLeft} seconds`}>
        {session.secondsLeft}
      </div>
    );
  }
  return (
    <button ref={button} type="button" style={{ ...cornerBadge, cursor: "pointer" }} onClick={() => session.close()} aria-label="Close ad">
      <Icon name="close" size={20} />
    </button>
  );
}

/** A full-screen picture ad (interstitial or app-open); a tap opens its link. */
export function HouseInterstitialView({ dialog }: DialogRendererProps) {
  const session = useSession(dialog);
  if (!session) return null;
  // An empty link disables the picture button and changes its label and cursor, so the ad is still
  // shown but leads nowhere.
  const { image, link } = session.creative;
  return (
    <div style={fullScreen} role="dialog" aria-modal="true" aria-label="Advertisement">
      <button
        type="button"
        onClick={() => session.openLink()}
        disabled={link === ""}
        aria-label={link === "" ? "Advertisement" : "Open advertisement"}
        style={{ border: 0, padding: 0, background: "none", width: "100%", height: "100%", cursor: link ? "pointer" : "default" }}
      >
        <img src={image} alt="" style={{ width: "100%", height: "100%", objectFit: "contain", display: "block" }} />
      </button>
      <span style={adLabel}>Ad</span>
      <CloseControl session={session} />
    </div>
  );
}

/** A rewarded video: no seeking, and the reward only when it plays to the end. */
export function HouseRewardedView({ dialog }: DialogRendererProps) {
  const session = useSession(dialog);
  const video = useRef<HTMLVideoElement>(null);

  useEffect(() => {
    const el = video.current;
    // Without a session no video element is drawn, so both are tested before playback starts.
    if (!el || !session) return;
    // The tap that opened the ad lets it play with sound; a browser that still
    // refuses gets it muted rather than not at all.
    el.play().catch(() => {
      el.muted = true;
      // A second refusal is reported to the session as text, the same way out as the element's own
      // onError.
      el.play().catch((e: unknown) => session.videoFailed(String(e)));
    });
    return () => el.pause();
  }, [session]);

  // The return waits until after the hooks, which must run in the same order on each render.
  if (!session) return null;
  // Renamed because video already names the element's ref. An empty poster is passed as undefined
  // further down, which leaves the attribute out.
  const { video: src, poster, link } = session.creative;
  return (
    <div style={fullScreen} role="dialog" aria-modal="true" aria-label="Rewarded advertisement">
      <video
        ref={video}
        src={src}
        poster={poster || undefined}
        playsInline
        preload="auto"
        disablePictureInPicture
        onEnded={() => session.videoEnded()}
        onError={() => session.videoFailed("The video could not be played")}
        onClick={() => session.openLink()}
        style={{ width: "100%", maxHeight: "85%", objectFit: "contain", cursor: link ? "pointer" : "default" }}
      />
      <p role="status" style={{ margin: "12px 16px 0", fontSize: 14, textAlign: "center" }}>
        {session.rewardEarned ? "Reward earned!" : "Watch to the end to earn your reward"}
      </p>
      <span style={adLabel}>Ad</span>
      <CloseControl session={session} />
    </div>
  );
}

/** The views of the house network's dialog kinds. */
export const houseAdRenderers: Readonly<Record<string, DialogRenderer>> = {
  [HOUSE_INTERSTITIAL_KIND]: HouseInterstitialView,
  [HOUSE_REWARDED_KIND]: HouseRewardedView,
};
