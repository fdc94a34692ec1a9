/*
 * Checks the height arithmetic of a dragged sheet without rendering it: the clamp to both bounds,
 * the closing threshold and a screen of zero height.
 */
import { describe, expect, test } from "vitest";
import { nuvDragShare } from "./nuv_drag_sheet.tsx";

const DRAG = { min: 0.65, initial: 0.84, max: 0.96 };

describe("a dragged sheet's height", () => {
  // On a screen 1000 pixels high, from the opening 84 %.
  test.each<[string, number, number, boolean]>([
    ["up 100 px", -100, 0.94, false],
    ["up past the top", -400, 0.96, false],
    ["down 150 px", 150, 0.69, false],
    ["down to just under the lowest", 250, 0.65, false],
    ["down well under the lowest: it closes", 300, 0.65, true],
  ])("%s", (_name, dy, share, close) => {
    // From 0.84, 300 px down wants 0.54, under 0.65 - 0.1, so it closes; 250 px wants 0.59 and is
    // clamped.
    const next = nuvDragShare(DRAG, DRAG.initial, dy, 1000);
    expect([Number(next.share.toFixed(4)), next.close]).toEqual([share, close]);
  });

  test("a screen not laid out yet keeps the height", () => {
    expect(nuvDragShare(DRAG, 0.84, 300, 0)).toEqual({ share: 0.84, close: false });
  });
});
