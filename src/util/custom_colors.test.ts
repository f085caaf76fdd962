/*
 * Checks the swatch arithmetic against hand-worked channel values, and the CSS output for opaque
 * and translucent colours.
 */
import { describe, expect, it } from "vitest";
import { CustomColors, createMaterialColor, toCss } from "./custom_colors";

describe("createMaterialColor", () => {
  const swatch = createMaterialColor(new CustomColors().themeColor);

  it("keeps the base colour as the value and as shade 500", () => {
    expect(swatch.value).toBe(0xffc7ecee);
    expect(swatch.shades[500]).toBe(0xffc7ecee);
  });

  it.each([
    // 50: lighten by 0.45 of the way to white: C7+round(56*.45)=E0, EC+round(19*.45)=F5, EE+round(17*.45)=F6
    [50, 0xffe0f5f6],
    // 100: by 0.4: C7+22=DD, EC+8=F4, EE+7=F5
    [100, 0xffddf4f5],
    // 900: darken by 0.4: C7-round(79.6)=77, EC-round(94.4)=8E, EE-round(95.2)=8F
    [900, 0xff778e8f],
  ] as const)("shade %i", (key, expected) => {
    expect(swatch.shades[key].toString(16)).toBe(expected.toString(16));
  });

  it("has the ten keys, lightest to darkest, all opaque", () => {
    expect(Object.keys(swatch.shades).map(Number)).toEqual([50, 100, 200, 300, 400, 500, 600, 700, 800, 900]);
    // A plain sum of the three channels, enough to compare the brightness of shades of one base
    // colour.
    const luma = Object.values(swatch.shades).map((c) => ((c >>> 16) & 0xff) + ((c >>> 8) & 0xff) + (c & 0xff));
    // Sorts a copy, because `sort` works in place and would otherwise compare the array with
    // itself.
    expect([...luma].sort((a, b) => b - a)).toEqual(luma);
    for (const c of Object.values(swatch.shades)) expect(c >>> 24).toBe(0xff);
  });
});

describe("toCss", () => {
  // Full alpha gives the hex form; alpha 0xbb is 187, and 187 / 255 rounds to 0.733.
  it.each([
    [0xffc7ecee, "#c7ecee"],
    [0xff000000, "#000000"],
    [0xbb747d8c, "rgba(116, 125, 140, 0.733)"],
  ])("0x%s → %s", (argb, css) => {
    expect(toCss(argb)).toBe(css);
  });
});
