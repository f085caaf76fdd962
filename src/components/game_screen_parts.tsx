import type { ReactNode } from "react";
import { usePlatform } from "./app_context";
import { TROPHY_IMAGE } from "./offline_common";
import { BackButton } from "./app_bar";
import { RollingCoinBalance } from "./coin_balance";
import { coinStore } from "./coin_store";
import { TicketView } from "./ticket_view";
import type { ScreenContext } from "../platform/screen_context";
import type { TicketModel } from "../models/ticket_model";
import type { TicketPlay } from "../backend/ticket_play";
import { cx, titleTextStyle1 } from "../util/styles";

/** The top bar of a game screen a player plays on: back, the title, the coin balance and, once the game runs, the trophy. */
export function GameTopBar({ onBack, trophy }: { onBack: () => void; trophy: { label: string; onPress: () => void } | null }) {
  const platform = usePlatform();
  return (
    <header className="og-bar og-game-bar">
      <BackButton onPress={onBack} />
      <h1 className={cx(titleTextStyle1, "og-bar-title")}>TAMBOLA</h1>
      <div className="og-bar-right">
        <RollingCoinBalance onTap={() => coinStore(platform)} />
        {trophy ? (
          <button type="button" className="og-trophy-button" aria-label={trophy.label} onClick={trophy.onPress}>
            <img src={TROPHY_IMAGE} width={28} height={28} alt="" />
          </button>
        ) : (
          <span className="og-trophy-space" aria-hidden="true" />
        )}
      </div>
    </header>
  );
}

/**
 * The player's tickets, daubed and claimed through the screen's ticket play.
 * While `inert` they take no taps; before the first call a shield lies over them.
 */
export function GameTickets(props: {
  tickets: readonly TicketModel[];
  play: TicketPlay;
  context: ScreenContext;
  inert: boolean;
  started: boolean;
  /** Draws a ticket as waiting for the host's approval. */
  waiting?: (ticket: TicketModel) => boolean;
  /** Under the last ticket. */
  children?: ReactNode;
}) {
  const { play, context } = props;
  return (
    <section className="og-ticket-area" aria-label="Your tickets">
      <div className="og-ticket-list" inert={props.inert}>
        {props.tickets.map((ticket, t) => (
          <TicketView
            key={`${t}:${ticket.ticketId}`}
            ticket={ticket}
            index={t}
            waiting={props.waiting?.(ticket)}
            claimEnabled={play.isClaimEnabled(t)}
            onCellTap={(cell, number) => void play.setDaub(cell, t, number)}
            onClaim={() => void play.openClaimDialog(t, context)}
          />
        ))}
        {props.children}
      </div>
      {!props.started && <div className="og-ticket-shield" />}
    </section>
  );
}
