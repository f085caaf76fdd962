import { useController } from "../components/use_controller";
import { CallerSettingsScreen } from "../components/caller_settings_form";
import { OfflineCallerGamePageBack } from "../backend/offline_caller_game_page_back";
import "./offline_caller.css";

/** The caller's settings: seconds per ball, voice and sound. */
export function OfflineCallerSettingPage() {
  const back = useController(OfflineCallerGamePageBack);
  return <CallerSettingsScreen back={back} voiceGroup="caller-voice" />;
}
