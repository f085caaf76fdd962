import { useCallback } from "react";
import { useApp } from "./app_context";
import { useController } from "./use_controller";
import { OfflineGamePageBack } from "../backend/offline_game_page_back";
import { HomePageBack } from "../backend/home_page_back";
import "./offline_game.css";

export const TROPHY_IMAGE = "/assets/images/trophy.png";

/** The shared offline game controller, redrawing the view on its changes. */
export function useOfflineGame(): OfflineGamePageBack {
  return useController(OfflineGamePageBack);
}

/** Lets the home screen's game buttons work again once an offline screen is left. */
export function useReleaseHome(): () => void {
  const { registry } = useApp();
  return useCallback(() => {
    registry.get(HomePageBack).enableButton();
  }, [registry]);
}

