/**
 * Fair turns. Frames are served in turns, round robin over users (an
 * anonymous connection counts as a user of its own), one frame per user and
 * turn: a user who floods from many sockets gets one frame served per turn
 * like every other user, so an ordinary client waits for at most one frame
 * of each other user. A connection with a full backlog is not read until it
 * drains.
 */
import type { Ops } from "./ops";
import type { Conn } from "./state";

/** Frames a connection may have waiting before its socket is no longer read. */
export const MAX_BACKLOG = 32;
/** Bytes of frames a connection may have waiting before its socket is no longer read. */
export const MAX_BACKLOG_BYTES = 2 * 1024 * 1024;
/** How long one turn of the scheduler serves connections before it lets I/O in. */
const TURN_MS = 4;

export class Turns {
  /** Connections with frames to serve, by user. */
  private readonly ready = new Map<string, Conn[]>();
  /** The users of `ready` in line, from `head` on (a user is in it once). */
  private line: string[] = [];
  private head = 0;
  private readonly queued = new Set<Conn>();
  private turnScheduled = false;
  private readonly runTurn = () => this.turn();

  constructor(private readonly ops: Ops) {}

  enqueue(conn: Conn): void {
    if (!conn.open) {
      conn.backlog.length = 0;
      return;
    }
    if (conn.busy || conn.backlog.length === 0 || this.queued.has(conn)) return;
    this.queued.add(conn);
    const key = conn.uid ?? `#${conn.cid}`;
    const list = this.ready.get(key);
    if (list) list.push(conn);
    else {
      this.ready.set(key, [conn]);
      this.line.push(key);
    }
    if (!this.turnScheduled) {
      this.turnScheduled = true;
      setImmediate(this.runTurn);
    }
  }

  /**
   * Serves the frames waiting now, before the caller goes on: a group of
   * claims about to start takes the claims that arrived while the last one
   * ran, instead of leaving them for the group after it.
   */
  serveWaiting(): void {
    if (this.ready.size > 0) this.serve();
  }

  private turn(): void {
    this.turnScheduled = false;
    this.serve();
  }

  private serve(): void {
    const ready = this.ready;
    const until = performance.now() + TURN_MS;
    // The user at the front of the line is served and goes to its back. (A
    // copy of the whole line at the start of every turn cost more than the
    // turn served when thousands of users signed in at once.)
    while (this.head < this.line.length) {
      const key = this.line[this.head++];
      const list = ready.get(key) as Conn[];
      const conn = list.shift() as Conn;
      if (list.length > 0) this.line.push(key);
      else ready.delete(key);
      this.queued.delete(conn);
      this.serveOne(conn);
      this.ops.afterFrame();
      if (performance.now() >= until) break;
    }
    if (this.head > 1024 && this.head * 2 > this.line.length) {
      this.line = this.line.slice(this.head);
      this.head = 0;
    }
    if (ready.size > 0 && !this.turnScheduled) {
      this.turnScheduled = true;
      setImmediate(this.runTurn);
    }
  }

  private serveOne(conn: Conn): void {
    // Requests of a connection that has gone are not run: its client has
    // already been told they failed.
    if (!conn.open) {
      conn.backlog.length = 0;
      return;
    }
    const frame = conn.backlog.shift();
    if (!frame) return;
    if (frame.kind === "text") conn.backlogBytes -= frame.text.length;
    if (conn.paused && conn.backlog.length <= MAX_BACKLOG / 2 && conn.backlogBytes < MAX_BACKLOG_BYTES / 2) {
      conn.paused = false;
      if (!conn.throttle) conn.host.resume(conn.cid);
    }
    const pending = this.ops.processFrame(conn, frame);
    if (pending) {
      conn.busy = true;
      void pending.finally(() => {
        conn.busy = false;
        this.enqueue(conn);
      });
      return;
    }
    this.enqueue(conn);
  }
}
