import { randomInt } from "./draw_order";
import { sha256 } from "./sha256";
import { standardTicketEntries, type TicketEntry } from "./ticket_rules";

/**
 * Paper tickets for a game run with the number caller. A set is named by a
 * short code; ticket n of set "K7QM" has the id "K7QM-n" and is built from a
 * random source seeded by that id alone, so the id rebuilds the ticket on any
 * device, today or next year, without storing the tickets.
 */

/** Letters and digits that cannot be misread for one another (no 0/O, 1/I/L). */
export const SET_CODE_ALPHABET = "23456789ABCDEFGHJKMNPQRSTUVWXYZ";
export const SET_CODE_LENGTH = 4;
/** The most tickets one set prints. */
export const MAX_PAPER_TICKETS = 600;

export interface PaperTicketId {
  readonly set: string;
  /** 1-based number of the ticket in its set. */
  readonly serial: number;
}

export interface PaperTicket {
  readonly id: string;
  readonly entries: readonly TicketEntry[];
}

/** A new set code drawn from `random`. */
export function newSetCode(random: () => number): string {
  let code = "";
  for (let i = 0; i < SET_CODE_LENGTH; i++) code += SET_CODE_ALPHABET[randomInt(random, SET_CODE_ALPHABET.length)];
  return code;
}

export function isSetCode(text: string): boolean {
  return text.length === SET_CODE_LENGTH && [...text].every((c) => SET_CODE_ALPHABET.includes(c));
}

export function paperTicketId(set: string, serial: number): string {
  return `${set}-${serial}`;
}

/**
 * Reads an id as typed by the caller: "K7QM-12", "k7qm 12", "K7QM12", or a
 * bare "12" for a ticket of `defaultSet`. Null when it names no ticket.
 */
export function parsePaperTicketId(text: string, defaultSet = ""): PaperTicketId | null {
  const compact = text.toUpperCase().replace(/[\s\-–.]/g, "");
  const m = /^([A-Z0-9]{4})?(\d{1,3})$/.exec(compact);
  if (!m) return null;
  const set = m[1] ?? defaultSet;
  const serial = Number(m[2]);
  if (!isSetCode(set) || serial < 1 || serial > MAX_PAPER_TICKETS) return null;
  return { set, serial };
}

/**
 * A uniform source in [0, 1) seeded by a text: sfc32 with its state taken
 * from the SHA-256 of `domain|seed`. Same text, same sequence, everywhere;
 * each use of seeds has a domain of its own, so one seed never deals the same
 * numbers for two purposes.
 */
export function seededSource(seed: string, domain = "tambola-paper-v1"): () => number {
  const d = sha256(domain + "|" + seed);
  const word = (i: number) => ((d[i] << 24) | (d[i + 1] << 16) | (d[i + 2] << 8) | d[i + 3]) >>> 0;
  let a = word(0),
    b = word(4),
    c = word(8),
    n = word(12);
  const next = (): number => {
    const t = (((a + b) | 0) + n) | 0;
    n = (n + 1) | 0;
    a = b ^ (b >>> 9);
    b = (c + (c << 3)) | 0;
    c = (c << 21) | (c >>> 11);
    c = (c + t) | 0;
    return (t >>> 0) / 4294967296;
  };
  for (let i = 0; i < 12; i++) next();
  return next;
}

/** Ticket `serial` of `set`, with the standard layout of every ticket the app deals. */
export function paperTicket(set: string, serial: number): PaperTicket {
  return { id: paperTicketId(set, serial), entries: standardTicketEntries(seededSource(paperTicketId(set, serial))) };
}

/** Tickets 1..count of a set. */
export function paperTicketSet(set: string, count: number): PaperTicket[] {
  const n = Math.max(0, Math.min(MAX_PAPER_TICKETS, Math.floor(count)));
  return Array.from({ length: n }, (_, i) => paperTicket(set, i + 1));
}
