// The public rooms' doodle wallpaper, painted once on its own canvas under the room: a green
// gradient with faint speech bubbles, paper planes, smileys and stars in rotated tiles. It
// never repaints by itself, so the room's 2 s refreshes redraw only the bubbles.

import { useEffect, useRef } from "react";

/**
 * Holds only the parts of the 2D context that the painting uses, so a plain object that records
 * calls can take its place. The component casts the real context to it.
 */
export interface NuvWallpaperCanvas {
  fillStyle: unknown;
  strokeStyle: unknown;
  lineWidth: number;
  lineCap: string;
  lineJoin: string;
  globalAlpha: number;
  createLinearGradient(
    x0: number,
    y0: number,
    x1: number,
    y1: number,
  ): {
    addColorStop(offset: number, color: string): void;
  };
  fillRect(x: number, y: number, w: number, h: number): void;
  save(): void;
  restore(): void;
  translate(x: number, y: number): void;
  rotate(angle: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  closePath(): void;
  arc(x: number, y: number, r: number, start: number, end: number): void;
  roundRect(x: number, y: number, w: number, h: number, r: number): void;
  stroke(): void;
  fill(): void;
}

/**
 * The steps of the grid, not the size of a drawing: the shapes are at most 43 by 36, which leaves
 * wide gaps between them.
 */
const TILE_W = 134;
const TILE_H = 145;

/**
 * Draws at the origin with the styles already set; the caller moves and turns the canvas first and
 * restores it afterwards.
 */
function shape(c: NuvWallpaperCanvas, kind: number): void {
  c.beginPath();
  switch (kind) {
    case 0:
      c.roundRect(0, 0, 37, 27, 9);
      c.moveTo(10, 27);
      c.lineTo(7, 35);
      c.lineTo(20, 27);
      break;
    case 1:
      c.moveTo(0, 8);
      c.lineTo(43, 0);
      c.lineTo(24, 36);
      c.lineTo(19, 20);
      c.closePath();
      c.moveTo(19, 20);
      c.lineTo(43, 0);
      break;
    case 2:
      c.arc(18, 18, 16, 0, Math.PI * 2);
      // Moves to the point where the mouth begins, at angle 0.25 on its circle. Without this the
      // canvas would join the end of the face to the mouth with a line.
      c.moveTo(18 + 8 * Math.cos(0.25), 17 + 8 * Math.sin(0.25));
      c.arc(18, 17, 8, 0.25, 0.25 + 2.2);
      break;
    default:
      c.moveTo(20, 0);
      for (const [x, y] of [
        [25, 13],
        [40, 17],
        [25, 22],
        [20, 36],
        [15, 22],
        [0, 17],
        [15, 13],
      ] as const) {
        c.lineTo(x, y);
      }
      c.closePath();
  }
  c.stroke();
  // The two dots need paths of their own, because they are filled while the outline is only
  // stroked.
  if (kind === 2) {
    for (const x of [12, 25]) {
      c.beginPath();
      c.arc(x, 23, 1.4, 0, Math.PI * 2);
      c.fill();
    }
  }
}

/** Paints the whole wallpaper for a box of this size; answers how many tiles it drew. */
export function nuvPaintRoomWallpaper(c: NuvWallpaperCanvas, width: number, height: number): number {
  const gradient = c.createLinearGradient(0, 0, width, height);
  gradient.addColorStop(0, "#c5e7b0");
  gradient.addColorStop(0.5, "#b3dfa9");
  gradient.addColorStop(1, "#a4d6a0");
  c.globalAlpha = 1;
  c.fillStyle = gradient;
  c.fillRect(0, 0, width, height);
  c.strokeStyle = "#42835c";
  // Replaces the gradient as fill, so the filled dots match the lines.
  c.fillStyle = "#42835c";
  // Set after the background, which needs full opacity; only the drawings are faint.
  c.globalAlpha = 0.12;
  c.lineWidth = 1.35;
  c.lineCap = "round";
  c.lineJoin = "round";
  let tiles = 0;
  // The inclusive bounds add a spare row and column, which cover the shifted rows. A box of 360 by
  // 640 gives ceil(640 / 145) = 5 and ceil(360 / 134) = 3, so 6 rows of 4, or 24 tiles.
  for (let i = 0; i <= Math.ceil(height / TILE_H); i++) {
    for (let j = 0; j <= Math.ceil(width / TILE_W); j++) {
      c.save();
      // Odd rows start at -39 and not at 14, so the drawings do not line up in columns. The first
      // tile of the second row lands at x -39, y 170.
      c.translate(TILE_W * j + (i % 2 === 0 ? 14 : -39), TILE_H * i + 25);
      c.rotate((i + j) % 2 === 1 ? 0.15 : -0.13);
      // The remainder of a negative number is negative in JavaScript, so 4 is added and the
      // remainder taken again: row 0, column 1 gives -1, then 3, the star.
      shape(c, (((i - j) % 4) + 4) % 4);
      c.restore();
      tiles += 1;
    }
  }
  c.globalAlpha = 1;
  return tiles;
}

/** The wallpaper on its own canvas, painted once per size; touches pass through it. */
export function NuvRoomWallpaper({ onPaint }: { onPaint?: () => void }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // The effect runs again when onPaint changes and then paints anew, since the remembered size
  // belongs to one run. Pass a stable function to keep it to one painting per size.
  useEffect(() => {
    const element = canvas.current;
    if (element === null) return;
    let painted = "";
    const paint = () => {
      const width = element.clientWidth;
      const height = element.clientHeight;
      const size = `${width}x${height}`;
      // A box without size is skipped and not remembered, so the observer can paint it once it has
      // been laid out.
      if (size === painted || width === 0 || height === 0) return;
      painted = size;
      const ratio = element.ownerDocument.defaultView?.devicePixelRatio ?? 1;
      // Setting the width or height clears the canvas and resets its transform, so the scale below
      // does not add up over repeated paintings. A width of 360 at a ratio of 3 gives 1080 pixels.
      element.width = Math.round(width * ratio);
      element.height = Math.round(height * ratio);
      const context = element.getContext("2d");
      if (context === null) return;
      context.scale(ratio, ratio);
      nuvPaintRoomWallpaper(context as unknown as NuvWallpaperCanvas, width, height);
      onPaint?.();
    };
    paint();
    // The observer also reports once when it starts, and the size check turns that into nothing.
    // Where ResizeObserver does not exist, the painting above is the only one of this run.
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(paint);
    observer?.observe(element);
    return () => observer?.disconnect();
  }, [onPaint]);
  return (
    <canvas ref={canvas} className="nuv-room-wallpaper" data-key="nuv-room-fixed-wallpaper" aria-hidden />
  );
}
