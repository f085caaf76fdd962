/**
 * Draws the coin, the "watch ads" button picture and the house ad creatives
 * as PNG files into public/assets/images/. Run: npx tsx scripts/make_coin_ad_images.ts
 * Plain Node: shapes are rasterised with 3 × 3 supersampling and the PNG is
 * written with zlib, so no image library or download is needed. Ad creatives
 * are drawn at twice their CSS size so they stay sharp on phone screens.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { encodePng } from "./png";

/**
 * All four channels run 0..255, alpha included; only the canvas keeps alpha as 0..1, and `fill`
 * converts it.
 */
type Rgba = readonly [number, number, number, number];
/**
 * Answers whether a point lies inside. It is asked at fractional pixel positions, with y growing
 * downwards.
 */
type Shape = (x: number, y: number) => boolean;
type Paint = (x: number, y: number) => Rgba;
interface Box {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

const hex = (h: number, a = 255): Rgba => [(h >> 16) & 255, (h >> 8) & 255, h & 255, a];
/**
 * Alpha is mixed like the colours. `t` is not clamped here, so callers keep it in 0..1; results
 * stay fractional until `png` rounds them.
 */
const mix = (a: Rgba, b: Rgba, t: number): Rgba => [0, 1, 2, 3].map((i) => a[i] + (b[i] - a[i]) * t) as unknown as Rgba;

const TEAL = hex(0x22a6b3);
const TEAL_DEEP = hex(0x0e5e66);
const THEME = hex(0xc7ecee);
const CREAM = hex(0xffeaa7);
const SALMON = hex(0xe17055);
const INK = hex(0x1e272e);
const WHITE = hex(0xffffff);
const GOLD_DARK = hex(0xb87800);
const GOLD = hex(0xffb300);
const GOLD_LIGHT = hex(0xffe082);
/**
 * The arrow around `hex` matters: `map` passes the index as a second argument, which `hex` would
 * take as the alpha.
 */
const BALL_COLOURS = [0xe17055, 0x6c5ce7, 0x00b894, 0xfdcb6e, 0x0984e3, 0xe84393].map((c) => hex(c));

class Canvas {
  /**
   * Four values per pixel, row by row. A new canvas is all zeros, so it starts fully transparent.
   * Colours are stored without being multiplied by their alpha.
   */
  readonly px: Float64Array;
  constructor(
    readonly w: number,
    readonly h: number,
  ) {
    this.px = new Float64Array(w * h * 4);
  }

  /** Paints `paint` where `shape` holds, blending by the covered share of each pixel. */
  fill(shape: Shape, paint: Paint | Rgba, box: Box = { x0: 0, y0: 0, x1: this.w, y1: this.h }, ss = 3): void {
    const colour = typeof paint === "function" ? paint : () => paint;
    // The box is widened to whole pixels, then clipped to the canvas so no index runs into a
    // neighbouring row. Parts of the shape outside the box are not painted, so a box must enclose
    // its shape.
    const x0 = Math.max(0, Math.floor(box.x0));
    const y0 = Math.max(0, Math.floor(box.y0));
    const x1 = Math.min(this.w, Math.ceil(box.x1));
    const y1 = Math.min(this.h, Math.ceil(box.y1));
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        let hits = 0;
        // Samples sit at the centres of an ss × ss grid: for ss = 3 at 1/6, 1/2 and 5/6 of the
        // pixel.
        for (let sy = 0; sy < ss; sy++)
          for (let sx = 0; sx < ss; sx++) if (shape(x + (sx + 0.5) / ss, y + (sy + 0.5) / ss)) hits++;
        if (hits === 0) continue;
        // The paint is asked once, at the pixel's centre; only the shape is supersampled.
        const c = colour(x + 0.5, y + 0.5);
        // Paint alpha times coverage: alpha 50 with 6 of 9 samples hit gives 50/255 × 6/9 ≈ 0.13.
        const a = (c[3] / 255) * (hits / (ss * ss));
        const i = (y * this.w + x) * 4;
        const under = this.px[i + 3];
        const out = a + under * (1 - a);
        for (let k = 0; k < 3; k++) {
          // Weighted by both alphas, then divided by the resulting one because stored colours are
          // not premultiplied. White at 0.5 over black at 0.5 gives alpha 0.75 and colour 127.5 /
          // 0.75 = 170. The zero test covers fully transparent paint on an empty pixel, which
          // would otherwise store NaN.
          this.px[i + k] = out === 0 ? 0 : (c[k] * a + this.px[i + k] * under * (1 - a)) / out;
        }
        this.px[i + 3] = out;
      }
    }
  }

  png(): Buffer {
    // The canvas holds colours as floats in 0..255 and alpha in 0..1.
    const bytes = new Uint8Array(this.w * this.h * 4);
    for (let i = 0; i < this.w * this.h * 4; i += 4) {
      // A Uint8Array wraps values above 255 instead of clamping them, so this relies on blending
      // staying a weighted average of colours within 0..255.
      for (let k = 0; k < 3; k++) bytes[i + k] = Math.round(this.px[i + k]);
      bytes[i + 3] = Math.round(this.px[i + 3] * 255);
    }
    return encodePng(this.w, this.h, bytes);
  }
}

