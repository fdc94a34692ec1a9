// The health verdict of one own device, the figures its views print, and the geometry of
// its traffic chart: pure functions the cards, the page and the inventory share.

import type { NuvSectorReport, NuvSectorTrafficPoint } from "./nuv_sector_access.ts";

export interface NuvSectorHealth {
  readonly name: "unknown" | "reading" | "offline" | "stale" | "warning" | "online";
  readonly label: string;
  readonly color: number;
}

export const NuvSectorHealth = {
  unknown: { name: "unknown", label: "لم يُفحص", color: 0xff53bcf7 },
  reading: { name: "reading", label: "جاري الاتصال", color: 0xff53bcf7 },
  offline: { name: "offline", label: "غير متصل", color: 0xffff456d },
  stale: { name: "stale", label: "آخر قراءة", color: 0xffffc067 },
  warning: { name: "warning", label: "تحذير", color: 0xffffb72f },
  online: { name: "online", label: "متصل", color: 0xff00d9a2 },
} as const satisfies Record<string, NuvSectorHealth>;

export function nuvSectorHealth(
  report: NuvSectorReport | null | undefined,
  error: string | null | undefined,
  reading: boolean,
): NuvSectorHealth {
  const hasError = error !== null && error !== undefined;
  if (report && hasError) return NuvSectorHealth.stale;
  if (!report) {
    if (reading) return NuvSectorHealth.reading;
    return hasError ? NuvSectorHealth.offline : NuvSectorHealth.unknown;
  }
  const ccq = report.radio.ccqPercent;
  return ccq !== null && ccq < 95 ? NuvSectorHealth.warning : NuvSectorHealth.online;
}

/** A figure rounded to `decimals`, "—" when absent. */
export function nuvGridNumber(value: number | null | undefined, decimals = 0): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return "—";
  return value.toFixed(decimals);
}

/** Whole seconds as "2h 5m", or "3d 0h 12m" from one day on; "—" when absent. */
export function nuvSectorUptime(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || !Number.isFinite(seconds)) return "—";
  const s = Math.floor(seconds);
  const days = Math.floor(s / 86_400);
  const hours = Math.floor((s % 86_400) / 3_600);
  const minutes = Math.floor((s % 3_600) / 60);
  return days > 0 ? `${days}d ${hours}h ${minutes}m` : `${hours}h ${minutes}m`;
}

export interface NuvTrafficGeometry {
  /** The line's points in order, x and y in the chart's own units. */
  readonly line: readonly (readonly [number, number])[];
  /** The filled area: the line, then down to the bottom at the last and the first x. */
  readonly area: readonly (readonly [number, number])[];
  /** A single point gets a dot. */
  readonly dot: readonly [number, number] | null;
  readonly scale: number;
}

const WINDOW_MS = 300_000;

/** Where the chart's points fall over a width × height area; null when none is drawn. */
export function nuvTrafficGeometry(
  points: readonly NuvSectorTrafficPoint[],
  width: number,
  height: number,
): NuvTrafficGeometry | null {
  const complete = points.filter((p) => p.txMbps !== null && p.rxMbps !== null);
  const last = complete.at(-1);
  if (!last) return null;
  const start = last.time - WINDOW_MS;
  const shown = complete.filter((p) => p.time >= start);
  const sum = (p: NuvSectorTrafficPoint) => (p.txMbps ?? 0) + (p.rxMbps ?? 0);
  const scale = Math.max(1, ...shown.map(sum));
  const line = shown.map(
    (p) => [(width * (p.time - start)) / WINDOW_MS, height * (1 - (0.85 * sum(p)) / scale)] as const,
  );
  const first = line[0] as readonly [number, number];
  const end = line.at(-1) as readonly [number, number];
  return {
    line,
    area: [...line, [end[0], height], [first[0], height]],
    dot: line.length === 1 ? first : null,
    scale,
  };
}
