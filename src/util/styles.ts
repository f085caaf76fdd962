/**
 * The shared text and button styles, as class names defined in styles.css.
 * Every text is Poppins; every button is raised with 16-pixel corners.
 * Combine with `cx` when a view adds classes of its own.
 */

/** 28, bold. */
export const titleTextStyle1 = "title-text-1";
/** 20, bold. */
export const titleTextStyle2 = "title-text-2";
/** 16, bold. */
export const titleTextStyle3 = "title-text-3";
/** 24, bold. */
export const buttonTextStyle1 = "button-text-1";
/** 16, bold. */
export const buttonTextStyle2 = "button-text-2";
/** 22, bold. */
export const buttonTextStyle3 = "button-text-3";
/** 20, medium. */
export const defaultTextStyle2 = "default-text-2";
/** 16, medium. */
export const defaultTextStyle3 = "default-text-3";
/** 20, bold, teal. */
export const offlineAdTimerTextStyle = "offline-ad-timer-text";

/** Raised button on the theme colour. */
export const buttonStyle = "btn";
/** Raised button on 0xFFFFEAA7. */
export const buttonStyleOrange = "btn btn-orange";
/** Raised button on 0xFFFAB1A0. */
export const cancelButtonCancelStyle = "btn btn-cancel";

/** "TAMBOLA HOUSIE" on the welcome and home screens: 44, bold italic, teal, centred. */
export const homeTitleStyle = "home-title";

/** Joins class names, skipping empty ones. */
export function cx(...names: (string | false | null | undefined)[]): string {
  return names.filter(Boolean).join(" ");
}
