/**
 * Where a claim's time goes inside the server, for the claims benchmark
 * (`npm run bench:claims -- --trace`). Off unless the environment names a
 * file in TAMBOLA_CLAIM_TRACE; then every claim's times are appended to it,
 * one JSON line each, a few times a second:
 *
 *   arrived    its frame reached this process (from a fan-out process)
 *   served     its frame's turn came and it was queued for a group
 *   group      its group began (the frames waiting were served first)
 *   ran        its transaction had run, inside the group
 *   committed  the group's SQLite COMMIT had returned
 *   answered   its answer was handed to its connection's host
 *   published  the group's changes had gone to the listeners
 *
 * in µs since the epoch, so that they line up with the client processes'
 * own clocks, and `user` (the claimant) to match each line with its client.
 */
import { appendFileSync } from "node:fs";

export interface ClaimTimes {
  user: string;
  arrived: number;
  served: number;
  group: number;
  ran: number;
  committed: number;
  answered: number;
  published: number;
}

/** Microseconds since the epoch. */
export const traceUs = (): number => Math.round((performance.timeOrigin + performance.now()) * 1000);

class ClaimTrace {
  private lines: string[] = [];
  private readonly arrivals = new WeakMap<object, number>();
  /** When the frame being served arrived. */
  private serving = 0;

  constructor(private readonly file: string) {
    setInterval(() => this.flush(), 100).unref();
  }

  arrived(frame: object): void {
    this.arrivals.set(frame, traceUs());
  }

  /** The frame now being served. */
  serve(frame: object): void {
    this.serving = this.arrivals.get(frame) ?? 0;
  }

  /** A claim queued now: its times so far. */
  queued(user: string): ClaimTimes {
    return { user, arrived: this.serving, served: traceUs(), group: 0, ran: 0, committed: 0, answered: 0, published: 0 };
  }

  record(times: readonly ClaimTimes[]): void {
    for (const t of times) this.lines.push(JSON.stringify(t));
  }

  private flush(): void {
    if (this.lines.length === 0) return;
    appendFileSync(this.file, this.lines.join("\n") + "\n");
    this.lines = [];
  }
}

const file = process.env.TAMBOLA_CLAIM_TRACE ?? "";
export const claimTrace: ClaimTrace | null = file === "" ? null : new ClaimTrace(file);
