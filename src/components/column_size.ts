import { useSyncExternalStore } from "react";
import { currentColumnSize, subscribeColumnSize, type ColumnSize } from "../platform/browser_frame";

/**
 * The size of the portrait column the app is drawn in, kept current. Sizes
 * that are fractions of "the screen" are fractions of this, not of the window
 * (a landscape window shows the column in its middle).
 */
export function useColumnSize(): ColumnSize {
  return useSyncExternalStore(subscribeColumnSize, currentColumnSize);
}
