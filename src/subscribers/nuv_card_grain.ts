// The fixed fine grain over the subscriber card: 2400 points from a generator with a fixed
// seed, half in faint white and half in faint dark teal, drawn as two point lists. The same
// size always gives the same grain, so it never needs to repaint on its own.

/** The drawing calls the grain needs; a canvas 2D context provides them. */
export interface NuvGrainCanvas {
  fillStyle: unknown;
  beginPath(): void;
  rect(x: number, y: number, w: number, h: number): void;
  fill(): void;
}

export const NUV_GRAIN_POINTS = 2400;
export const NUV_GRAIN_SEED = 17;
export const NUV_GRAIN_LIGHT = "rgb(255 255 255 / 0.149)"; // 0x26FFFFFF
export const NUV_GRAIN_DARK = "rgb(12 23 24 / 0.149)"; // 0x260C1718

/** A small generator with a fixed seed (mulberry32): uniform numbers in [0, 1). */
export function nuvSeededUniform(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The two point sets of a card of the given size: even points first set, odd points second. */
export function nuvGrainPoints(width: number, height: number): [number[], number[]] {
  const next = nuvSeededUniform(NUV_GRAIN_SEED);
  const first: number[] = [];
  const second: number[] = [];
  for (let i = 0; i < NUV_GRAIN_POINTS; i++) {
    const x = next() * width;
    const y = next() * height;
    (i % 2 === 0 ? first : second).push(x, y);
  }
  return [first, second];
}

export class _CardGrain {
  /** Draws the grain over a card of `size`; one fill per point set. */
  paint(canvas: NuvGrainCanvas, size: { width: number; height: number }): void {
    const [first, second] = nuvGrainPoints(size.width, size.height);
    for (const [points, style] of [
      [first, NUV_GRAIN_LIGHT],
      [second, NUV_GRAIN_DARK],
    ] as const) {
      canvas.beginPath();
      for (let i = 0; i < points.length; i += 2) canvas.rect(points[i]!, points[i + 1]!, 1, 1);
      canvas.fillStyle = style;
      canvas.fill();
    }
  }

  /** The grain depends on the size alone, which a new layout brings with it. */
  shouldRepaint(_old: _CardGrain): boolean {
    return false;
  }
}
