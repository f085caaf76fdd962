/**
 * The app's frame in the browser: bar colour, portrait lock and the design
 * units that layouts given for a 360 × 690 screen scale by.
 */
export const DESIGN_WIDTH = 360;
export const DESIGN_HEIGHT = 690;

/** Colours the browser's bars (address bar, installed app's title and status bars). */
export function setThemeColor(doc: Document, cssColor: string): void {
  let meta = doc.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement("meta");
    meta.name = "theme-color";
    doc.head.appendChild(meta);
  }
  meta.content = cssColor;
}

/**
 * Asks for portrait. Browsers allow the lock only for installed apps or in
 * full screen; elsewhere the refusal is expected and the column layout keeps
 * the app portrait anyway.
 */
export async function lockPortrait(screen: Screen | undefined): Promise<void> {
  const orientation = screen?.orientation as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
  if (!orientation?.lock) return;
  try {
    await orientation.lock("portrait");
  } catch {
    // Not allowed here: nothing to do.
  }
}

/** The app column's size in CSS pixels, kept current by `watchDesignUnits`. */
export interface ColumnSize {
  readonly width: number;
  readonly height: number;
}

const columnListeners = new Set<() => void>();
let columnSize: ColumnSize | null = null;
let estimate: ColumnSize | null = null;
const DESIGN_SIZE: ColumnSize = { width: DESIGN_WIDTH, height: DESIGN_HEIGHT };

/**
 * The portrait column the app is drawn in: the "screen" of every size given as
 * a fraction of the screen. Before the column is measured, the window's size
 * narrowed to the column's 9:16 shape.
 */
export function currentColumnSize(): ColumnSize {
  if (columnSize) return columnSize;
  if (typeof window === "undefined") return DESIGN_SIZE;
  const width = Math.min(window.innerWidth, (window.innerHeight * 9) / 16);
  const height = window.innerHeight;
  // The same object while nothing changed: React compares snapshots by identity.
  if (estimate?.width !== width || estimate.height !== height) estimate = { width, height };
  return estimate;
}

/** Calls `listener` whenever the column's size changes; returns the unsubscribe function. */
export function subscribeColumnSize(listener: () => void): () => void {
  columnListeners.add(listener);
  return () => {
    columnListeners.delete(listener);
  };
}

/**
 * Keeps --w (width unit), --h (height unit) and --sp (text unit: the smaller
 * of the two) on `el` in step with its size, and publishes the size to
 * `currentColumnSize`. Returns the function that stops.
 */
export function watchDesignUnits(el: HTMLElement): () => void {
  const update = () => {
    const { width, height } = el.getBoundingClientRect();
    if (width === 0 || height === 0) return;
    const w = width / DESIGN_WIDTH;
    const h = height / DESIGN_HEIGHT;
    el.style.setProperty("--w", `${w}px`);
    el.style.setProperty("--h", `${h}px`);
    el.style.setProperty("--sp", `${Math.min(w, h)}px`);
    if (columnSize?.width === width && columnSize.height === height) return;
    columnSize = { width, height };
    for (const listener of [...columnListeners]) listener();
  };
  update();
  if (typeof ResizeObserver !== "undefined") {
    const observer = new ResizeObserver(update);
    observer.observe(el);
    return () => observer.disconnect();
  }
  window.addEventListener("resize", update);
  return () => window.removeEventListener("resize", update);
}
