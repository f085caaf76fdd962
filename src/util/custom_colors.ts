/** Colours are 32-bit 0xAARRGGBB numbers, as the rest of the app passes them around. */
export type Argb = number;

/**
 * The app's colour constants. It holds no state; create one wherever a colour
 * is needed.
 */
export class CustomColors {
  /** Theme colour: status and navigation bars, primary swatch, light fills. */
  readonly themeColor: Argb = 0xffc7ecee;
  /** Teal: titles, marked-cell borders, active texts. */
  readonly tealColor: Argb = 0xff22a6b3;
  /** Background of the orange button style. */
  readonly orangeButtonColor: Argb = 0xffffeaa7;
  /** Background of the cancel button style. */
  readonly cancelButtonColor: Argb = 0xfffab1a0;
  /** Text colour of a message dialog's "OK". */
  readonly alertActionColor: Argb = 0xffe17055;
  /** Translucent grey behind the pop-up close button. */
  readonly closeButtonColor: Argb = 0xbb747d8c;
  /** Amber of the pop-up close icon. */
  readonly amberColor: Argb = 0xfffaac00;
  /** Fill of the win banner. */
  readonly bannerColor: Argb = 0xfff7f1e3;
  /** Light border of the code boxes. */
  readonly lightBorderColor: Argb = 0xffeaeff3;
  /** Light grey lines. */
  readonly lightGreyColor: Argb = 0xffe0e0e0;
  /** Grey of disabled labels. */
  readonly greyColor: Argb = 0xff808080;
  readonly whiteColor: Argb = 0xffffffff;
  readonly blackColor: Argb = 0xff000000;
}

export type SwatchKey = 50 | 100 | 200 | 300 | 400 | 500 | 600 | 700 | 800 | 900;

/** A primary swatch: the base colour and its ten shades from light (50) to dark (900). */
export interface MaterialColor {
  value: Argb;
  shades: Record<SwatchKey, Argb>;
}

/** Rounds half away from zero, so darkening and lightening treat .5 alike. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * Builds a swatch around `argb`: each shade moves every channel towards white
 * (strength below 0.5) or black (above 0.5) by |0.5 − strength| of the way.
 * Strength 0.5 (key 500) is the base colour itself.
 */
export function createMaterialColor(argb: Argb): MaterialColor {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const strengths = [0.05, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9];
  const shades = {} as Record<SwatchKey, Argb>;
  for (const s of strengths) {
    const d = 0.5 - s;
    const shift = (c: number) => c + roundHalfAway((d < 0 ? c : 255 - c) * d);
    const key = Math.round(s * 1000) as SwatchKey;
    shades[key] = (0xff000000 | (shift(r) << 16) | (shift(g) << 8) | shift(b)) >>> 0;
  }
  return { value: argb >>> 0, shades };
}

/** A CSS colour for an 0xAARRGGBB number. */
export function toCss(argb: Argb): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  if (a === 0xff) return "#" + [r, g, b].map((c) => c.toString(16).padStart(2, "0")).join("");
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}
