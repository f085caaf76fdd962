/*
 * Draws a game's tickets with a checkbox each, under a search field and a reload button. The page
 * keeps no state of its own: it reads the list, search text and loading flag from the controller
 * and hands each user action back to it. Opening the page clears the controller, then starts its
 * ticket listener and its fetch. Both ways out, the app bar's arrow and the back handler, run the
 * same leave step.
 */
import { useEffect } from "react";
import { usePlatform } from "../components/app_context";
import { useBackHandler, useController, useOnOpen } from "../components/use_controller";
import { icon } from "../components/caller_parts";
import { AppBar } from "../components/app_bar";
import { TicketApprovalPageBack } from "../backend/ticket_approval_page_back";
import type { TicketModel } from "../models/ticket_model";
import { playerTag } from "../util/player_tag";
import "./host.css";

const REFRESH_ICON =
  "M17.65 6.35A7.958 7.958 0 0 0 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08A5.99 5.99 0 0 1 12 18c-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z";
const SEARCH_ICON =
  "M15.5 14h-.79l-.28-.27A6.471 6.471 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z";

/**
 * The checkbox is controlled: its mark follows ticket.isApprove, so a click changes nothing on
 * screen until the ticket data changes and the page is drawn again. An empty user name is shown as
 * a dash, which also goes into the checkbox's label.
 */
function TicketRow({ ticket, onToggle }: { ticket: TicketModel; onToggle: () => void }) {
  const name = ticket.userName === "" ? "—" : ticket.userName;
  // The tag can be "". Then neither the span nor aria-describedby is written, so the checkbox
  // never points at an id that is absent from the page.
  const tag = playerTag(ticket.userId);
  return (
    <li className="host-ticket" data-ticket={ticket.ticketId}>
      <label className="host-ticket-label">
        <span className="host-ticket-text">
          <span className="host-ticket-name">
            {name}
            {tag !== "" && (
              <span className="host-ticket-tag" id={`tag-${ticket.ticketId}`}>
                {" "}
                {tag}
              </span>
            )}
          </span>
          <span className="host-ticket-code">Ticket Code : {ticket.ticketCode}</span>
        </span>
        <input
          type="checkbox"
          className="host-ticket-check"
          aria-label={`Approve ${name}, ticket ${ticket.ticketCode}`}
          aria-describedby={tag === "" ? undefined : `tag-${ticket.ticketId}`}
          checked={ticket.isApprove}
          onChange={onToggle}
        />
      </label>
    </li>
  );
}

/** The game's tickets, waiting ones first, to approve or withdraw; searchable by name or code. */
export function TicketApprovalPage() {
  const back = useController(TicketApprovalPageBack);
  const platform = usePlatform();

  // Clearing comes first because the next two calls fill the controller again; run after them, it
  // could wipe what they had brought. Neither call is awaited, so the page is drawn while they are
  // still running.
  useOnOpen(() => {
    back.clearObjects();
    void back.onTicketListen();
    void back.getAllTicketsForApprove();
  });

  // A change of the screen's environment reloads the list: a turn of the phone, the keyboard, the window's size.
  useEffect(() => {
    // One function object serves all three events, because removeEventListener finds a listener by
    // its identity. The cleanup must be given this same constant.
    const changed = () => back.environmentChanged();
    // Null in browsers without the visual viewport API, hence the optional calls. An on-screen
    // keyboard may resize this viewport without a resize event on the window, so both are listened
    // to.
    const viewport = window.visualViewport;
    window.addEventListener("orientationchange", changed);
    window.addEventListener("resize", changed);
    viewport?.addEventListener("resize", changed);
    return () => {
      window.removeEventListener("orientationchange", changed);
      window.removeEventListener("resize", changed);
      viewport?.removeEventListener("resize", changed);
    };
  }, [back]);

  // The controller is told before the navigator pops the page.
  const leave = () => {
    back.leave();
    platform.navigator.pop();
  };
  useBackHandler(leave);

  // The two notes exclude each other. A search without matches shows the first; otherwise the
  // second appears once every ticket of the whole list is approved, which is also true of an empty
  // list. With one approved ticket and no search, the note stands above that ticket's row. The
  // index given to toggle is the row's place in shownTickets, the filtered list, not in
  // allTickets.
  return (
    <main className="screen host-approval-screen">
      <AppBar onBack={leave} title="Ticket Approval" titleClassName="host-bar-title host-bar-title-with-action">
        <button
          type="button"
          className="icon-button"
          style={{ marginLeft: 0, marginRight: -8 }}
          aria-label="Reload"
          disabled={back.isLoading}
          onClick={() => void back.reload()}
        >
          {icon(REFRESH_ICON)}
        </button>
      </AppBar>

      <label className="host-search">
        <input
          type="search"
          placeholder="Search"
          aria-label="Search"
          autoComplete="off"
          value={back.searchText}
          onChange={(e) => back.onSearchChange(e.target.value)}
        />
        {icon(SEARCH_ICON)}
      </label>

      {back.searchText !== "" && back.shownTickets.length === 0 ? (
        <p className="host-empty">No tickets match the search</p>
      ) : (
        back.allTickets.every((t) => t.isApprove) && <p className="host-empty">No tickets waiting for approval</p>
      )}

      <ul className="host-ticket-list" aria-label="Tickets">
        {back.shownTickets.map((ticket, i) => (
          <TicketRow key={ticket.ticketId} ticket={ticket} onToggle={() => void back.toggle(ticket, i)} />
        ))}
      </ul>
    </main>
  );
}
