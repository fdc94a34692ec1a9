// The application's own marks: the brand emblem on the card colour, the plain loading page
// and the centred splash layout that the first screens share.

import wifi from "@material-symbols/svg-400/rounded/wifi.svg?raw";
import type { ReactNode } from "react";
import { NuvIcon } from "./nuv_icon.tsx";
import { NuvProgress } from "./nuv_progress.tsx";
import "./nuv_brand.css";

/** A rounded square on the chosen card gradient with the brand glyph; follows the palette. */
export function NuvBrandMark({ size = 88, halo = false }: { size?: number; halo?: boolean }) {
  const mark = (
    <span
      className="nuv-brand-mark"
      style={{ width: size, height: size, borderRadius: size * 0.3 }}
      aria-hidden
    >
      <NuvIcon svg={wifi} size={Math.round(size * 0.5)} />
    </span>
  );
  if (!halo) return mark;
  return (
    <span className="nuv-brand-halo" style={{ width: size * 2.6, height: size * 2.6 }} aria-hidden>
      {mark}
    </span>
  );
}

/** A plain page on the scaffold colour with a centred progress indicator. */
export function NuvLoadingPage({ dataKey }: { dataKey?: string }) {
  return (
    <div className="nuv-loading-page" dir="rtl" data-key={dataKey}>
      <NuvProgress />
    </div>
  );
}

/** A centred column over a soft glow of the accent, for start and welcome screens. */
export function NuvSplash({ dataKey, children }: { dataKey?: string; children?: ReactNode }) {
  return (
    <div className="nuv-splash" dir="rtl" data-key={dataKey}>
      {children}
    </div>
  );
}
