// The card decoration of the device screens and of the bottom bar's chosen cell: a
// diagonal gradient, a border and a glow in the accent when selected; otherwise a dark
// fill with a thin dark border.

import type { CSSProperties } from "react";
import { type NuvColor, nuvColor } from "../ui/nuv_color.ts";

const DEFAULT_ACCENT = nuvColor(0xff31cfff);
const DARK = nuvColor(0xff0b1522);

export function nuvDeviceCard(
  radius: number,
  { selected = false, accent = DEFAULT_ACCENT }: { selected?: boolean; accent?: NuvColor } = {},
): CSSProperties {
  if (!selected) {
    return { borderRadius: radius, background: DARK.toCss(), border: "0.8px solid #1b2838" };
  }
  return {
    borderRadius: radius,
    background: `linear-gradient(135deg, ${accent.withOpacity(0.3).over(DARK).toCss()}, ${accent
      .withOpacity(0.06)
      .over(DARK)
      .toCss()})`,
    border: `1.5px solid ${accent.toCss()}`,
    boxShadow: `0 0 14px ${accent.withOpacity(0.32).toCss()}`,
  };
}
