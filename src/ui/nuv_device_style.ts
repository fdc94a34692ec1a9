// The card decoration of the device screens, the network tools and the bottom bar's chosen
// cell: a dark fill with a thin border; when selected, a diagonal gradient of the accent,
// an accent border and a soft accent glow.

import type { CSSProperties } from "react";
import { type NuvColor, nuvColor } from "./nuv_color.ts";

const DEFAULT_ACCENT = nuvColor(0xff31cfff);
const GRADIENT_FROM = nuvColor(0xff132338);
const GRADIENT_TO = nuvColor(0xff0a192d);

export function nuvDeviceCard(
  radius: number,
  { selected = false, accent = DEFAULT_ACCENT }: { selected?: boolean; accent?: NuvColor } = {},
): CSSProperties {
  if (!selected) {
    return {
      borderRadius: radius,
      background: "#0c1927",
      border: "0.8px solid #20334c",
      boxSizing: "border-box",
    };
  }
  const from = accent.withOpacity(0.29).over(GRADIENT_FROM).toCss();
  const to = accent.withOpacity(0.15).over(GRADIENT_TO).toCss();
  return {
    borderRadius: radius,
    backgroundColor: "#102c50",
    backgroundImage: `linear-gradient(135deg, ${from}, ${to})`,
    border: `1.5px solid ${accent.toCss()}`,
    boxShadow: `0 0 11px ${accent.withOpacity(0.24).toCss()}`,
    boxSizing: "border-box",
  };
}