// --- shapes -----------------------------------------------------------------

const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
/**
 * One pixel of margin on each side keeps the soft edge inside. Passing this box also spares `fill`
 * from testing the whole canvas.
 */
const circleBox = (cx: number, cy: number, r: number): Box => ({ x0: cx - r - 1, y0: cy - r - 1, x1: cx + r + 1, y1: cy + r + 1 });

const roundRect =
  (x0: number, y0: number, x1: number, y1: number, r: number): Shape =>
  (x, y) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false;
    // Distance past the inner rectangle that is inset by `r`, zero between its sides, so only
    // corners are rounded. For (6, 14)–(84, 76) with r = 14, the point (8, 16) has dx = dy = 12,
    // and 288 > 196 leaves it outside. `r` may be at most half the shorter side.
    const dx = Math.max(x0 + r - x, 0, x - (x1 - r));
    const dy = Math.max(y0 + r - y, 0, y - (y1 - r));
    return dx * dx + dy * dy <= r * r;
  };

function polygon(points: [number, number][]): Shape {
  return (x, y) => {
    let inside = false;
    // `j` trails `i` by one and starts at the last point, so the outline closes without repeating
    // its first point.
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      // Counts the edges crossed to the right of the point; an odd number means inside. Comparing
      // both ends with the same strict `>` counts a shared corner consistently and skips
      // horizontal edges, so the division never meets yj = yi.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  };
}

function star(cx: number, cy: number, outer: number, inner: number): Shape {
  const pts: [number, number][] = [];
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? outer : inner;
    // Starts straight up and steps 36°, alternating outer tips and inner notches.
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    pts.push([cx + r * Math.cos(a), cy + r * Math.sin(a)]);
  }
  return polygon(pts);
}

/**
 * The gradient holds its end colours beyond y0 and y1, which must differ. It may be taller than
 * the shape it paints, which then shows only the middle of it.
 */
const vertical =
  (top: Rgba, bottom: Rgba, y0: number, y1: number): Paint =>
  (_x, y) =>
    mix(top, bottom, Math.min(1, Math.max(0, (y - y0) / (y1 - y0))));

// --- a 5 × 7 block font -----------------------------------------------------

