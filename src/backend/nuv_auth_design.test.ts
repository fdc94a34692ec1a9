/*
 * Pins down the numbers behind the account screens' look: the size scale, the picture's placement,
 * the node painter, its controller and the state that owns it. Nothing is rendered through React
 * here. The controller reads time from the installed platform's clock, so the nodes move only when
 * a test advances the fake clock. Painter tests go without a controller and use a fixed value
 * instead, with a recording canvas where the drawing calls matter.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { installNuvPlatform } from "../platform/nuv_platform.ts";
import { NuvFakeClock } from "../platform/testing/nuv_fake_clock.ts";
import { NuvFakeSystem } from "../platform/testing/nuv_fake_system.ts";
import { createNodePlatform } from "../platform/testing/nuv_node_platform.ts";
import {
  _NuvAuthMovingNodesState,
  _NuvNodePainter,
  type NuvNodeCanvas,
  NuvNodeController,
  nuvAuthScale,
  nuvNodeCover,
} from "./nuv_auth_design.tsx";

let clock: NuvFakeClock;
let system: NuvFakeSystem;
// Fresh fakes for each test keep the final checks for zero pending timers and zero metrics
// listeners free of leftovers from an earlier test.
beforeEach(() => {
  clock = new NuvFakeClock();
  system = new NuvFakeSystem();
  installNuvPlatform(createNodePlatform({ clock, system }));
});

// 320 / 432 is 0.741 and is raised to 0.8, while 390 / 432 = 0.903 passes unchanged. Widths above
// 480 count as 480, which gives 1.111, so the upper bound of 1.12 is not reached. NaN counts as
// width 0.
test.each([
  [0, 0.8],
  [320, 0.8],
  [390, 390 / 432],
  [432, 1],
  [480, 480 / 432],
  [1280, 480 / 432],
  [Number.NaN, 0.8],
])("the scale at width %d is %d", (width, s) => {
  expect(nuvAuthScale(width)).toBeCloseTo(s, 10);
});

describe("cover placement", () => {
  test("a tall phone: the height decides, the sides are clipped equally", () => {
    const { k, dx } = nuvNodeCover(390, 844);
    // The larger ratio wins: 844 / 1672 = 0.505 against 390 / 941 = 0.414. The picture becomes 475
    // wide, so dx is about -42.5 and each side loses that much.
    expect(k).toBeCloseTo(844 / 1672, 10);
    expect(dx).toBeCloseTo((390 - 941 * k) / 2, 10);
    expect(dx).toBeLessThan(0);
  });

  test("a wide area: the width decides, nothing moves sideways and the bottom is clipped", () => {
    const { k, dx } = nuvNodeCover(1200, 700);
    // Here 1200 / 941 = 1.275 beats 700 / 1672 = 0.419. The picture is about 2132 high and is
    // aligned to the top, so all the excess falls below the area.
    expect(k).toBeCloseTo(1200 / 941, 10);
    expect(dx).toBeCloseTo(0, 10);
    expect(1672 * k).toBeGreaterThan(700);
  });
});

/**
 * The painter reads nothing but `value`, so a plain object can replace the controller and no timer
 * runs.
 */
const still = (value: number) => ({ value });

