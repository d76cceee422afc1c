/*
 * Checks the colour helpers against literal values: splitting into channels, blending and the CSS
 * text.
 */
import { describe, expect, it } from "vitest";
import { argbChannels, argbToCss, blendArgb } from "./colors.ts";

describe("argbChannels", () => {
  it.each([
    [0xffe4e9f2, [255, 0xe4, 0xe9, 0xf2]],
    [0x00000000, [0, 0, 0, 0]],
    [0x80ff0001, [0x80, 255, 0, 1]],
  ])("splits %s", (argb, expected) => {
    expect(argbChannels(argb)).toEqual(expected);
  });
});

describe("blendArgb", () => {
  const dim = 0xff21252e;
  const lit = 0xff6bedfa;

  it.each([
    [0, dim],
    [1, lit],
    // Halfway: 0x21→0x46, 0x25→0x89, 0x2E→0x94 (rounded to the nearest step).
    [0.5, 0xff468994],
  ])("at k = %f gives %s", (k, expected) => {
    // Opaque colours lie above 2^31, so the blend has to come back as an unsigned number; a signed
    // 32-bit result would not equal these literals.
    expect(blendArgb(dim, lit, k)).toBe(expected);
  });

  // At a quarter of the way alpha is 63.75, rounded to 64, red is 191.25, rounded to 191, and blue
  // is 16 + 32 · 0.25 = 24.
  it("moves every channel, alpha included, independently", () => {
    // alpha 0x00→0xFF, red 0xFF→0x00, green fixed, blue 0x10→0x30
    expect(argbChannels(blendArgb(0x00ff8010, 0xff008030, 0.25))).toEqual([64, 191, 128, 24]);
  });

  // Shares outside 0..1 are clamped, and NaN counts as 0 because Math.min and Math.max would pass
  // it on into every channel.
  it.each([
    [-1, 0xff21252e],
    [2, 0xff6bedfa],
    [Number.NaN, 0xff21252e],
  ])("keeps a share of %f inside the two colours", (k, expected) => {
    expect(blendArgb(0xff21252e, 0xff6bedfa, k)).toBe(expected);
  });
});

describe("argbToCss", () => {
  // The last row has alpha 0x80: 128 / 255 = 0.50196, written with three decimals as 0.502.
  it.each([
    [0xffe4e9f2, "rgba(228, 233, 242, 1)"],
    [0x00000000, "rgba(0, 0, 0, 0)"],
    [0x806bedfa, "rgba(107, 237, 250, 0.502)"],
  ])("writes %s as %s", (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });
});
