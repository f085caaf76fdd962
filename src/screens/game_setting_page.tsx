/*
 * Fits the host's additions into the shared caller settings form: a penalty timer field, a button
 * to approvals and one to the game code. CallerGamePageBack supplies the values and takes the
 * edits, as it does for the calling page.
 */
import { usePlatform } from "../components/app_context";
import { useController, useOnOpen } from "../components/use_controller";
import { CallerSettingsScreen, TimerField } from "../components/caller_settings_form";
import { CallerGamePageBack } from "../backend/caller_game_page_back";
import { ApprovalButton } from "../components/approval_button";
import "./offline_caller.css";
import "./host.css";
import { buttonStyleOrange, buttonTextStyle2, cx } from "../util/styles";
import { routeTo } from "../util/custom_routes";

/** The host's settings: seconds per ball, the bad-claim penalty, voice and sound; the way to approvals and the game code. */
export function GameSettingPage() {
  const back = useController(CallerGamePageBack);
  const platform = usePlatform();
  // Listens for ticket requests here too, since the approval button below shows how many are
  // pending.
  useOnOpen(() => back.onTicketListen());
  const pending = back.pendingTicketCount;

  const links = (
    <>
      <div className="host-setting-links">
        <ApprovalButton label="Ticket Approve" pending={pending} />
        <button
          type="button"
          className={cx(buttonStyleOrange, buttonTextStyle2)}
          onClick={() => platform.navigator.push(routeTo("game_qr_page"))}
        >
          Game Qr Code
        </button>
      </div>

      <hr className="host-divider" />
    </>
  );

  // The timer field edits the controller's text, not a number, so what is typed reaches
  // setPenaltyTimerText unconverted.
  return (
    <CallerSettingsScreen
      back={back}
      voiceGroup="host-voice"
      fields={<TimerField label="Boogie Timer" value={back.penaltyTimerText} onChange={(t) => back.setPenaltyTimerText(t)} />}
      links={links}
    />
  );
}
