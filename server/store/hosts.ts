/**
 * Where connections live: this process's socket host, or fan-out processes
 * (gateways) that each hold a share of the connections and send events out
 * on several CPUs at once. Every host reports its connections' opening,
 * frames and closing to the same core events here.
 */
import type http from "node:http";
import { Server as TlsServer } from "node:tls";
import type { Socket } from "node:net";
import type { ChildProcess } from "node:child_process";
import { takeGateway } from "./gateway_fork";
import { SocketHost, type SocketHostEvents } from "./socket_host";
import type { Duplex } from "node:stream";
import { FRAMES_FD, IntakeReader, OrderWriter, type FrameOrder, type FromGateway, type ToGateway } from "./gateway_protocol";
import type { Budgets } from "./budgets";
import type { Subscriptions } from "./subscriptions";
import { MAX_BACKLOG, MAX_BACKLOG_BYTES, type Turns } from "./turns";
import { addressGroup } from "../address_group";
import { dropUpgrade, holdSlot, releaseSlot, type Conn, type Host, type StoreState } from "./state";
import { claimTrace } from "./claim_trace";

/**
 * What fan-out processes need to take connections on the server's port
 * themselves: the HTTP server (its listening socket, and where the
 * connections that are not the store's go), the store's verdict on an
 * upgrade and the HTTP per-address count.
 */
export interface FrontDoors {
  server: http.Server;
  /** The store's verdict on an upgrade from an address (`admission` in upgrade.ts). */
  admit: (address: string) => { cid: number; group: string } | { refused: string };
  admitConnection?: (address: string) => (() => void) | null;
  /** The accept queue's length the server listens with. */
  backlog: number;
}

/** The largest frame a socket that has not signed in may send (a hello with its token). */
const ANONYMOUS_FRAME_BYTES = 32 * 1024;

/** A fan-out process. */
export interface Gateway extends Host {
  child: ChildProcess;
  /** Connections handed to it and not yet closed. */
  count: number;
  stopping: boolean;
  /** It has started and takes connections. */
  ready: boolean;
  drained: (() => void) | null;
  /** Sends an order on the frames pipe, after those before it. */
  order(m: FrameOrder): void;
  /** It takes connections on the server's port too. */
  listening: boolean;
  /** Connections its front door has accepted and not yet passed on, with their HTTP count's release. */
  door: Map<number, { address: string; release: (() => void) | null }>;
}

export class Hosts {
  private readonly gateways: Gateway[] = [];
  /** One per fan-out process started, settled when it is ready (or has ended). */
  private readonly starting: Promise<void>[] = [];
  /**
   * Upgrades that arrived while the fan-out processes first started were
   * still loading; null once they are ready.
   */
  private held: (() => void)[] | null = [];
  private readonly helloTimeoutMs: number;
  private readonly localProxy: Host;
  private doors: FrontDoors | null = null;
  private serverOpen = false;
  /** The frame last written for a fan, and what it was made of. */
  private lastFan: { data: string | Buffer; frame: Buffer } | null = null;

  constructor(
    private readonly s: StoreState,
    private readonly budgets: Budgets,
    private readonly subs: Subscriptions,
    private readonly turns: Turns,
  ) {
    this.helloTimeoutMs = s.options.helloTimeoutMs ?? 10_000;
    this.localProxy = {
      send: (cid, data) => s.localHost?.send(cid, data),
      fan: (cids, data) => s.localHost?.fan(cids, data),
      terminate: (cid) => s.localHost?.terminate(cid),
      pause: (cid) => s.localHost?.pause(cid),
      resume: (cid) => s.localHost?.resume(cid),
    };
    const fanoutProcesses = Math.max(0, Math.floor(s.options.fanoutProcesses ?? 0));
    for (let i = 0; i < fanoutProcesses; i++) this.startGateway(i);
    if (this.starting.length > 0) {
      void Promise.all(this.starting).then(() => {
        const held = this.held ?? [];
        this.held = null;
        for (const take of held) take();
      });
    } else {
      this.held = null;
    }
  }

