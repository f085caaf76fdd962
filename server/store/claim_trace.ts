/**
 * Where a claim's time goes inside the server, for the claims benchmark
 * (`npm run bench:claims -- --trace`). Off unless the environment names a
 * file in TAMBOLA_CLAIM_TRACE; then every claim's times are appended to it,
 * one JSON line each, a few times a second:
 *
 *   read       its frame was read from the client's socket (in a fan-out process)
 *   forwarded  the fan-out process sent it on to this process
 *   arrived    its frame reached this process (from a fan-out process)
 *   served     its frame's turn came and it was queued for a group
 *   group      its group began (the frames waiting were served first)
 *   ran        its transaction had run, inside the group
 *   committed  the group's SQLite COMMIT had returned
 *   answered   its answer was handed to its connection's host
 *   flushed    the answer was written to its fan-out process's frames pipe
 *   piped      the read of the frames pipe that brought the answer began (fan-out process)
 *   handled    the answer's turn came among that read's orders
 *   written    the answer was written to the client's socket
 *   published  the group's changes had gone to the listeners
 *
 * in µs since the epoch, so that they line up with the client processes'
 * own clocks, and `user` (the claimant) to match each line with its client.
 * The fan-out processes' times are 0 for a connection this process holds
 * itself. The fan-out processes inherit the environment: they add their
 * times to what they send only while it names the file.
 */
import { appendFileSync } from "node:fs";

export interface ClaimTimes {
  user: string;
  read: number;
  forwarded: number;
  arrived: number;
  served: number;
  group: number;
  ran: number;
  committed: number;
  answered: number;
  flushed: number;
  piped: number;
  handled: number;
  written: number;
  published: number;
}

/** A client frame's times before it reaches this process (set only while tracing). */
export interface FrameTimes {
  read?: number;
  forwarded?: number;
}

/** An answer's times in its fan-out process. */
export interface AnswerTimes {
  piped: number;
  handled: number;
  written: number;
}

/** Microseconds since the epoch. */
export const traceUs = (): number => Math.round((performance.timeOrigin + performance.now()) * 1000);

const file = process.env.TAMBOLA_CLAIM_TRACE ?? "";

/**
 * True while claims are traced, in the store process and in its fan-out
 * processes alike (which only add times to what they send; nothing is
 * recorded in them).
 */
export const tracing = file !== "";

/** A line is written once its answer's times are in from its fan-out process, or after this long. */
const LINE_WAIT_US = 200_000;

interface Arrival {
  cid: number;
  arrived: number;
  read: number;
  forwarded: number;
}

class ClaimTrace {
  private pending: { times: ClaimTimes; at: number }[] = [];
  private readonly arrivals = new WeakMap<object, Arrival>();
  /** The frame being served. */
  private serving: Arrival | null = null;
  /** Claims queued and not yet answered, by connection: the next reply to it is the answer. */
  private readonly awaiting = new Map<number, ClaimTimes>();
  /** Answers sent to fan-out processes, by tag, until those report their times. */
  private readonly tagged = new Map<number, ClaimTimes>();
  private nextTag = 0;

  constructor(private readonly file: string) {
    setInterval(() => this.flush(), 100).unref();
  }

  arrived(frame: object & FrameTimes, cid: number): void {
    this.arrivals.set(frame, { cid, arrived: traceUs(), read: frame.read ?? 0, forwarded: frame.forwarded ?? 0 });
  }

  /** The frame now being served. */
  serve(frame: object): void {
    this.serving = this.arrivals.get(frame) ?? null;
  }

  /** A claim queued now: its times so far. */
  queued(user: string): ClaimTimes {
    const a = this.serving;
    const times: ClaimTimes = {
      user,
      read: a?.read ?? 0,
      forwarded: a?.forwarded ?? 0,
      arrived: a?.arrived ?? 0,
      served: traceUs(),
      group: 0,
      ran: 0,
      committed: 0,
      answered: 0,
      flushed: 0,
      piped: 0,
      handled: 0,
      written: 0,
      published: 0,
    };
    if (a) this.awaiting.set(a.cid, times);
    return times;
  }

  /**
   * A reply to `cid` is sent to its fan-out process: a tag (above 0) for the
   * fan-out process to report its times by when it is a claim's answer, else 0.
   */
  answerTag(cid: number): number {
    const times = this.awaiting.get(cid);
    if (!times) return 0;
    this.awaiting.delete(cid);
    this.nextTag = (this.nextTag % 0xffff_fffe) + 1;
    this.tagged.set(this.nextTag, times);
    return this.nextTag;
  }

  /** The answers sent with `tags` have been written to their frames pipe. */
  flushed(tags: readonly number[]): void {
    const now = traceUs();
    for (const tag of tags) {
      const times = this.tagged.get(tag);
      if (times) times.flushed = now;
    }
  }

  /** A fan-out process's times for the answer sent with `tag`. */
  answerTimes(tag: number, t: AnswerTimes): void {
    const times = this.tagged.get(tag);
    if (!times) return;
    this.tagged.delete(tag);
    times.piped = t.piped;
    times.handled = t.handled;
    times.written = t.written;
  }

  record(times: readonly ClaimTimes[]): void {
    const at = traceUs();
    for (const t of times) this.pending.push({ times: t, at });
  }

  private flush(): void {
    if (this.pending.length === 0) return;
    const now = traceUs();
    const lines: string[] = [];
    const waiting: typeof this.pending = [];
    for (const p of this.pending) {
      if (p.times.written > 0 || now - p.at >= LINE_WAIT_US) lines.push(JSON.stringify(p.times));
      else waiting.push(p);
    }
    this.pending = waiting;
    if (lines.length > 0) appendFileSync(this.file, lines.join("\n") + "\n");
  }
}

export const claimTrace: ClaimTrace | null = tracing ? new ClaimTrace(file) : null;
