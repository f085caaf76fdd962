/**
 * Draws the app icons (a teal Tambola ball with "90") as PNG files into
 * public/assets/icons/. Run: npx tsx scripts/make_icons.ts
 * Plain Node (scripts/png.ts writes the PNG), so no image library is needed.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { encodePng } from "./png";

type Rgba = [number, number, number, number];

const THEME: Rgba = [0xc7, 0xec, 0xee, 255];
const TEAL: Rgba = [0x22, 0xa6, 0xb3, 255];
const TEAL_DARK: Rgba = [0x1b, 0x85, 0x8f, 255];
const WHITE: Rgba = [255, 255, 255, 255];
const INK: Rgba = [0x1e, 0x27, 0x2e, 255];

/** Distance from (px, py) to the segment (ax, ay)–(bx, by). */
function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** Seven-segment digits, segments a–g, in a unit box (x 0..1, y 0..2). */
const SEGMENTS: Record<string, [number, number, number, number]> = {
  a: [0, 0, 1, 0],
  b: [1, 0, 1, 1],
  c: [1, 1, 1, 2],
  d: [0, 2, 1, 2],
  e: [0, 1, 0, 2],
  f: [0, 0, 0, 1],
  g: [0, 1, 1, 1],
};
const DIGITS: Record<string, string> = { "9": "abcdfg", "0": "abcdef" };

/** True when (x, y), in units of the icon size, lies on the text "90" centred at (cx, cy). */
function onNumber(x: number, y: number, cx: number, cy: number, height: number): boolean {
  const unit = height / 2;
  const stroke = unit * 0.34;
  const gap = unit * 0.55;
  const width = unit * 2 + gap;
  const left = cx - width / 2;
  const top = cy - height / 2;
  return ["9", "0"].some((digit, i) => {
    const ox = left + i * (unit + gap);
    return [...DIGITS[digit]].some((s) => {
      const [ax, ay, bx, by] = SEGMENTS[s];
      return segmentDistance(x, y, ox + ax * unit, top + ay * unit, ox + bx * unit, top + by * unit) <= stroke / 2;
    });
  });
}

interface IconStyle {
  background: Rgba | null;
  ballRadius: number;
}

/** The colour of one sample point; coordinates in units of the icon size. */
function sample(x: number, y: number, style: IconStyle): Rgba | null {
  const d = Math.hypot(x - 0.5, y - 0.5);
  const r = style.ballRadius;
  if (d > r) return style.background;
  if (d > r * 0.93) return TEAL_DARK;
  if (d <= r * 0.6) return onNumber(x, y, 0.5, 0.5, r * 0.62) ? INK : WHITE;
  // Light from the upper left: blend towards white near that side.
  const shine = Math.max(0, 1 - Math.hypot(x - (0.5 - r * 0.45), y - (0.5 - r * 0.45)) / (r * 0.9));
  return TEAL.map((c, i) => (i === 3 ? 255 : Math.round(c + (255 - c) * shine * 0.35))) as Rgba;
}

function drawIcon(size: number, style: IconStyle): Buffer {
  const pixels = new Uint8Array(size * size * 4);
  const grid = 4; // samples per pixel side, for smooth edges
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let sy = 0; sy < grid; sy++) {
        for (let sx = 0; sx < grid; sx++) {
          const c = sample((px + (sx + 0.5) / grid) / size, (py + (sy + 0.5) / grid) / size, style);
          if (!c) continue;
          r += c[0] * c[3];
          g += c[1] * c[3];
          b += c[2] * c[3];
          a += c[3];
        }
      }
      const o = (py * size + px) * 4;
      if (a > 0) {
        pixels[o] = Math.round(r / a);
        pixels[o + 1] = Math.round(g / a);
        pixels[o + 2] = Math.round(b / a);
      }
      pixels[o + 3] = Math.round(a / (grid * grid));
    }
  }
  return encodePng(size, size, pixels);
}

const outDir = join(import.meta.dirname, "..", "public", "assets", "icons");
mkdirSync(outDir, { recursive: true });
const plain: IconStyle = { background: null, ballRadius: 0.47 };
// Maskable icons are cropped to a circle of 40% radius at most: keep the ball inside it.
const maskable: IconStyle = { background: THEME, ballRadius: 0.33 };
for (const [file, size, style] of [
  ["icon-192.png", 192, plain],
  ["icon-512.png", 512, plain],
  ["icon-maskable-512.png", 512, maskable],
] as const) {
  const png = drawIcon(size, style);
  writeFileSync(join(outDir, file), png);
  console.log(`${file}: ${size}×${size}, ${png.length} bytes`);
}
