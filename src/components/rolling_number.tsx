import { useEffect, useRef, useState, type CSSProperties } from "react";

/** The decelerating curve: fast at first, settling gently on the end value. */
export function decelerate(t: number): number {
  const k = Math.min(1, Math.max(0, t));
  return 1 - (1 - k) * (1 - k);
}

/** The value shown `elapsedMs` into a roll from `from` to `to`. */
export function rollingValueAt(from: number, to: number, elapsedMs: number, durationMs: number): number {
  if (durationMs <= 0) return to;
  return from + (to - from) * decelerate(elapsedMs / durationMs);
}

function prefersReducedMotion(): boolean {
  return typeof window !== "undefined" && window.matchMedia?.("(prefers-reduced-motion: reduce)").matches === true;
}

export interface RollingNumberProps {
  value: number;
  /** Length of one roll (default 500 ms). */
  durationMs?: number;
  className?: string;
  style?: CSSProperties;
}

/**
 * A whole number that rolls to each new value. A change during a roll starts
 * the next roll from the number on screen, so the display never jumps.
 */
export function RollingNumber({ value, durationMs = 500, className, style }: RollingNumberProps) {
  const [shown, setShown] = useState(value);
  const shownRef = useRef(value);

  useEffect(() => {
    const from = shownRef.current;
    if (from === value) return;
    if (prefersReducedMotion()) {
      shownRef.current = value;
      setShown(value);
      return;
    }
    let start: number | null = null;
    let frame = 0;
    const step = (now: number) => {
      if (start === null) start = now;
      const elapsed = now - start;
      const current = elapsed >= durationMs ? value : rollingValueAt(from, value, elapsed, durationMs);
      shownRef.current = current;
      setShown(current);
      if (elapsed < durationMs) frame = window.requestAnimationFrame(step);
    };
    frame = window.requestAnimationFrame(step);
    return () => window.cancelAnimationFrame(frame);
  }, [value, durationMs]);

  return (
    <span className={className} style={{ fontVariantNumeric: "tabular-nums", ...style }} data-value={value}>
      {Math.round(shown)}
    </span>
  );
}