  /** This process's socket host, started with its first connection. */
  local(): SocketHost {
    const s = this.s;
    if (!s.localHost) {
      s.localHost = new SocketHost(
        { maxPayload: s.maxPayload, heartbeatMs: s.heartbeatMs, log: (line) => s.summary.note("sockets", line) },
        this.eventsFor(this.localProxy),
      );
    }
    return s.localHost;
  }

  /** The least busy fan-out process that takes connections, or null when none does. */
  leastBusyGateway(): Gateway | null {
    const live = this.gateways.filter((g) => g && g.ready && g.child.connected && !g.stopping);
    return live.length === 0 ? null : live.reduce((a, b) => (b.count < a.count ? b : a));
  }

  /** The core's side of every socket host, local or in a fan-out process. */
  private eventsFor(host: Host): SocketHostEvents {
    const { s, budgets, subs, turns } = this;
    const authenticate = s.options.authenticate;
    const helloTimeoutMs = this.helloTimeoutMs;
    return {
      opened(cid) {
        const u = s.upgrades.get(cid);
        s.upgrades.delete(cid);
        const address = u?.address ?? "";
        const group = u?.group ?? addressGroup(address);
        if (!u) holdSlot(s, group);
        const conn: Conn = {
          cid,
          host,
          address,
          uid: null,
          tokenDigest: null,
          greeted: false,
          helloTimer: null,
          open: true,
          group,
          backlogBytes: 0,
          frames: 0,
          targets: new Map(),
          backlog: [],
          busy: false,
          paused: false,
          throttle: null,
        };
        if (helloTimeoutMs > 0) {
          conn.helloTimer = setTimeout(() => {
            conn.helloTimer = null;
            if (conn.open && (!conn.greeted || (conn.uid === null && authenticate))) host.terminate(cid);
          }, helloTimeoutMs);
          conn.helloTimer.unref();
        }
        s.conns.set(cid, conn);
      },
      frame(cid, frame) {
        const conn = s.conns.get(cid);
        if (!conn) return;
        const bytes = frame.kind === "text" ? frame.text.length : frame.kind === "oversize" ? frame.size : 1024;
        // Where sign-in is required, a socket that has not signed in has
        // nothing to send but its hello (a token of at most 16 KiB): a large
        // first frame, or a large frame once its hello has left it anonymous,
        // ends it rather than wait in memory. (Frames sent right behind a
        // hello still being checked wait for its answer, as they must.)
        const anonymous = conn.uid === null && (conn.frames === 0 || (conn.greeted && !conn.busy));
        conn.frames++;
        if (anonymous && authenticate && bytes > ANONYMOUS_FRAME_BYTES) {
          host.terminate(cid);
          return;
        }
        claimTrace?.arrived(frame, cid);
        conn.backlog.push(frame);
        conn.backlogBytes += frame.kind === "text" ? bytes : 0;
        budgets.chargeInbound(conn, bytes);
        if (!conn.paused && (conn.backlog.length >= MAX_BACKLOG || conn.backlogBytes >= MAX_BACKLOG_BYTES)) {
          conn.paused = true;
          if (!conn.throttle) host.pause(cid);
        }
        turns.enqueue(conn);
      },
      closed(cid) {
        const conn = s.conns.get(cid);
        if (!conn) {
          dropUpgrade(s, cid);
          return;
        }
        conn.open = false;
        s.conns.delete(cid);
        if (conn.helloTimer) clearTimeout(conn.helloTimer);
        if (conn.throttle) clearTimeout(conn.throttle);
        releaseSlot(s, conn.group);
        subs.unsubscribeAll(conn);
      },
    };
  }

