/*
 * Checks the card grain by painting onto a recording canvas instead of a real one, and by reading
 * the generated point lists directly. The recorder keeps one entry per fill, so colours, counts
 * and positions can be compared afterwards. The fixed seed makes the spread check give the same
 * outcome on every run.
 */
import { describe, expect, test } from "vitest";
import { _CardGrain, type NuvGrainCanvas, nuvGrainPoints, nuvSeededUniform } from "./nuv_card_grain.ts";

/** Records the points of each fill and its colour. */
function recorder() {
  const fills: { style: unknown; points: [number, number][] }[] = [];
  let path: [number, number][] = [];
  const canvas: NuvGrainCanvas = {
    fillStyle: "",
    // A new array replaces the old one, so the points already stored by an earlier fill stay as
    // they were.
    beginPath: () => (path = []),
    rect: (x, y) => path.push([x, y]),
    fill: () => fills.push({ style: canvas.fillStyle, points: path }),
  };
  return { canvas, fills };
}

describe("the card grain", () => {
  test("two fills of 1200 points each, white then dark teal, all inside the card", () => {
    const { canvas, fills } = recorder();
    new _CardGrain().paint(canvas, { width: 320, height: 180 });
    expect(fills.map((f) => [f.style, f.points.length])).toEqual([
      ["rgb(255 255 255 / 0.149)", 1200],
      ["rgb(12 23 24 / 0.149)", 1200],
    ]);
    const all = fills.flatMap((f) => f.points);
    expect(all.every(([x, y]) => x >= 0 && x < 320 && y >= 0 && y < 180)).toBe(true);
  });

  test("the same size gives the same grain on every paint", () => {
    expect(nuvGrainPoints(100, 50)).toEqual(nuvGrainPoints(100, 50));
  });

  test("a zero-sized card draws every point at the origin", () => {
    const { canvas, fills } = recorder();
    new _CardGrain().paint(canvas, { width: 0, height: 0 });
    expect(fills.flatMap((f) => f.points).every(([x, y]) => x === 0 && y === 0)).toBe(true);
  });

  test("the points spread evenly: each quarter of the card gets about a quarter", () => {
    const [first, second] = nuvGrainPoints(2, 2);
    const counts = [0, 0, 0, 0];
    for (const set of [first, second]) {
      for (let i = 0; i < set.length; i += 2)
        counts[(set[i]! >= 1 ? 1 : 0) + (set[i + 1]! >= 1 ? 2 : 0)]! += 1;
    }
    // 2400 points over four quarters average 600 each; the margin of 90 is about four standard
    // deviations of roughly 21.
    for (const n of counts) expect(Math.abs(n - 600)).toBeLessThan(90);
    const next = nuvSeededUniform(17);
    expect(Array.from({ length: 1000 }, next).every((v) => v >= 0 && v < 1)).toBe(true);
  });
});
