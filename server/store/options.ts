/**
 * What the store endpoint is built from: its storage, sign-in and access
 * hooks, and the limits it holds every client to.
 */
import type { StoreRules } from "../../src/cloud/rules_types";
import type { DocView } from "./views";

/** How long a listener target that has sent an event holds the changes after it, by default. */
export const DEFAULT_EVENT_INTERVAL_MS = 50;

/** What the store endpoint is built from. */
export interface StoreServerOptions {
  /** Folder of the SQLite file. */
  dataDir: string;
  /**
   * Turns a sign-in token into a user id; null refuses it. Without it,
   * connections stay anonymous. `address` is the client's IP address.
   */
  authenticate?: (token: string, client: { address: string }) => Promise<string | null> | string | null;
  /**
   * Answers the op "challenge" (a one-time text the admin tool signs with its
   * key instead of sending the key); null refuses it. Without it the op is unknown.
   */
  issueChallenge?: (client: { address: string }) => string | null;
  /**
   * What a user may see of a document, e.g. a game record with the numbers
   * not yet called left out. Return `doc` itself for the whole document, and
   * the same cut copy for everyone who sees the same cut, so that an event is
   * encoded once per kind of view.
   */
  view?: DocView;
  /**
   * Open connections one address may hold, counted when the upgrade is
   * accepted, wherever the connection then lives. Addresses count by their
   * group (server/address_group.ts: every loopback address is one, IPv6 by
   * its /64). Default 100.
   */
  maxConnectionsPerAddress?: number;
  /** Open connections the server holds in all. Default 20,000. */
  maxConnections?: number;
  /**
   * A connection that has not signed in within this time is closed. A hello
   * without a token (or with a refused one) does not count when the server
   * takes sign-in tokens. Default 10 s; 0 disables it.
   */
  helloTimeoutMs?: number;
  /** Listener targets one user may hold over all their connections. Default 500. */
  maxTargetsPerUser?: number;
  /** Largest answer (a read, a query, a listener's first result), in bytes. Default 8 MiB. */
  maxAnswerBytes?: number;
  /** Largest document a write may leave, in bytes of its JSON form. Default 64 KiB. */
  maxDocumentBytes?: number;
  /**
   * Bytes of answers (reads, queries, listeners' first results) one user may
   * be sent per second, over all their connections, after a first burst of
   * twice the answer limit. Default 8 MiB.
   */
  answerBytesPerSecond?: number;
  /**
   * Bytes of frames one user may send per second, over all their
   * connections, after a first burst of four times the frame limit; beyond it
   * their sockets are not read until the budget has refilled. Default 1 MiB.
   */
  inboundBytesPerSecond?: number;
  /** Access rules; without them everything is allowed. */
  rules?: StoreRules;
  /** Largest frame answered normally, in bytes. Default 1 MiB. */
  maxPayloadBytes?: number;
  /** SQLite durability; see SqliteStoreOptions. */
  synchronous?: "NORMAL" | "FULL";
  /** Interval of the ping that drops dead connections. Default 30 s; 0 disables it. */
  heartbeatMs?: number;
  /**
   * A listener target that has sent an event holds the changes that follow
   * for this long and then sends them as one event with the newest state, so
   * that a document changed many times a second costs its listeners one
   * event per interval. Default 50 ms; 0 sends every change at once.
   */
  eventIntervalMs?: number;
  /** Listener targets one connection may hold. Default 1000. */
  maxTargetsPerConnection?: number;
  /** Where failures of the server itself are printed (a client's repeated ones are summarised). */
  log?: (line: string) => void;
  /** The server's clock, in ms since 1970 (a winner's time). Default Date.now. */
  now?: () => number;
  /**
   * Processes that hold the client connections and send events out, so that
   * one event reaches thousands of listeners through several CPUs at once.
   * 0 (default): the connections live in this process.
   */
  fanoutProcesses?: number;
}
