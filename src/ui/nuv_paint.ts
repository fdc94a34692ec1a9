// Custom painting as data: a painter is a pure function of its size and values that answers
// a list of shapes, so tests read what would be drawn, and one renderer draws any list on a
// 2D canvas. Colours are 0xAARRGGBB numbers; angles are radians, 0 pointing right and
// growing clockwise.

/** A flat colour at an extra opacity (multiplied into its own alpha). */
export interface NuvPaintColor {
  readonly color: number;
  readonly opacity?: number;
}

export type NuvGradientStops = readonly NuvPaintColor[];

export type NuvPaint =
  | NuvPaintColor
  | {
      readonly linear: { readonly x0: number; readonly y0: number; readonly x1: number; readonly y1: number };
      readonly stops: NuvGradientStops;
    }
  | {
      readonly radial: { readonly cx: number; readonly cy: number; readonly r: number };
      readonly stops: NuvGradientStops;
    }
  | {
      readonly sweep: { readonly cx: number; readonly cy: number; readonly start: number };
      readonly stops: NuvGradientStops;
    };

export interface NuvStroke {
  readonly paint: NuvPaint;
  readonly width: number;
  readonly round?: boolean;
  /** Gaussian blur sigma, logical pixels. */
  readonly blur?: number;
}

export type NuvShape =
  | {
      readonly kind: "arc";
      readonly cx: number;
      readonly cy: number;
      readonly r: number;
      readonly start: number;
      readonly sweep: number;
      readonly stroke: NuvStroke;
    }
  | {
      readonly kind: "disc";
      readonly cx: number;
      readonly cy: number;
      readonly r: number;
      readonly fill: NuvPaint;
    }
  | {
      readonly kind: "rect";
      readonly x: number;
      readonly y: number;
      readonly w: number;
      readonly h: number;
      readonly fill: NuvPaint;
    }
  | {
      readonly kind: "line";
      readonly x1: number;
      readonly y1: number;
      readonly x2: number;
      readonly y2: number;
      readonly stroke: NuvStroke;
    }
  | { readonly kind: "polyline"; readonly points: readonly number[]; readonly stroke: NuvStroke }
  /** A closed polygon (x, y pairs), filled. */
  | { readonly kind: "polygon"; readonly points: readonly number[]; readonly fill: NuvPaint }
  | {
      readonly kind: "text";
      readonly text: string;
      readonly x: number;
      readonly y: number;
      /** Where x sits on the text: its left end (the default) or its middle. */
      readonly align?: "left" | "center";
      readonly font: string;
      readonly color: number;
    };

/** The CSS colour of an ARGB number at an extra opacity. */
export function nuvCssColor(argb: number, opacity = 1): string {
  const v = argb >>> 0;
  const a = (((v >>> 24) & 0xff) / 255) * opacity;
  return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${Math.max(0, Math.min(1, a)).toFixed(4)})`;
}

/** The opacity a paint's flat colour is drawn at (its alpha times its extra opacity). */
export function nuvPaintOpacity(paint: NuvPaint): number | undefined {
  if (!("color" in paint)) return undefined;
  return (((paint.color >>> 24) & 0xff) / 255) * (paint.opacity ?? 1);
}

type Ctx = CanvasRenderingContext2D;

function style(ctx: Ctx, paint: NuvPaint): string | CanvasGradient {
  if ("color" in paint) return nuvCssColor(paint.color, paint.opacity);
  let g: CanvasGradient;
  if ("linear" in paint)
    g = ctx.createLinearGradient(paint.linear.x0, paint.linear.y0, paint.linear.x1, paint.linear.y1);
  else if ("radial" in paint)
    g = ctx.createRadialGradient(
      paint.radial.cx,
      paint.radial.cy,
      0,
      paint.radial.cx,
      paint.radial.cy,
      paint.radial.r,
    );
  else g = ctx.createConicGradient(paint.sweep.start, paint.sweep.cx, paint.sweep.cy);
  const n = paint.stops.length;
  paint.stops.forEach((s, i) => {
    g.addColorStop(n === 1 ? 0 : i / (n - 1), nuvCssColor(s.color, s.opacity));
  });
  return g;
}

function stroke(ctx: Ctx, s: NuvStroke, path: () => void): void {
  ctx.save();
  ctx.strokeStyle = style(ctx, s.paint);
  ctx.lineWidth = s.width;
  ctx.lineCap = s.round ? "round" : "butt";
  ctx.lineJoin = "round";
  if (s.blur) ctx.filter = `blur(${s.blur}px)`;
  ctx.beginPath();
  path();
  ctx.stroke();
  ctx.restore();
}

/** Draws the shapes, in order, on a context already scaled to logical pixels. */
export function nuvPaintShapes(ctx: Ctx, shapes: readonly NuvShape[]): void {
  for (const s of shapes) {
    switch (s.kind) {
      case "arc":
        stroke(ctx, s.stroke, () => ctx.arc(s.cx, s.cy, s.r, s.start, s.start + s.sweep));
        break;
      case "line":
        stroke(ctx, s.stroke, () => {
          ctx.moveTo(s.x1, s.y1);
          ctx.lineTo(s.x2, s.y2);
        });
        break;
      case "polyline":
        stroke(ctx, s.stroke, () => {
          for (let i = 0; i + 1 < s.points.length; i += 2) {
            if (i === 0) ctx.moveTo(s.points[i]!, s.points[i + 1]!);
            else ctx.lineTo(s.points[i]!, s.points[i + 1]!);
          }
        });
        break;
      case "polygon":
        ctx.fillStyle = style(ctx, s.fill);
        ctx.beginPath();
        for (let i = 0; i + 1 < s.points.length; i += 2) {
          if (i === 0) ctx.moveTo(s.points[i]!, s.points[i + 1]!);
          else ctx.lineTo(s.points[i]!, s.points[i + 1]!);
        }
        ctx.closePath();
        ctx.fill();
        break;
      case "disc":
        ctx.fillStyle = style(ctx, s.fill);
        ctx.beginPath();
        ctx.arc(s.cx, s.cy, Math.max(0, s.r), 0, Math.PI * 2);
        ctx.fill();
        break;
      case "rect":
        ctx.fillStyle = style(ctx, s.fill);
        ctx.fillRect(s.x, s.y, s.w, s.h);
        break;
      case "text":
        ctx.save();
        ctx.font = s.font;
        ctx.fillStyle = nuvCssColor(s.color);
        ctx.direction = "ltr";
        ctx.textAlign = s.align === "center" ? "center" : "left";
        ctx.textBaseline = "top";
        ctx.fillText(s.text, s.x, s.y);
        ctx.restore();
        break;
    }
  }
}
