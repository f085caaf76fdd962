/**
 * Draws the trophy of the offline game's top bar and prize board as
 * public/assets/images/trophy.png. Run: npx tsx scripts/make_trophy_image.ts
 * Plain Node: each pixel is sampled 4 × 4 times against simple shapes and the
 * PNG is written with zlib, so no image library is needed. It is drawn at
 * 112 × 112 so it stays sharp at 28 CSS pixels on dense screens.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { encodePng } from "./png";

const SIZE = 112;
const SS = 4;
type Rgb = [number, number, number];

const GOLD_DARK: Rgb = [0xb8, 0x78, 0x00];
const GOLD: Rgb = [0xff, 0xb3, 0x00];
const GOLD_LIGHT: Rgb = [0xff, 0xe0, 0x82];
const PLINTH: Rgb = [0x1b, 0x85, 0x8f];
const PLINTH_DARK: Rgb = [0x0e, 0x5e, 0x66];

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((i) => a[i] + (b[i] - a[i]) * t) as Rgb;

/** Gold lit from the upper left: light at the left edge of a part, dark at its right. */
function gold(x: number, left: number, right: number): Rgb {
  const t = Math.min(1, Math.max(0, (x - left) / (right - left)));
  return t < 0.35 ? mix(GOLD_LIGHT, GOLD, t / 0.35) : mix(GOLD, GOLD_DARK, (t - 0.35) / 0.65);
}

const inRoundRect = (x: number, y: number, x0: number, y0: number, x1: number, y1: number, r: number) => {
  if (x < x0 || x > x1 || y < y0 || y > y1) return false;
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
};

const C = SIZE / 2;

/** The colour at a point, or null where the picture is transparent. Later parts lie over earlier ones. */
function sample(x: number, y: number): Rgb | null {
  // Plinth and its top step.
  if (inRoundRect(x, y, 26, 92, 86, 106, 4)) return mix(PLINTH, PLINTH_DARK, (y - 92) / 14);
  if (inRoundRect(x, y, 36, 84, 76, 94, 3)) return gold(x, 36, 76);
  // Stem, widening into the foot.
  if (y >= 62 && y <= 86) {
    const half = 5 + Math.max(0, (y - 74) / 12) * 8;
    if (Math.abs(x - C) <= half) return gold(x, C - half, C + half);
  }
  // The bowl: the lower half of an ellipse under a flat rim.
  const bowl = y >= 16 && ((x - C) / 34) ** 2 + ((y - 16) / 50) ** 2 <= 1;
  if (bowl) {
    // A five-pointed star on the bowl, in light gold.
    if (inStar(x, y, C, 36, 11)) return GOLD_LIGHT;
    return gold(x, C - 34, C + 34);
  }
  if (inRoundRect(x, y, C - 38, 10, C + 38, 19, 3)) return gold(x, C - 38, C + 38);
  // Handles: rings on both sides, outside the bowl.
  for (const side of [-1, 1]) {
    const hx = C + side * 34;
    const d = Math.hypot(x - hx, y - 34);
    if (d >= 9 && d <= 16 && side * (x - hx) >= -2 && y >= 18) return gold(x, hx - 16, hx + 16);
  }
  return null;
}

function inStar(x: number, y: number, cx: number, cy: number, r: number): boolean {
  const pts: [number, number][] = [];
  for (let i = 0; i < 10; i++) {
    const a = -Math.PI / 2 + (i * Math.PI) / 5;
    const rr = i % 2 === 0 ? r : r * 0.45;
    pts.push([cx + rr * Math.cos(a), cy + rr * Math.sin(a)]);
  }
  let inside = false;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const [xi, yi] = pts[i];
    const [xj, yj] = pts[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

const pixels = new Uint8Array(SIZE * SIZE * 4);
for (let py = 0; py < SIZE; py++) {
  for (let px = 0; px < SIZE; px++) {
    const sum = [0, 0, 0];
    let hits = 0;
    for (let sy = 0; sy < SS; sy++) {
      for (let sx = 0; sx < SS; sx++) {
        const c = sample(px + (sx + 0.5) / SS, py + (sy + 0.5) / SS);
        if (!c) continue;
        hits++;
        for (let k = 0; k < 3; k++) sum[k] += c[k];
      }
    }
    const i = (py * SIZE + px) * 4;
    if (hits > 0) for (let k = 0; k < 3; k++) pixels[i + k] = Math.round(sum[k] / hits);
    pixels[i + 3] = Math.round((255 * hits) / (SS * SS));
  }
}

const dir = join(import.meta.dirname, "..", "public", "assets", "images");
mkdirSync(dir, { recursive: true });
writeFileSync(join(dir, "trophy.png"), encodePng(SIZE, SIZE, pixels));
console.log("wrote public/assets/images/trophy.png");
