// The ping panel's two charts as painters: the arc gauge of the last latency (a short
// latency gives a long arc) and the latency history over the chosen window, whose line
// breaks at every failed probe and marks each timeout on the bottom line.

import { NUV_FONT_STACK } from "../ui/nuv_fonts.ts";
import type { NuvShape } from "../ui/nuv_paint.ts";
import { type NuvIcmpResult, NuvIcmpStatus } from "./nuv_device_ping.ts";

const LABEL_FONT = `8px "IBMPlexArabic", ${NUV_FONT_STACK}`;
const LABEL_COLOUR = 0xff8a9cb9;
const GRID = 0xff263850;
const LINE = 0xff31cfff;

/** The part of the gauge the arc fills: the free share of the latency's 100 ms band. */
export function nuvLatencyGaugeFill(latency: number): number {
  const scale = Math.max(100, Math.ceil(latency / 100) * 100);
  return Math.min(Math.max(1 - latency / scale, 0), 1);
}

export function _LatencyGauge(w: number, h: number, latency: number | undefined): NuvShape[] {
  const cx = w / 2;
  const cy = h / 2 + 5;
  const r = Math.min(w / 2 - 10, h / 2 - 4);
  if (r <= 0) return [];
  const s = Math.max(6, 0.1 * r);
  const start = 0.78 * Math.PI;
  const shapes: NuvShape[] = [
    {
      kind: "arc",
      cx,
      cy,
      r,
      start,
      sweep: 1.44 * Math.PI,
      stroke: { paint: { color: 0xff273e60 }, width: s, round: true },
    },
  ];
  if (latency === undefined) return shapes;
  const sweep = nuvLatencyGaugeFill(latency) * 1.44 * Math.PI;
  if (sweep <= 0) return shapes;
  const side = Math.min(w, h);
  shapes.push(
    {
      kind: "arc",
      cx,
      cy,
      r,
      start,
      sweep,
      stroke: { paint: { color: LINE, opacity: 0.3 }, width: s + 5, round: true, blur: 7 },
    },
    {
      kind: "arc",
      cx,
      cy,
      r,
      start,
      sweep,
      stroke: {
        paint: {
          linear: { x0: cx - side / 2, y0: cy, x1: cx + side / 2, y1: cy },
          stops: [{ color: 0xff238dff }, { color: 0xff22d6f8 }],
        },
        width: s,
        round: true,
      },
    },
  );
  return shapes;
}

/** The chart's scale top: the largest visible success rounded up to 50, at least 100. */
export function nuvLatencyChartTop(visibleSuccesses: readonly number[]): number {
  if (visibleSuccesses.length === 0) return 100;
  return Math.max(100, Math.ceil(Math.max(...visibleSuccesses) / 50) * 50);
}

/** Whole numbers with halves away from zero. */
function nearest(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** The five value labels, top first, and the seven time labels, oldest first. */
export function nuvLatencyChartLabels(
  top: number,
  windowSeconds: number,
): { values: string[]; times: string[] } {
  const values = [0, 1, 2, 3, 4].map((i) => String(nearest((top * (4 - i)) / 4)));
  const times = [0, 1, 2, 3, 4, 5, 6].map((i) =>
    i === 6 ? "الآن" : `${nearest((windowSeconds * (6 - i)) / 6)} ث`,
  );
  return { values, times };
}

export function _LatencyHistory(
  w: number,
  h: number,
  results: readonly NuvIcmpResult[],
  times: readonly number[],
  windowSeconds: number,
  nowMs: number,
): NuvShape[] {
  const W = Math.max(1, w - 23 - 3);
  const H = Math.max(1, h - 5 - 20);
  const end = times.length > 0 ? times[times.length - 1]! : nowMs;
  const startMs = end - windowSeconds * 1000;
  const visible: number[] = [];
  for (let i = 0; i < results.length; i++) if (times[i]! >= startMs) visible.push(i);
  const M = nuvLatencyChartTop(
    visible.filter((i) => results[i]!.status === NuvIcmpStatus.success).map((i) => results[i]!.ms!),
  );
  const labels = nuvLatencyChartLabels(M, windowSeconds);
  const shapes: NuvShape[] = [];
  const grid = { paint: { color: GRID }, width: 0.5 };
  for (let i = 0; i <= 4; i++) {
    const y = (H * i) / 4 + 5;
    shapes.push({ kind: "line", x1: 23, y1: y, x2: W + 23, y2: y, stroke: grid });
    shapes.push({
      kind: "text",
      text: labels.values[i]!,
      x: 0,
      y: y - 5,
      font: LABEL_FONT,
      color: LABEL_COLOUR,
    });
  }
  for (let i = 0; i <= 6; i++) {
    const x = (W * i) / 6 + 23;
    shapes.push({ kind: "line", x1: x, y1: 5, x2: x, y2: H + 5, stroke: grid });
    shapes.push({
      kind: "text",
      text: labels.times[i]!,
      x: Math.min(Math.max(x, 29), W + 16),
      y: H + 11,
      align: "center",
      font: LABEL_FONT,
      color: LABEL_COLOUR,
    });
  }
  shapes.push({ kind: "text", text: "ms", x: 0, y: H + 11, font: LABEL_FONT, color: LABEL_COLOUR });

  const xOf = (i: number) =>
    23 + W * Math.min(Math.max((times[i]! - startMs) / (windowSeconds * 1000), 0), 1);
  let points: number[] = [];
  const drawSegment = () => {
    if (points.length === 0) return;
    const firstX = points[0]!;
    const lastX = points[points.length - 2]!;
    shapes.push({
      kind: "polygon",
      points: [...points, lastX, H + 5, firstX, H + 5],
      fill: {
        linear: { x0: 0, y0: 5, x1: 0, y1: H + 5 },
        stops: [{ color: 0x70218ceb }, { color: 0x09218ceb }],
      },
    });
    shapes.push({
      kind: "polyline",
      points,
      stroke: { paint: { color: LINE, opacity: 0.4 }, width: 3, blur: 3 },
    });
    shapes.push({ kind: "polyline", points, stroke: { paint: { color: LINE }, width: 1.4, round: true } });
    if (points.length === 2)
      shapes.push({ kind: "disc", cx: points[0]!, cy: points[1]!, r: 2, fill: { color: LINE } });
    points = [];
  };
  for (const i of visible) {
    const r = results[i]!;
    if (r.status === NuvIcmpStatus.success) {
      points.push(xOf(i), 5 + H * (1 - Math.min(Math.max(r.ms! / M, 0), 1)));
      continue;
    }
    drawSegment();
    if (r.status === NuvIcmpStatus.timeout) {
      shapes.push({ kind: "disc", cx: xOf(i), cy: H + 5, r: 2, fill: { color: 0xffff547d } });
    }
  }
  drawSegment();
  return shapes;
}
