/**
 * The HTTP upgrade to the store's WebSocket: refused when the server is
 * closing or an address (or the server) holds its share of connections,
 * otherwise counted and handed to the least busy fan-out process, or to this
 * process's socket host.
 */
import type http from "node:http";
import type { Duplex } from "node:stream";
import { Socket } from "node:net";
import { STORE_WS_PATH } from "../../src/cloud/wire_protocol";
import { stopReading } from "./socket_host";
import type { ToGateway } from "./gateway_protocol";
import type { Hosts } from "./hosts";
import { addressGroup } from "../address_group";
import { dropUpgrade, holdSlot, type StoreState } from "./state";

/**
 * Answers an upgrade with an HTTP error and closes it. The socket is no
 * longer the HTTP server's, so a client that resets it must not raise an
 * unhandled error (which would end the process).
 */
function refuseUpgrade(socket: Duplex, status: string): void {
  socket.on("error", () => {});
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** An upgrade's verdict: the counted connection's id, or the HTTP status it is refused with. */
export type Admission = (address: string) => { cid: number; group: string } | { refused: string };

/**
 * The store's verdict on an upgrade from `address`: refused (with the HTTP
 * status), or counted at once, before the socket moves to or opens in
 * another process, so that a burst of upgrades cannot outrun the count. One
 * per store: the connection ids come from it.
 */
export function admission(s: StoreState): Admission {
  const maxPerAddress = s.options.maxConnectionsPerAddress ?? 100;
  const maxConnections = s.options.maxConnections ?? 20_000;
  let nextCid = 1;
  return (address) => {
    if (s.closed) return { refused: "503 Service Unavailable" };
    const group = addressGroup(address);
    if ((s.perAddress.get(group) ?? 0) >= maxPerAddress) {
      s.summary.note(`sockets ${group}`, `Store connection refused: ${group} already holds ${maxPerAddress} connections`);
      return { refused: "503 Service Unavailable" };
    }
    if (s.accepted >= maxConnections) {
      s.summary.note("sockets", `Store connection refused: the server holds ${maxConnections} connections`);
      return { refused: "503 Service Unavailable" };
    }
    holdSlot(s, group);
    return { cid: nextCid++, group };
  };
}

/** The `upgrade` listener of the store on `server`. */
export function upgradeHandler(s: StoreState, hosts: Hosts, server: http.Server, admit: Admission): (req: http.IncomingMessage, socket: Duplex, head: Buffer) => void {
  function onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    let pathname: string;
    try {
      pathname = new URL(req.url ?? "/", "http://localhost").pathname;
    } catch {
      pathname = "";
    }
    if (pathname !== STORE_WS_PATH) {
      // Another module may take this upgrade; when none does, refuse it.
      const takers = server.listeners("upgrade").filter((l) => l !== onUpgrade && !(l as { passive?: boolean }).passive);
      if (takers.length === 0) {
        refuseUpgrade(socket, "404 Not Found");
      }
      return;
    }
    // Held (while the fan-out processes start) with nothing else listening:
    // a failing socket only goes.
    const onError = () => socket.destroy();
    socket.on("error", onError);
    hosts.whenStarted(() => {
      socket.off("error", onError);
      take(req, socket, head);
    });
  }

  function take(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    // A client that gave up while it was held has nothing left to take.
    if (socket.destroyed) return;
    const address = req.socket.remoteAddress ?? "";
    const verdict = admit(address);
    if ("refused" in verdict) {
      refuseUpgrade(socket, verdict.refused);
      return;
    }
    const { cid, group } = verdict;
    // A plain TCP socket can move to the least busy fan-out process; a TLS
    // socket cannot leave this process.
    const g = socket instanceof Socket && socket.constructor === Socket ? hosts.leastBusyGateway() : null;
    if (g && socket instanceof Socket) {
      s.upgrades.set(cid, { address, group, host: g });
      // Counted at hand-over, so a burst of upgrades spreads evenly.
      g.count++;
      const request = { method: req.method, url: req.url, headers: req.headers };
      // Not a byte more may be read here: the client's frames are the fan-out process's.
      stopReading(socket);
      g.child.send({ type: "socket", cid, req: request, head: head.toString("base64") } satisfies ToGateway, socket, (err) => {
        if (!err) return;
        socket.destroy();
        g.count--;
        dropUpgrade(s, cid);
      });
      return;
    }
    s.upgrades.set(cid, { address, group, host: null });
    // A handshake that fails never opens: its slot goes with the socket.
    socket.once("close", () => dropUpgrade(s, cid));
    hosts.local().accept(req, socket, head, cid);
  }

  return onUpgrade;
}