describe("node painter", () => {
  test.each([
    [false, { x: 278, y: 356 }],
    [true, { x: 560, y: 320 }],
  ])("compact %s: standing still at the start, the nodes sit 0.217 of a lap apart", (compact, first) => {
    const painter = new _NuvNodePainter(compact, still(0));
    const curves = compact ? _NuvNodePainter.compactPaths : _NuvNodePainter.paths;
    const nodes = painter.nodes();
    // At value 0 the first node is at distance 0, where the lookup returns the curve's starting
    // point without rounding.
    expect(nodes[0]).toEqual(first);
    // biome-ignore lint/suspicious/noApproximativeNumericConstant: lap positions, not a logarithm
    const expected = [0, 0.217, 0.434, 0.651, 0.868].map(
      (t, i) => curves[i]!.pointAt(t * curves[i]!.length)!,
    );
    // nodes() drops a curve that yields no point, which would shift the later indices; the length
    // check makes comparing by index valid.
    expect(nodes).toHaveLength(5);
    nodes.forEach((node, i) => {
      expect(node.x).toBeCloseTo(expected[i]!.x, 9);
      expect(node.y).toBeCloseTo(expected[i]!.y, 9);
    });
  });

  test("a node crosses its whole curve in one lap, whatever the curve's length", () => {
    // Index 3 is the first of the two cubic waves that both forms' lists end with.
    const wave = _NuvNodePainter.paths[3]!;
    expect(wave.pointAt(0)).toEqual({ x: 0, y: 1518 });
    expect(wave.pointAt(wave.length)!.x).toBeCloseTo(690, 6);
    expect(wave.pointAt(wave.length)!.y).toBeCloseTo(1558, 6);
    // Past the end the answer is null, not the last point. The painter wraps its lap position to
    // below 1 before multiplying by the length.
    expect(wave.pointAt(wave.length + 1)).toBeNull();
    // Equal distances along the curve, not equal steps of the curve parameter.
    const a = wave.pointAt(wave.length * 0.25)!;
    const b = wave.pointAt(wave.length * 0.5)!;
    const start = wave.pointAt(0)!;
    const chord = (p: { x: number; y: number }, q: { x: number; y: number }) =>
      Math.hypot(p.x - q.x, p.y - q.y);
    // Precision -1 allows a difference of just under 5 design units. Some slack is needed because
    // chords cut across bends, so equal arc lengths don't give exactly equal chords.
    expect(chord(start, a)).toBeCloseTo(chord(a, b), -1);
  });

  test("the curve lists are built once and shared", () => {
    expect(_NuvNodePainter.paths).toBe(_NuvNodePainter.paths);
    // Both lists are built from the same wave specification, but each form has its own curve
    // objects.
    expect(_NuvNodePainter.paths[3]).not.toBe(_NuvNodePainter.compactPaths[3]);
  });

  // Logs the canvas calls in order, with numbers rounded so they compare as text. beginPath and
  // fill leave no entry, and the stub gradient accepts the colour stops that paint adds for each
  // node.
  function recorder() {
    const ops: string[] = [];
    const gradient = { addColorStop() {} } as unknown as CanvasGradient;
    const canvas: NuvNodeCanvas = {
      fillStyle: "",
      save: () => ops.push("save"),
      restore: () => ops.push("restore"),
      beginPath: () => {},
      rect: (x, y, w, h) => ops.push(`rect ${[x, y, w, h]}`),
      clip: () => ops.push("clip"),
      translate: (x, y) => ops.push(`translate ${x.toFixed(3)},${y}`),
      scale: (x, y) => ops.push(`scale ${x.toFixed(5)},${y.toFixed(5)}`),
      arc: (x, y, r) => ops.push(`arc ${x.toFixed(1)},${y.toFixed(1)} r${r}`),
      fill: () => {},
      createRadialGradient: () => gradient,
    };
    return { canvas, ops };
  }

  test("paint clips to the area, covers it from the top centre and draws a glow and a core per node", () => {
    const { canvas, ops } = recorder();
    const painter = new _NuvNodePainter(false, still(0));
    painter.paint(canvas, 390, 844);
    const { k, dx } = nuvNodeCover(390, 844);
    // The value is fixed, so this second call to nodes() returns the points paint has just used.
    // Centres and radii stay in design units because the canvas itself is scaled.
    const arcs = painter
      .nodes()
      .flatMap(({ x, y }) => [
        `arc ${x.toFixed(1)},${y.toFixed(1)} r28`,
        `arc ${x.toFixed(1)},${y.toFixed(1)} r3.2`,
      ]);
    // The order matters: the clip rectangle is set before the translate and scale, so it is in the
    // area's own units, and restore then undoes clip and transform together.
    expect(ops).toEqual([
      "save",
      "rect 0,0,390,844",
      "clip",
      `translate ${dx.toFixed(3)},0`,
      `scale ${k.toFixed(5)},${k.toFixed(5)}`,
      ...arcs,
      "restore",
    ]);
  });

  test("an area without size paints nothing", () => {
    const { canvas, ops } = recorder();
    // The size check comes before save, so an early return leaves no unmatched save on the canvas.
    new _NuvNodePainter(false, still(0)).paint(canvas, 0, 844);
    expect(ops).toEqual([]);
  });

  // Animations are compared by identity: two objects that both hold 0.3 still count as different.
  // Progress within one controller is redrawn through its listeners, not through this answer.
  test.each<[string, boolean, boolean, boolean]>([
    ["same controller and form", false, false, false],
    ["another form", false, true, true],
    ["another controller", true, false, true],
  ])("shouldRepaint with %s", (_name, otherAnimation, otherForm, expected) => {
    const animation = still(0.3);
    const old = new _NuvNodePainter(false, animation);
    const next = new _NuvNodePainter(otherForm, otherAnimation ? still(0.3) : animation);
    expect(next.shouldRepaint(old)).toBe(expected);
  });
});