  private startGateway(slot: number): void {
    const s = this.s;
    const child = takeGateway();
    const pipe = child.stdio[FRAMES_FD] as Duplex;
    pipe.on("error", () => {});
    // Orders of one turn of the event loop go over as one batch: one write
    // instead of one per reply and event.
    const writer = new OrderWriter();
    // The claims' answers in the batch, while claims are traced.
    let tags: number[] = [];
    const flush = () => {
      const batch = writer.take();
      if (batch.length > 0 && !pipe.destroyed) pipe.write(batch);
      if (tags.length > 0) {
        claimTrace?.flushed(tags);
        tags = [];
      }
    };
    const due = () => {
      if (writer.empty) setImmediate(endOfTurn);
    };
    // A reply goes to the pipe as soon as the code that sent it lets go (a
    // microtask), not at the end of the turn: the answers of a group of
    // claims that committed while the next group runs would otherwise wait
    // for that whole group. Once a turn, so that replies still go over in
    // batches when many requests finish one by one.
    let repliedThisTurn = false;
    const endOfTurn = () => {
      repliedThisTurn = false;
      flush();
    };
    const replied = () => {
      if (repliedThisTurn) return;
      repliedThisTurn = true;
      queueMicrotask(flush);
    };
    const post = (m: FrameOrder) => {
      due();
      writer.order(m);
    };
    const g: Gateway = {
      child,
      order: post,
      count: 0,
      stopping: false,
      ready: false,
      drained: null,
      listening: false,
      door: new Map(),
      send: (cid, data) => {
        due();
        const tag = claimTrace ? claimTrace.answerTag(cid) : 0;
        if (tag > 0) tags.push(tag);
        writer.send(cid, data, tag);
        replied();
      },
      fan: (cids, data) => {
        due();
        // One event goes to every fan-out process: it is framed and encoded
        // for the first, and its bytes copied for the others.
        const last = this.lastFan;
        if (last?.data === data) writer.fan(cids, last.frame);
        else this.lastFan = { data, frame: writer.fanText(cids, data) };
      },
      terminate: (cid) => post({ type: "terminate", cid }),
      pause: (cid) => post({ type: "pause", cid }),
      resume: (cid) => post({ type: "resume", cid }),
    };
    const events = this.eventsFor(g);
    let started: () => void = () => {};
    this.starting.push(new Promise<void>((resolve) => (started = resolve)));
    const onMessage = (m: FromGateway, handle?: unknown): void => {
      switch (m.type) {
        case "batch":
          for (const one of m.messages) onMessage(one);
          break;
        case "ready":
          g.ready = true;
          started();
          this.shareListener(g);
          break;
        case "arrived": {
          const release = this.doors?.admitConnection ? this.doors.admitConnection(m.address) : null;
          if (this.doors?.admitConnection && !release) g.order({ type: "refuse", n: m.n, status: null });
          else g.door.set(m.n, { address: m.address, release });
          break;
        }
        case "left":
          this.passOn(g, m.n);
          break;
        case "upgrade": {
          // Now a WebSocket: out of the HTTP count, into the store's.
          const address = this.passOn(g, m.n);
          if (address === null || !this.doors) break;
          const verdict = this.doors.admit(address);
          if ("refused" in verdict) {
            g.order({ type: "refuse", n: m.n, status: verdict.refused });
            break;
          }
          s.upgrades.set(verdict.cid, { address, group: verdict.group, host: g });
          g.count++;
          g.order({ type: "take", n: m.n, cid: verdict.cid });
          break;
        }
        case "http": {
          const socket = handle as Socket | undefined;
          // Counted again by the HTTP server as it takes the connection.
          this.passOn(g, m.n);
          if (!socket) break;
          if (s.closed || !this.doors) {
            socket.destroy();
            break;
          }
          if (m.data) socket.unshift(Buffer.from(m.data, "base64"));
          this.doors.server.emit("connection", socket);
          break;
        }
        case "log":
          s.summary.note("sockets", m.line);
          break;
        case "traced":
          claimTrace?.answerTimes(m.tag, m);
          break;
      }
    };
    child.on("message", onMessage);
    // What its connections did comes on the frames pipe (see gateway_process.ts).
    let gone = false;
    const intake = new IntakeReader({
      opened: events.opened,
      frame: events.frame,
      closed(cid) {
        g.count--;
        events.closed(cid);
      },
      drained: () => g.drained?.(),
    });
    pipe.on("data", (chunk: Buffer) => {
      if (gone) return;
      try {
        intake.push(chunk);
      } catch (e) {
        // Nothing after a record it cannot read can be trusted: it starts again.
        gone = true;
        s.log(`Store fan-out process sent what cannot be read (${String(e)}); ending it`);
        child.kill("SIGKILL");
      }
    });
    child.on("exit", (code, signal) => {
      // Its connections were closed below; what its pipe still brings is of none.
      gone = true;
      started();
      for (const n of [...g.door.keys()]) this.passOn(g, n);
      // Its clients are gone (they reconnect by themselves).
      for (const conn of [...s.conns.values()]) if (conn.host === g) events.closed(conn.cid);
      for (const [cid, u] of [...s.upgrades]) if (u.host === g) dropUpgrade(s, cid);
      if (g.stopping || s.closed) return;
      s.log(`Store fan-out process ended (${signal ?? code}); starting another`);
      setTimeout(() => {
        if (!s.closed) this.startGateway(slot);
      }, 1000).unref();
    });
    child.send({ type: "init", maxPayload: s.maxPayload, heartbeatMs: s.heartbeatMs } satisfies ToGateway);
    this.gateways[slot] = g;
  }

