/*
 * Offers buttons that act on the caller's draw: one checks a ticket against the balls called so
 * far, one opens the paper tickets screen, and one shows the draw's seal. The two dialog modules
 * are imported for their side effects alone.
 */
import { usePlatform } from "./app_context";
import { useNotifier } from "./use_controller";
import type { OfflineCallerGamePageBack } from "../backend/offline_caller_game_page_back";
import type { ScreenContext } from "../platform/screen_context";
import { routeTo } from "../util/custom_routes";
import "./paper_ticket_check";
import "./draw_seal_dialog";
import "./extras.css";

/** The offline caller's extras under the board: "Check ticket", the paper tickets and the draw's fingerprint. */
export function CallerExtras({ back, context }: { back: OfflineCallerGamePageBack; context: ScreenContext }) {
  const platform = usePlatform();
  const seal = useNotifier(back.drawSeal);
  // The balls up to and including the last one, sliced anew on each call: index 4 gives five
  // balls, -1 gives none. The clamp stops a lower index from making `slice` count from the end.
  const calls = () => back.drawOrder.slice(0, Math.max(0, back.lastBallIndex + 1));
  // The seal button is left out while the fingerprint is empty; its dialog gets the whole draw
  // order, uncalled balls included.
  return (
    <div className="caller-extras">
      <button type="button" className="caller-extras-button" onClick={() => back.paperTickets.showCheckDialog(context, calls)}>
        Check ticket
      </button>
      <button type="button" className="caller-extras-button" onClick={() => platform.navigator.push(routeTo("paper_tickets_page"))}>
        Paper tickets
      </button>
      {seal.fingerprint !== "" && (
        <button
          type="button"
          className="caller-extras-seal"
          aria-label={`Fair draw ${seal.fingerprint}`}
          onClick={() => seal.showDialog(context, () => back.drawOrder)}
        >
          Draw <strong>{seal.fingerprint.slice(0, 9)}</strong>
        </button>
      )}
    </div>
  );
}
