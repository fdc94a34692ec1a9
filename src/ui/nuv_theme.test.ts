/*
 * Tests the generated theme mostly by relations, such as dark surface, light text and a hue near
 * the seed's, so few exact colours are pinned. It also holds the list of registered CSS properties
 * against those a theme really sets, since the two are built separately.
 */
import { Hct } from "@material/material-color-utilities";
import { describe, expect, test } from "vitest";
import type { NuvColor } from "./nuv_color.ts";
import { NuvSubscriberCardColors } from "./nuv_subscriber_card_colors.ts";
import { NUV_THEME_VARIABLES, nuvSeedHct, nuvTheme, nuvThemeRegistrationCss } from "./nuv_theme.ts";

/**
 * Weighs the 0..255 channels as they are, without linearising them; the weights add up to 1, so
 * white gives 255.
 */
const luminance = (c: NuvColor) => 0.2126 * c.r + 0.7152 * c.g + 0.0722 * c.b;
/**
 * Takes the shorter way round the hue circle: 350 and 10 are 20 degrees apart, not 340.
 */
const hueGap = (a: number, b: number) => Math.min(Math.abs(a - b), 360 - Math.abs(a - b));
const indexes = Array.from({ length: NuvSubscriberCardColors.count }, (_, i) => i);

describe("scheme", () => {
  test.each(indexes)("palette %i gives a dark scheme seeded by its accent", (i) => {
    const { scheme, cssVariables, accent } = nuvTheme(i);
    const s = scheme as Record<string, NuvColor>;
    expect(luminance(s.surface!)).toBeLessThan(40);
    expect(luminance(s["on-surface"]!)).toBeGreaterThan(180);
    expect(luminance(s.primary!)).toBeGreaterThan(luminance(s["on-primary"]!));
    // A grey accent (index 1) has too little chroma for its hue to carry.
    if (nuvSeedHct(accent).chroma > 16) {
      expect(hueGap(Hct.fromInt(s.primary!.toArgb()).hue, nuvSeedHct(accent).hue)).toBeLessThan(20);
    }
    expect(cssVariables["--nuv-accent"]).toBe(accent.toCss());
  });

  test("another palette choice changes the scheme", () => {
    expect(nuvTheme(3).cssVariables["--nuv-primary"]).not.toBe(nuvTheme(7).cssVariables["--nuv-primary"]);
    // Only the variables are compared, because paletteIndex keeps the 42 it was given.
    expect(nuvTheme(42).cssVariables).toEqual(nuvTheme(0).cssVariables);
  });

  test("the seed keeps the accent's fractional channels", () => {
    const accent = NuvSubscriberCardColors.accent(0);
    const exact = nuvSeedHct(accent);
    const rounded = Hct.fromInt(accent.toArgb());
    // The seed starts from the rounded colour and has only its hue, chroma and tone replaced, so
    // toInt still agrees while the hue differs.
    expect(exact.toInt()).toBe(rounded.toInt());
    expect(Math.abs(exact.tone - rounded.tone)).toBeLessThan(0.5);
    expect(exact.hue).not.toBe(rounded.hue);
  });
});

describe("registration", () => {
  test("every property a theme sets is registered as a colour and transitions", () => {
    const css = nuvThemeRegistrationCss();
    const set = Object.keys(nuvTheme(4).cssVariables);
    expect([...set].sort()).toEqual([...NUV_THEME_VARIABLES].sort());
    // With no match the list is empty, and the loop below fails on its first name.
    const transitioned = /transition-property:([^;]*);/.exec(css)?.[1]?.split(",") ?? [];
    for (const name of set) {
      expect(css).toContain(`@property ${name}{syntax:"<color>";`);
      expect(transitioned).toContain(name);
    }
  });
});