describe("node controller", () => {
  // The value comes from elapsed time, not from counted ticks: 12250 / 7000 = 1.75 laps gives
  // 0.75. The 2000 ms spent stopped don't count, because repeat() moves the origin back by 0.75 of
  // a lap; 700 ms more adds 0.1.
  test("runs a lap in 7 s, repeats, and stopping keeps the value where it is", async () => {
    const c = new NuvNodeController();
    c.repeat();
    await clock.advance(3500);
    expect(c.value).toBeCloseTo(0.5, 6);
    await clock.advance(7000 + 1750);
    expect(c.value).toBeCloseTo(0.75, 6);
    c.stop();
    await clock.advance(2000);
    expect(c.value).toBeCloseTo(0.75, 6);
    c.repeat();
    await clock.advance(700);
    expect(c.value).toBeCloseTo(0.85, 6);
    c.dispose();
    expect(clock.pendingTimers).toBe(0);
  });

  test("each frame asks the listeners to repaint while it runs, and none after it stopped", async () => {
    const c = new NuvNodeController();
    let frames = 0;
    c.addListener(() => {
      frames += 1;
    });
    c.repeat();
    // The second call must do nothing. A second timer would double the frames and overwrite the
    // handle needed to cancel the first.
    c.repeat();
    await clock.advance(160);
    // A tick comes every 16 ms, so 160 ms makes 10.
    expect(frames).toBe(10);
    c.stop();
    // stop() itself notifies once more, so the count is taken after it and not compared with 10.
    const stopped = frames;
    await clock.advance(160);
    expect(frames).toBe(stopped);
    c.dispose();
  });
});

describe("moving nodes state", () => {
  test("with reduced motion the nodes stand still at the start; allowing motion starts them", async () => {
    // Set before mounting, because the state reads the wish as soon as it initialises.
    system.reducedMotion = true;
    const state = new _NuvAuthMovingNodesState();
    state._mount();
    await clock.advance(3000);
    expect(state.controller.isAnimating).toBe(false);
    expect(state.controller.value).toBe(0);

    system.reducedMotion = false;
    // Changing the flag sends no event, so the test makes the call the component makes after every
    // build. 1400 of 7000 ms is 0.2.
    state.didChangeDependencies();
    await clock.advance(1400);
    expect(state.controller.value).toBeCloseTo(0.2, 6);

    // A change of the environment is enough: the state hears the window's changes itself.
    system.reducedMotion = true;
    // The inset's number plays no part; any metrics event makes the state read the motion wish
    // again.
    system.emitMetrics({ bottomInset: 0 });
    expect(state.controller.isAnimating).toBe(false);
    state._unmount();
    expect(clock.pendingTimers).toBe(0);
    // Zero here means unmounting released the subscription made in initState.
    expect(system.listeners.metrics).toBe(0);
  });
});
