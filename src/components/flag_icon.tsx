import { flagLetters } from "./countries";

let flagSupport: boolean | null = null;

/**
 * Whether this device draws flag emoji as flags. Where it does not (some
 * desktops), the two regional letters come out as two separate glyphs, about
 * twice as wide as one.
 */
function canShowFlagEmoji(): boolean {
  if (flagSupport !== null) return flagSupport;
  flagSupport = true;
  try {
    const ctx = document.createElement("canvas").getContext("2d");
    if (ctx) {
      ctx.font = "32px sans-serif";
      const flagWidth = ctx.measureText("\u{1F1EE}\u{1F1F3}").width;
      const letterWidth = ctx.measureText("\u{1F1EE}").width;
      flagSupport = letterWidth === 0 || flagWidth < letterWidth * 1.5;
    }
  } catch {
    // Without a canvas, trust the emoji.
  }
  return flagSupport;
}

/** A country's flag: the emoji, or its two letters in a small badge where flags cannot be drawn. */
export function FlagIcon({ flag, className }: { flag: string; className?: string }) {
  const letters = flagLetters(flag);
  if (letters !== "" && !canShowFlagEmoji()) {
    return (
      // The letters are drawn by the style sheet, so they are no text of the button they sit in
      // (whose name, "Country code +91, change", then holds all the text it shows).
      <span className={"flag-badge" + (className ? " " + className : "")} data-letters={letters} aria-hidden="true" />
    );
  }
  return (
    <span className={className} aria-hidden="true">
      {flag}
    </span>
  );
}