const FONT: Record<string, string> = {
  A: "01110 10001 10001 11111 10001 10001 10001",
  B: "11110 10001 10001 11110 10001 10001 11110",
  C: "01110 10001 10000 10000 10000 10001 01110",
  D: "11110 10001 10001 10001 10001 10001 11110",
  E: "11111 10000 10000 11110 10000 10000 11111",
  F: "11111 10000 10000 11110 10000 10000 10000",
  G: "01110 10001 10000 10111 10001 10001 01111",
  H: "10001 10001 10001 11111 10001 10001 10001",
  I: "01110 00100 00100 00100 00100 00100 01110",
  J: "00111 00010 00010 00010 00010 10010 01100",
  K: "10001 10010 10100 11000 10100 10010 10001",
  L: "10000 10000 10000 10000 10000 10000 11111",
  M: "10001 11011 10101 10101 10001 10001 10001",
  N: "10001 10001 11001 10101 10011 10001 10001",
  O: "01110 10001 10001 10001 10001 10001 01110",
  P: "11110 10001 10001 11110 10000 10000 10000",
  Q: "01110 10001 10001 10001 10101 10010 01101",
  R: "11110 10001 10001 11110 10100 10010 10001",
  S: "01111 10000 10000 01110 00001 00001 11110",
  T: "11111 00100 00100 00100 00100 00100 00100",
  U: "10001 10001 10001 10001 10001 10001 01110",
  V: "10001 10001 10001 10001 10001 01010 00100",
  W: "10001 10001 10001 10101 10101 10101 01010",
  X: "10001 10001 01010 00100 01010 10001 10001",
  Y: "10001 10001 01010 00100 00100 00100 00100",
  Z: "11111 00001 00010 00100 01000 10000 11111",
  "0": "01110 10001 10011 10101 11001 10001 01110",
  "1": "00100 01100 00100 00100 00100 00100 01110",
  "2": "01110 10001 00001 00010 00100 01000 11111",
  "3": "11111 00010 00100 00010 00001 10001 01110",
  "4": "00010 00110 01010 10010 11111 00010 00010",
  "5": "11111 10000 11110 00001 00001 10001 01110",
  "6": "00110 01000 10000 11110 10001 10001 01110",
  "7": "11111 00001 00010 00100 01000 01000 01000",
  "8": "01110 10001 10001 01110 10001 10001 01110",
  "9": "01110 10001 10001 01111 00001 00010 01100",
  "!": "00100 00100 00100 00100 00100 00000 00100",
  "-": "00000 00000 00000 11111 00000 00000 00000",
  " ": "00000 00000 00000 00000 00000 00000 00000",
};

/** Width in pixels of `text` at `scale` (each glyph 5 cells plus 1 of spacing). */
const textWidth = (text: string, scale: number) => (text.length * 6 - 1) * scale;

/** The text centred on (cx, cy); returns its shape and box. */
function text(value: string, cx: number, cy: number, scale: number): [Shape, Box] {
  const w = textWidth(value, scale);
  const h = 7 * scale;
  const left = cx - w / 2;
  const top = cy - h / 2;
  // A character without a glyph, lower-case letters included, becomes a blank of the same width,
  // so captions need capitals.
  const rows = [...value].map((ch) => (FONT[ch] ?? FONT[" "]).split(" "));
  const shape: Shape = (x, y) => {
    const col = Math.floor((x - left) / scale);
    const row = Math.floor((y - top) / scale);
    // The box is rounded outwards to whole pixels, so samples can fall just above or left of the
    // text; without this test a negative column would index a missing glyph and throw.
    if (row < 0 || row > 6 || col < 0) return false;
    // Six columns per character, the sixth being the gap: column 13 is the third character's
    // second cell.
    const glyph = Math.floor(col / 6);
    const cell = col % 6;
    if (glyph >= rows.length || cell === 5) return false;
    return rows[glyph][row][cell] === "1";
  };
  return [shape, { x0: left, y0: top, x1: left + w, y1: top + h }];
}

function drawText(c: Canvas, value: string, cx: number, cy: number, scale: number, colour: Rgba, shadow?: Rgba): void {
  if (shadow) {
    // The shadow goes first, 0.6 of a cell right and down, so the letters cover most of it.
    const [s, b] = text(value, cx + scale * 0.6, cy + scale * 0.6, scale);
    c.fill(s, shadow, b, 2);
  }
  const [s, b] = text(value, cx, cy, scale);
  c.fill(s, colour, b, 2);
}

// --- pictures ---------------------------------------------------------------

/** A gold coin with a star, filling a square of side `size` at (x, y). */
function drawCoin(c: Canvas, cx: number, cy: number, r: number): void {
  // (cx, cy) is the centre and `r` the radius. Layers go from back to front, so their order
  // matters; the shadow reaches 1.04 r below the centre.
  c.fill(circle(cx, cy + r * 0.04, r), hex(0x000000, 40), circleBox(cx, cy + r * 0.04, r));
  c.fill(circle(cx, cy, r * 0.96), GOLD_DARK, circleBox(cx, cy, r));
  c.fill(circle(cx, cy, r * 0.84), vertical(GOLD_LIGHT, GOLD, cy - r, cy + r), circleBox(cx, cy, r));
  const ring = (x: number, y: number) => {
    const d = Math.hypot(x - cx, y - cy);
    return d <= r * 0.72 && d >= r * 0.66;
  };
  c.fill(ring, hex(0xe09a00), circleBox(cx, cy, r));
  // Two stars, the darker one larger and slightly lower, leave a dark edge around the light one.
  c.fill(star(cx, cy + r * 0.03, r * 0.46, r * 0.2), hex(0xd68400), circleBox(cx, cy, r));
  c.fill(star(cx - r * 0.03, cy, r * 0.42, r * 0.18), hex(0xfff3c4), circleBox(cx, cy, r));
  const shine = (x: number, y: number) => ((x - (cx - r * 0.38)) / (r * 0.22)) ** 2 + ((y - (cy - r * 0.48)) / (r * 0.12)) ** 2 <= 1;
  c.fill(shine, hex(0xffffff, 120), circleBox(cx, cy, r));
}

