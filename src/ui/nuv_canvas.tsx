// A canvas of its own for one painter: it follows its box's size, draws at the screen's
// pixel ratio, and repaints only when the painter's values (or the size) change, so a
// painter redrawn every frame never rebuilds the screen around it.

import { type CSSProperties, useLayoutEffect, useRef, useState } from "react";
import { nuvPlatform } from "../platform/nuv_platform.ts";
import { type NuvShape, nuvPaintShapes } from "./nuv_paint.ts";

export interface NuvCanvasProps {
  /** Shapes for a canvas of w × h logical pixels. */
  readonly paint: (w: number, h: number) => readonly NuvShape[];
  /** The painter's values: a change repaints. */
  readonly values: readonly unknown[];
  readonly dataKey?: string;
  readonly style?: CSSProperties;
  readonly className?: string;
  /** Text for assistive technology; the canvas is hidden from it when absent. */
  readonly label?: string;
}

export function NuvCanvas({ paint, values, dataKey, style, className, label }: NuvCanvasProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  const [size, setSize] = useState({ w: 0, h: 0 });

  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    const measure = () => {
      const r = canvas.getBoundingClientRect();
      setSize((old) => (old.w === r.width && old.h === r.height ? old : { w: r.width, h: r.height }));
    };
    measure();
    if (typeof ResizeObserver !== "function") return;
    const observer = new ResizeObserver(measure);
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the painter's values stand for the painter
  useLayoutEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext?.("2d");
    if (!canvas || !ctx || size.w <= 0 || size.h <= 0) return;
    const ratio = nuvPlatform().system.windowMetrics().devicePixelRatio || 1;
    const pw = Math.round(size.w * ratio);
    const ph = Math.round(size.h * ratio);
    if (canvas.width !== pw) canvas.width = pw;
    if (canvas.height !== ph) canvas.height = ph;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, size.w, size.h);
    nuvPaintShapes(ctx, paint(size.w, size.h));
  }, [size, ...values]);

  return (
    <canvas
      ref={ref}
      data-key={dataKey}
      className={className}
      style={{ display: "block", width: "100%", height: "100%", ...style }}
      {...(label ? { role: "img", "aria-label": label } : { "aria-hidden": true })}
    />
  );
}
