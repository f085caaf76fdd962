/**
 * Keeps the server's log readable while a client provokes the same error
 * over and over: the first few lines of a kind from one source are printed,
 * the rest are counted and summarised once a minute.
 *
 *   const summary = createLogSummary(console.error);
 *   summary.note(clientKey, "Error on store request :: …");
 */

export interface LogSummary {
  /** Prints `line`, or counts it when `source` has printed enough of its kind this minute. */
  note(source: string, line: string): void;
  /** Prints what is counted and stops the minute timer. */
  stop(): void;
}

export interface LogSummaryOptions {
  /** Lines of one kind from one source printed per period. Default 5. */
  linesPerPeriod?: number;
  /** Length of a period, in ms. Default 60 s. */
  periodMs?: number;
  /** Sources tracked at once; beyond them every line is counted under one entry. Default 1,000. */
  maxSources?: number;
}

/** The kind of a line: its text before the first " :: " (or its first 80 characters). */
function kindOf(line: string): string {
  const at = line.indexOf(" :: ");
  return at >= 0 ? line.slice(0, at) : line.slice(0, 80);
}

export function createLogSummary(print: (line: string) => void, options: LogSummaryOptions = {}): LogSummary {
  const perPeriod = options.linesPerPeriod ?? 5;
  const periodMs = options.periodMs ?? 60_000;
  const maxSources = options.maxSources ?? 1000;
  /** Lines printed and held back this period, by source and kind. */
  const counts = new Map<string, { source: string; kind: string; printed: number; held: number }>();
  let timer: NodeJS.Timeout | null = null;

  function flush(): void {
    for (const c of counts.values()) {
      if (c.held > 0) print(`${c.kind} :: ${c.held} more from ${c.source.slice(0, 200)} in the last ${Math.round(periodMs / 1000)} s (not printed)`);
    }
    counts.clear();
    if (timer) {
      clearInterval(timer);
      timer = null;
    }
  }

  return {
    note(source, line) {
      const kind = kindOf(line);
      let key = `${source}\u0000${kind}`;
      if (!counts.has(key) && counts.size >= maxSources) {
        source = "many clients";
        key = `${source}\u0000${kind}`;
      }
      let c = counts.get(key);
      if (!c) counts.set(key, (c = { source, kind, printed: 0, held: 0 }));
      if (!timer) {
        timer = setInterval(flush, periodMs);
        timer.unref();
      }
      if (c.printed < perPeriod) {
        c.printed++;
        // A line is never longer than a screenful, whatever a client sent.
        print(line.length > 500 ? `${line.slice(0, 500)}…` : line);
      } else {
        c.held++;
      }
    },
    stop: flush,
  };
}