/** A Tambola ball with its number. */
function drawBall(c: Canvas, cx: number, cy: number, r: number, colour: Rgba, label: string): void {
  c.fill(circle(cx + r * 0.06, cy + r * 0.08, r), hex(0x000000, 50), circleBox(cx + r * 0.06, cy + r * 0.08, r));
  c.fill(circle(cx, cy, r), vertical(mix(colour, WHITE, 0.25), mix(colour, INK, 0.25), cy - r, cy + r), circleBox(cx, cy, r));
  c.fill(circle(cx, cy, r * 0.62), WHITE, circleBox(cx, cy, r));
  // The largest whole scale that about fits the white disc: a two-digit label's corner lies 6.5
  // cells from its centre, a single digit's 4.3. With r = 38, 23.56 / 6.5 gives 3. Longer labels
  // would overflow. The minimum of 1 avoids a division by zero in `text`.
  const scale = Math.max(1, Math.floor((r * 0.62) / (label.length > 1 ? 6.5 : 4.5)));
  drawText(c, label, cx, cy, scale, INK);
}

function drawButton(c: Canvas, cx: number, cy: number, w: number, h: number, label: string, scale: number): void {
  // Half the height makes the ends semicircles, so a button must be at least as wide as it is
  // high. The label is not fitted: its scale must leave room.
  const r = h / 2;
  c.fill(roundRect(cx - w / 2 + 4, cy - h / 2 + 6, cx + w / 2 + 4, cy + h / 2 + 6, r), hex(0x000000, 60));
  c.fill(roundRect(cx - w / 2, cy - h / 2, cx + w / 2, cy + h / 2, r), CREAM);
  drawText(c, label, cx, cy, scale, INK);
}

function coinImage(): Canvas {
  const c = new Canvas(96, 96);
  drawCoin(c, 48, 47, 46);
  return c;
}

function watchAdsImage(): Canvas {
  const c = new Canvas(96, 96);
  c.fill(roundRect(6, 14, 84, 76, 14), hex(0x000000, 50));
  c.fill(roundRect(4, 10, 82, 72, 14), vertical(hex(0xf08a70), SALMON, 10, 72));
  c.fill(
    polygon([
      [34, 26],
      [34, 56],
      [58, 41],
    ]),
    WHITE,
  );
  // Drawn last so that the coin overlaps the panel's lower right corner.
  drawCoin(c, 72, 72, 21);
  return c;
}

function interstitialImage(): Canvas {
  const c = new Canvas(720, 1280);
  // The opaque backdrop must come first; later fills blend over it.
  c.fill(() => true, vertical(TEAL, TEAL_DEEP, 0, 1280));
  const balls: [number, number, number, string][] = [
    [110, 150, 70, "7"],
    [600, 120, 56, "22"],
    [360, 110, 50, "45"],
    [360, 1200, 48, "13"],
    [560, 1180, 70, "90"],
    [140, 1170, 58, "31"],
  ];
  balls.forEach(([x, y, r, n], i) => drawBall(c, x, y, r, BALL_COLOURS[i % BALL_COLOURS.length], n));
  drawText(c, "TAMBOLA", 360, 330, 16, WHITE, hex(0x000000, 70));
  drawText(c, "HOUSIE WITH FRIENDS", 360, 450, 5, THEME);

  // A ticket: 3 rows of 9 cells, some numbers marked.
  const tx = 60;
  const ty = 560;
  const cell = 66;
  c.fill(roundRect(tx - 14, ty - 14, tx + 9 * cell + 14, ty + 3 * cell + 14, 18), hex(0xffffff, 235));
  // Zero is an empty cell. As on a real ticket, each row has five numbers and the column follows
  // the tens, with 1–9 in the first and 80–90 in the last.
  const numbers = [
    [4, 0, 23, 0, 41, 0, 62, 0, 85],
    [0, 12, 0, 37, 0, 55, 0, 78, 89],
    [9, 0, 28, 0, 46, 0, 67, 74, 0],
  ];
  // Keys are "row,column" from zero, so "0,2" marks 23. A key naming an empty cell draws nothing.
  const marked = new Set(["0,2", "1,3", "2,4", "0,6", "1,8"]);
  numbers.forEach((row, ry) =>
    row.forEach((n, rx) => {
      const x = tx + rx * cell;
      const y = ty + ry * cell;
      c.fill(roundRect(x + 3, y + 3, x + cell - 3, y + cell - 3, 8), n ? hex(0xf7f1e3) : hex(0xdfe6e9));
      if (!n) return;
      // The mark goes under the number, which therefore stays readable.
      if (marked.has(`${ry},${rx}`)) c.fill(circle(x + cell / 2, y + cell / 2, 26), hex(0xe17055, 210), circleBox(x + cell / 2, y + cell / 2, 26));
      drawText(c, String(n), x + cell / 2, y + cell / 2, 4, INK);
    }),
  );
  drawText(c, "CALL - DAUB - WIN", 360, 900, 5, WHITE);
  drawButton(c, 360, 1030, 440, 110, "PLAY NOW", 8);
  return c;
}

