// The dark Material 3 colour scheme seeded by the card palette's accent, and the CSS custom
// properties through which every view reads it. Pure computation: the provider in
// nuv_theme_provider.tsx applies the result to the document.

import {
  Cam16,
  type DynamicColor,
  Hct,
  linearized,
  lstarFromY,
  MaterialDynamicColors as M,
  SchemeTonalSpot,
  ViewingConditions,
} from "@material/material-color-utilities";
import { type NuvColor, nuvColor } from "./nuv_color.ts";
import { NuvSubscriberCardColors } from "./nuv_subscriber_card_colors.ts";

/** Background of every page of the application. */
export const NUV_SCAFFOLD = nuvColor(0xff101318);

/** Duration of a theme change, milliseconds. */
export const NUV_THEME_ANIMATION_MS = 200;

/**
 * The seed in HCT, from the exact (fractional) channels: the library's own conversion
 * takes a rounded 32-bit colour, which would shift the hue a little.
 */
export function nuvSeedHct(color: NuvColor): Hct {
  const r = linearized(color.r);
  const g = linearized(color.g);
  const b = linearized(color.b);
  const x = 0.41233895 * r + 0.35762064 * g + 0.18051042 * b;
  const y = 0.2126 * r + 0.7152 * g + 0.0722 * b;
  const z = 0.01932141 * r + 0.11916382 * g + 0.95034478 * b;
  const cam = Cam16.fromXyzInViewingConditions(x, y, z, ViewingConditions.DEFAULT);
  const hct = Hct.fromInt(color.toArgb());
  hct.internalHue = cam.hue;
  hct.internalChroma = cam.chroma;
  hct.internalTone = lstarFromY(y);
  return hct;
}

// CSS name (after "--nuv-") and the scheme role it carries.
const ROLES: readonly (readonly [string, DynamicColor])[] = [
  ["primary", M.primary],
  ["on-primary", M.onPrimary],
  ["primary-container", M.primaryContainer],
  ["on-primary-container", M.onPrimaryContainer],
  ["inverse-primary", M.inversePrimary],
  ["secondary", M.secondary],
  ["on-secondary", M.onSecondary],
  ["secondary-container", M.secondaryContainer],
  ["on-secondary-container", M.onSecondaryContainer],
  ["tertiary", M.tertiary],
  ["on-tertiary", M.onTertiary],
  ["tertiary-container", M.tertiaryContainer],
  ["on-tertiary-container", M.onTertiaryContainer],
  ["error", M.error],
  ["on-error", M.onError],
  ["error-container", M.errorContainer],
  ["on-error-container", M.onErrorContainer],
  ["surface", M.surface],
  ["on-surface", M.onSurface],
  ["surface-variant", M.surfaceVariant],
  ["on-surface-variant", M.onSurfaceVariant],
  ["surface-dim", M.surfaceDim],
  ["surface-bright", M.surfaceBright],
  ["surface-container-lowest", M.surfaceContainerLowest],
  ["surface-container-low", M.surfaceContainerLow],
  ["surface-container", M.surfaceContainer],
  ["surface-container-high", M.surfaceContainerHigh],
  ["surface-container-highest", M.surfaceContainerHighest],
  ["inverse-surface", M.inverseSurface],
  ["inverse-on-surface", M.inverseOnSurface],
  ["outline", M.outline],
  ["outline-variant", M.outlineVariant],
  ["surface-tint", M.surfaceTint],
];

export interface NuvTheme {
  /** The palette index the theme was made from. */
  readonly paletteIndex: number;
  /** The card accent that seeded the scheme. */
  readonly accent: NuvColor;
  /** The dark scheme's colours by role ("primary", "on-surface", ...). */
  readonly scheme: Readonly<Record<string, NuvColor>>;
  /** Every custom property ("--nuv-primary": "#aabbcc", ...) the views read. */
  readonly cssVariables: Readonly<Record<string, string>>;
}

// Custom properties that carry a colour of the palette rather than of the scheme.
const PALETTE_VARIABLES = ["accent", "action-surface", "card-light", "card-base", "card-dark"];

/** Every custom property a theme sets, in a fixed order. */
export const NUV_THEME_VARIABLES: readonly string[] = [
  ...ROLES.map(([name]) => `--nuv-${name}`),
  ...PALETTE_VARIABLES.map((name) => `--nuv-${name}`),
];

/**
 * Registers every theme property as a colour, so that a change of the palette interpolates
 * it and with it every user at once, over 200 ms. Transitions switch on only once the
 * document root carries data-nuv-theme="animated", so the first colours apply without a fade.
 */
export function nuvThemeRegistrationCss(): string {
  const rules = NUV_THEME_VARIABLES.map(
    (name) => `@property ${name}{syntax:"<color>";inherits:true;initial-value:#101318;}`,
  );
  rules.push(
    `:root[data-nuv-theme="animated"]{transition:${NUV_THEME_ANIMATION_MS}ms linear;` +
      `transition-property:${NUV_THEME_VARIABLES.join(",")};}`,
    `@media (prefers-reduced-motion: reduce){:root[data-nuv-theme="animated"]{transition-duration:0ms;}}`,
  );
  return rules.join("\n");
}

/** The theme of a card palette index (outside 0..8 counts as 0). */
export function nuvTheme(paletteIndex: number): NuvTheme {
  const accent = NuvSubscriberCardColors.accent(paletteIndex);
  const dynamic = new SchemeTonalSpot(nuvSeedHct(accent), true, 0);
  const scheme: Record<string, NuvColor> = {};
  const cssVariables: Record<string, string> = {};
  for (const [name, role] of ROLES) {
    const c = nuvColor(role.getArgb(dynamic));
    scheme[name] = c;
    cssVariables[`--nuv-${name}`] = c.toCss();
  }
  const [light, base, dark] = NuvSubscriberCardColors.gradient(paletteIndex);
  cssVariables["--nuv-accent"] = accent.toCss();
  cssVariables["--nuv-action-surface"] = NuvSubscriberCardColors.actionSurface(paletteIndex).toCss();
  cssVariables["--nuv-card-light"] = light.toCss();
  cssVariables["--nuv-card-base"] = base.toCss();
  cssVariables["--nuv-card-dark"] = dark.toCss();
  return { paletteIndex, accent, scheme, cssVariables };
}
