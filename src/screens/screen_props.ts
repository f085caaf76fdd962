import type { ComponentType } from "react";
import type { ScreenRoute } from "../platform/types";

/** What every screen is drawn with: the route it was opened with. */
export interface ScreenProps {
  route: ScreenRoute;
}

export type ScreenComponent = ComponentType<ScreenProps>;
