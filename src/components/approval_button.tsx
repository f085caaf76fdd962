import { usePlatform } from "./app_context";
import { buttonStyleOrange, buttonTextStyle2, cx } from "../util/styles";
import { routeTo } from "../util/custom_routes";

/**
 * The host's way to the ticket approval list, with the number of tickets
 * waiting on a badge (styled by the host's stylesheet, which its screens load).
 */
export function ApprovalButton({ label, pending, className }: { label: string; pending: number; className?: string }) {
  const platform = usePlatform();
  return (
    <button
      type="button"
      className={cx(buttonStyleOrange, buttonTextStyle2, className, "host-badged")}
      aria-label={pending === 0 ? label : `${label}, ${pending} waiting`}
      onClick={() => platform.navigator.push(routeTo("ticket_approval_page"))}
    >
      {label}
      {pending !== 0 && (
        <span className="host-badge" data-testid="pending-tickets" aria-hidden="true">
          {pending}
        </span>
      )}
    </button>
  );
}