function posterImage(): Canvas {
  const c = new Canvas(720, 1280);
  c.fill(() => true, vertical(hex(0x6c5ce7), hex(0x2d3436), 0, 1280));
  drawCoin(c, 360, 520, 170);
  drawText(c, "WATCH TO THE END", 360, 820, 6, WHITE);
  drawText(c, "EARN COINS", 360, 920, 10, hex(0xffe082), hex(0x000000, 80));
  return c;
}

function banner320x50(): Canvas {
  const c = new Canvas(640, 100);
  c.fill(() => true, vertical(TEAL, TEAL_DEEP, 0, 100));
  drawBall(c, 52, 50, 38, BALL_COLOURS[0], "90");
  drawText(c, "PLAY TAMBOLA", 270, 50, 4, WHITE);
  drawButton(c, 548, 50, 150, 60, "PLAY", 5);
  return c;
}

function banner320x100(): Canvas {
  const c = new Canvas(640, 200);
  c.fill(() => true, vertical(TEAL, TEAL_DEEP, 0, 200));
  drawBall(c, 80, 100, 62, BALL_COLOURS[2], "45");
  drawText(c, "TAMBOLA", 350, 70, 9, WHITE, hex(0x000000, 70));
  // Text is neither wrapped nor shrunk, so positions are worked out by hand: 24 characters at
  // scale 3 are 429 px wide and start at x = 150.5, just clear of the ball's edge at 142.
  drawText(c, "CALL NUMBERS - WIN COINS", 365, 150, 3, THEME);
  return c;
}

function banner300x250(): Canvas {
  const c = new Canvas(600, 500);
  c.fill(() => true, vertical(TEAL, TEAL_DEEP, 0, 500));
  drawBall(c, 120, 120, 70, BALL_COLOURS[1], "7");
  drawBall(c, 300, 95, 56, BALL_COLOURS[3], "22");
  drawBall(c, 480, 125, 66, BALL_COLOURS[4], "90");
  drawText(c, "WIN COINS", 300, 270, 9, WHITE, hex(0x000000, 70));
  drawButton(c, 300, 400, 330, 96, "PLAY NOW", 6);
  return c;
}

/**
 * Resolved from the script's own folder, so the working directory does not matter.
 */
const out = join(import.meta.dirname, "..", "public", "assets", "images");
mkdirSync(out, { recursive: true });
/**
 * Functions rather than finished canvases, so each picture is drawn only when its turn comes; a
 * 720 × 1280 canvas holds about 29 MB of floats.
 */
const files: [string, () => Canvas][] = [
  ["coin.png", coinImage],
  ["watch_ads.png", watchAdsImage],
  ["house_ad_1.png", interstitialImage],
  ["house_reward_poster.png", posterImage],
  ["house_banner_320x50.png", banner320x50],
  ["house_banner_320x100.png", banner320x100],
  ["house_banner_300x250.png", banner300x250],
];
for (const [name, draw] of files) {
  const png = draw().png();
  // An existing picture of the same name is overwritten.
  writeFileSync(join(out, name), png);
  console.log(`${name} ${png.length} bytes`);
}
