/**
 * The document store's WebSocket endpoint on the app's HTTP server: the JSON
 * protocol of src/cloud/wire_protocol over SQLite storage, with shared
 * listener targets so that an event is encoded once however many clients
 * watch it.
 *
 * Every frame from a client is checked before it is used: a frame that is
 * not JSON, too large, of an unknown op, with a bad path, a malformed value
 * or a refused access gets an error answer `{ id, error: { code, message } }`
 * and changes nothing; the connection and the server go on.
 *
 * The endpoint is assembled here from parts of one concern each, over the
 * shared state of state.ts: budgets.ts (byte budgets per user),
 * subscriptions.ts (listener targets and publishing), ops.ts (the requests),
 * claim_groups.ts (claims run on the server in groups), identity.ts (hello
 * and sign-out), turns.ts (fair turns over users), hosts.ts (the socket
 * hosts and fan-out processes) and upgrade.ts (the HTTP upgrade).
 */
import type http from "node:http";
import type { RawWrite } from "../../src/cloud/store_backend";
import type { SqliteStore, StoredDoc } from "./sqlite_store";
import type { StoreServerOptions } from "./options";
import { createState } from "./state";
import { checkSizes } from "./access";
import { Budgets } from "./budgets";
import { Subscriptions } from "./subscriptions";
import { Identity } from "./identity";
import { ClaimGroups } from "./claim_groups";
import { Ops } from "./ops";
import { Turns } from "./turns";
import { Hosts } from "./hosts";
import { admission, upgradeHandler } from "./upgrade";

export type { StoreServerOptions } from "./options";

/** The part of the HTTP app the store needs. */
export interface StoreHttpApp {
  server: http.Server;
  onClose(fn: () => void | Promise<void>): void;
  /** The HTTP per-address count, for connections the fan-out processes accept (see HttpApp). */
  admitConnection?(address: string): (() => void) | null;
  /** The accept queue's length the server listens with (node's default, 511, when not given). */
  listenBacklog?: number;
}

/** The running store endpoint. */
export interface StoreServer {
  readonly store: SqliteStore;
  /** Open client connections. */
  connectionCount(): number;
  /** Live listener targets (documents and queries) and their subscriptions. */
  targetCount(): { targets: number; subscriptions: number };
  /**
   * Commits writes of the server's own (no access rules; the document size
   * limit holds) and tells the listeners; reads are checked as in a client
   * transaction. Returns the documents changed.
   */
  commitAsServer(reads: ReadonlyMap<string, number>, writes: RawWrite[]): StoredDoc[];
  /** Closes the connections that signed in with `token` (at sign-out); returns how many. */
  endSession(token: string): number;
  /**
   * Settles once the endpoint serves at full speed: its fan-out processes
   * have started (and take connections on the server's port once it
   * listens). Upgrades that come before are held until then.
   */
  ready(): Promise<void>;
  /** Closes every connection and the SQLite file. */
  close(): Promise<void>;
}

/** Attaches the store to `app.server` at /ws. */
export function attachStoreServer(app: StoreHttpApp, options: StoreServerOptions): StoreServer {
  const s = createState(options);
  const budgets = new Budgets(s);
  const subs = new Subscriptions(s);
  const identity = new Identity(s, subs);
  const claims = new ClaimGroups(s, subs);
  const ops = new Ops(s, budgets, subs, identity, claims);
  const turns = new Turns(ops);
  claims.beforeGroup = () => turns.serveWaiting();
  const hosts = new Hosts(s, budgets, subs, turns);
  const admit = admission(s);
  const onUpgrade = upgradeHandler(s, hosts, app.server, admit);
  app.server.on("upgrade", onUpgrade);
  hosts.openFrontDoors({ server: app.server, admit, admitConnection: app.admitConnection?.bind(app), backlog: app.listenBacklog ?? 511 });

  const server: StoreServer = {
    store: s.store,
    connectionCount: () => s.conns.size,
    commitAsServer(reads, writes) {
      const changed = s.store.commit(reads, writes, (resolved) => checkSizes(s, resolved));
      subs.publish(changed);
      return changed;
    },
    endSession: (token) => identity.endSession(token),
    targetCount: () => subs.count(),
    ready: () => hosts.ready(),
    async close() {
      if (s.closed) return;
      s.closed = true;
      app.server.off("upgrade", onUpgrade);
      s.summary.stop();
      subs.close();
      await hosts.close(app.server);
      s.store.close();
    },
  };
  app.onClose(() => server.close());
  return server;
}