  /**
   * Lets the fan-out processes take connections on `doors.server`'s port
   * themselves, each once it is ready and the server listens: a crowd of
   * reconnecting clients is then accepted, read and answered on several CPUs,
   * not handed over by this process one socket at a time. TLS connections
   * stay with this process.
   */
  openFrontDoors(doors: FrontDoors): void {
    // Whether the server has listened and not yet closed: the fan-out
    // processes stay until it has (see close).
    this.serverOpen = doors.server.listening;
    doors.server.on("listening", () => (this.serverOpen = true));
    doors.server.on("close", () => (this.serverOpen = false));
    if (doors.server instanceof TlsServer) return;
    this.doors = doors;
    const shareAll = () => {
      for (const g of this.gateways) if (g) this.shareListener(g);
    };
    if (doors.server.listening) shareAll();
    else doors.server.once("listening", shareAll);
  }

  private shareListener(g: Gateway): void {
    const doors = this.doors;
    if (!doors || g.listening || !g.ready || g.stopping || this.s.closed || !doors.server.listening || !g.child.connected) return;
    g.listening = true;
    const headTimeoutMs = doors.server.headersTimeout > 0 ? doors.server.headersTimeout : 60_000;
    g.child.send({ type: "listen", headTimeoutMs, backlog: doors.backlog } satisfies ToGateway, doors.server as unknown as Socket, (err) => {
      if (err) g.listening = false;
    });
  }

  /**
   * Connection `n` of `g`'s front door leaves it (for the store, the HTTP
   * server, or away): its HTTP count is released. Its address, or null when
   * it was not there (refused, or gone).
   */
  private passOn(g: Gateway, n: number): string | null {
    const entry = g.door.get(n);
    if (!entry) return null;
    entry.release?.();
    g.door.delete(n);
    return entry.address;
  }

  /**
   * Runs `take` now, or, while the fan-out processes first started are still
   * loading, once they are ready: the server listens from the start, so that
   * clients connecting meanwhile wait in a connection instead of failing and
   * backing off, and their sockets still go to the fan-out processes.
   */
  whenStarted(take: () => void): void {
    if (this.held) this.held.push(take);
    else take();
  }

  /** Settles once every fan-out process started so far takes connections (or has ended). */
  async ready(): Promise<void> {
    await Promise.all(this.starting);
  }

  /** Closes every connection; fan-out processes stop once `server` has closed. */
  async close(server: http.Server): Promise<void> {
    await this.s.localHost?.closeAll();
    const live = this.gateways.filter((g) => g && g.child.connected);
    // Fan-out processes close their clients now but stay until the HTTP
    // server has closed: node asks them, as holders of sockets it handed
    // over, whether those are closed, and waits for their answer.
    await Promise.all(
      live.map(
        (g) =>
          new Promise<void>((resolve) => {
            const timer = setTimeout(resolve, 3000);
            g.drained = () => {
              clearTimeout(timer);
              resolve();
            };
            g.child.once("exit", () => g.drained?.());
            g.order({ type: "drain" });
          }),
      ),
    );
    const stopGateways = () => {
      for (const g of live) {
        g.stopping = true;
        g.order({ type: "shutdown" });
        const timer = setTimeout(() => g.child.kill("SIGKILL"), 3000);
        timer.unref();
        g.child.once("exit", () => clearTimeout(timer));
      }
    };
    if (live.length > 0) {
      if (this.serverOpen || server.listening) server.once("close", stopGateways);
      else stopGateways();
    }
  }
}
