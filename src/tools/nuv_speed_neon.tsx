// The speed test's two drawings: the neon dial of the speed screen, painted from the
// needle's rate and the phase, and the animated backdrop the devices tab lays under all its
// tools (wave lines and stars, one 18 s loop), which runs only while the speed tool shows,
// the app is in the foreground and the system has not switched animations off.

import { type ReactNode, useEffect } from "react";
import { nuvPlatform } from "../platform/nuv_platform.ts";
import { NuvAnimationController } from "../ui/nuv_animation.ts";
import { NuvCanvas } from "../ui/nuv_canvas.tsx";
import type { NuvShape } from "../ui/nuv_paint.ts";
import { NuvState } from "../ui/nuv_state.ts";
import { useNuvState, useNuvValue } from "../ui/nuv_use_state.ts";
import { nuvSpeedFraction } from "./nuv_speed_scale.ts";

const CYAN = 0xff24e6fa;
const PURPLE = 0xffb87aff;
const TAU = Math.PI * 2;

/** The dial on a w × h canvas for a needle at `rate` Mbit/s. */
export function NuvSpeedNeonDial(w: number, h: number, rate: number, upload: boolean): NuvShape[] {
  const cx = w / 2;
  const cy = h / 2;
  // The longest ticks end at R + 12, so the margin of 14 keeps them on the canvas. A smaller side
  // of 28 or less leaves no radius and the dial is empty.
  const R = Math.min(w, h) / 2 - 14;
  if (R <= 0) return [];
  const P = upload ? PURPLE : CYAN;
  const Q = upload ? CYAN : PURPLE;
  const f = nuvSpeedFraction(rate);
  const shapes: NuvShape[] = [
    {
      kind: "disc",
      cx,
      cy,
      r: R - 21,
      fill: {
        radial: { cx, cy, r: R - 21 },
        stops: [{ color: 0xff052138 }, { color: 0xff031323 }, { color: 0xff010c1b }],
      },
    },
  ];
  // Ticks stand 5° apart, starting at the top because of the quarter turn taken off; each sixth is
  // longer and thicker. One is lit while f exceeds i / 72, so f = 0.5 lights ticks 0 to 35.
  for (let i = 0; i < 72; i++) {
    const a = (i * TAU) / 72 - Math.PI / 2;
    const major = i % 6 === 0;
    const outer = R + (major ? 12 : 8);
    shapes.push({
      kind: "line",
      x1: cx + Math.cos(a) * (R + 4),
      y1: cy + Math.sin(a) * (R + 4),
      x2: cx + Math.cos(a) * outer,
      y2: cy + Math.sin(a) * outer,
      stroke: { paint: { color: P, opacity: f > 0 && f > i / 72 ? 0.85 : 0.25 }, width: major ? 1.5 : 0.8 },
    });
  }
  shapes.push(
    {
      kind: "arc",
      cx,
      cy,
      r: R - 6,
      start: 0,
      sweep: TAU,
      stroke: { paint: { color: 0xff12364c }, width: 10 },
    },
    {
      kind: "arc",
      cx,
      cy,
      r: R - 1,
      start: 0,
      sweep: TAU,
      stroke: { paint: { color: P, opacity: 0.5 }, width: 1.2 },
    },
  );
  for (let i = 0; i < 54; i++) {
    shapes.push({
      kind: "arc",
      cx,
      cy,
      r: R - 24,
      start: (i * TAU) / 54 - Math.PI / 2,
      sweep: 0.0954,
      stroke: { paint: { color: Q, opacity: f > 0 && f > i / 54 ? 0.8 : 0.14 }, width: 6 },
    });
  }
  shapes.push({
    kind: "arc",
    cx,
    cy,
    r: R - 34,
    start: 0,
    sweep: TAU,
    stroke: { paint: { color: P, opacity: 0.25 }, width: 1 },
  });
  if (f > 0) {
    const start = -Math.PI / 2;
    const sweep = f * TAU;
    const stops = upload
      ? [{ color: 0xff685aff }, { color: 0xffb87aff }, { color: 0xfff2beff }]
      : [{ color: 0xff2469f0 }, { color: 0xff24e6fa }, { color: 0xff80ffdf }];
    // Both arcs share radius R - 6 with the dark track. The faint one is 17 wide and spills over
    // the track's 10 as a glow; the gradient one is 9 wide and leaves a thin edge of track on
    // either side.
    shapes.push(
      {
        kind: "arc",
        cx,
        cy,
        r: R - 6,
        start,
        sweep,
        stroke: { paint: { color: P, opacity: 0.13 }, width: 17, round: true },
      },
      {
        kind: "arc",
        cx,
        cy,
        r: R - 6,
        start,
        sweep,
        stroke: { paint: { sweep: { cx, cy, start }, stops }, width: 9, round: true },
      },
    );
  }
  // Arcs of 57.6° start every 122.4°, which leaves gaps of 64.8°, 64.8° and, where the circle
  // closes, 57.6°.
  for (let i = 0; i < 3; i++) {
    shapes.push({
      kind: "arc",
      cx,
      cy,
      r: R - 15,
      start: i * 0.68 * Math.PI - Math.PI / 2,
      sweep: 0.32 * Math.PI,
      stroke: { paint: { color: P, opacity: 0.42 }, width: 1 },
    });
  }
  return shapes;
}

/** Wave lines and stars at animation value `value` (0..1) on a w × h canvas. */
export function _SpeedWaves(w: number, h: number, value: number): NuvShape[] {
  if (w <= 0 || h <= 0) return [];
  // `t` enters every sine and cosine below with factor 1 or -1, so value 0 and value 1 draw the
  // same picture and the loop closes without a jump. A factor such as 0.5 would break that.
  const t = value * TAU;
  const shapes: NuvShape[] = [];
  for (const [height, amp] of [
    [0.055 * h, 1],
    [0.44 * h, 0.65],
    [0.94 * h, 1],
  ] as const) {
    for (let j = 0; j <= 12; j++) {
      const points: number[] = [];
      for (let k = 0; k <= 64; k++) {
        const p = (TAU * k) / 64;
        // `p` makes one turn across the width, so a line meets both edges at the same height. The
        // swing varies between 6 and 20 units before `amp`, and the 13 lines of a band lie 2.4
        // apart around `height`.
        points.push(
          (k / 64) * w,
          height + (j - 6) * 2.4 + Math.sin(p + t + 0.13 * j) * (7 * Math.cos(p - t) + 13) * amp,
        );
      }
      shapes.push({
        kind: "polyline",
        points,
        stroke: { paint: { color: j > 5 ? PURPLE : CYAN, opacity: j === 6 ? 0.4 : 0.1 }, width: 0.65 },
      });
    }
  }
  for (let i = 0; i < 24; i++) {
    // Stays in 0..1 for negative input too: star 0 at an offset of -0.01 goes to 0.99, near the
    // bottom edge.
    const frac = (x: number) => x - Math.floor(x);
    shapes.push({
      kind: "disc",
      cx: w * frac(0.61803398875 * i),
      cy: h * frac(0.38196601125 * i + 0.012 * Math.sin(t + i)),
      r: i % 4 === 0 ? 1.3 : 0.75,
      fill: { color: CYAN, opacity: 0.1 + 0.2 * (0.5 + 0.5 * Math.sin(t + 1.7 * i)) },
    });
  }
  return shapes;
}

export class _NuvSpeedNeonBackgroundState extends NuvState {
  private _motion: NuvAnimationController | null = null;
  resumed = true;
  enabled = false;
  /** The host lets this subtree animate. */
  tickerEnabled = true;
  private _offLifecycle: (() => void) | null = null;

  get motion(): NuvAnimationController {
    // Made on first use. `_sync` and `dispose` look at the `_motion` field when stopping, so a
    // backdrop whose motion was never read creates no controller just to end it.
    this._motion ??= new NuvAnimationController(18_000);
    return this._motion;
  }

  override initState(): void {
    this._offLifecycle = nuvPlatform().system.onLifecycle((state) => {
      this.resumed = state === "resumed";
      this._sync();
    });
    this._sync();
  }

  override dispose(): void {
    // Unsubscribed first, so no later lifecycle change can reach `_sync` and start the disposed
    // loop.
    this._offLifecycle?.();
    this._motion?.dispose();
  }

  /** Takes the background's inputs; runs the loop only when every condition holds. */
  configure(enabled: boolean, tickerEnabled: boolean): void {
    if (this.enabled === enabled && this.tickerEnabled === tickerEnabled) return;
    this.enabled = enabled;
    this.tickerEnabled = tickerEnabled;
    // Before mounting the values are only stored; `initState` syncs with them.
    if (this.mounted) this._sync();
  }

  _sync(): void {
    // The reduced-motion setting is read at each sync rather than watched, so a change takes
    // effect with the next lifecycle event or changed input.
    const run =
      this.enabled && this.resumed && this.tickerEnabled && !nuvPlatform().system.prefersReducedMotion();
    if (run && !this.motion.isAnimating) this.motion.repeat();
    else if (!run && this._motion?.isAnimating) this._motion.stop();
  }
}

/**
 * The animation value is read here and not in the background, so a new value re-renders only this
 * canvas, not the child laid over it.
 */
function Waves({ state }: { state: _NuvSpeedNeonBackgroundState }) {
  const value = useNuvValue(state.motion.value);
  return (
    <NuvCanvas
      dataKey="nuv-speed-animated-background"
      paint={(w, h) => _SpeedWaves(w, h, value)}
      values={[value]}
      style={{ position: "absolute", inset: 0, pointerEvents: "none" }}
    />
  );
}

export interface NuvSpeedNeonBackgroundProps {
  readonly child?: ReactNode;
  readonly enabled: boolean;
  /** False when the host switches this subtree's animations off. */
  readonly tickerEnabled?: boolean;
}

export function NuvSpeedNeonBackground({
  child,
  enabled,
  tickerEnabled = true,
}: NuvSpeedNeonBackgroundProps) {
  const state = useNuvState(() => new _NuvSpeedNeonBackgroundState());
  // The state starts disabled, so the loop can begin only once this effect has run, after the
  // first render.
  useEffect(() => state.configure(enabled, tickerEnabled), [state, enabled, tickerEnabled]);
  return (
    <div
      style={{
        position: "relative",
        width: "100%",
        height: "100%",
        background: "linear-gradient(135deg, #001625, #020c1b, #06152b)",
      }}
    >
      <Waves state={state} />
      <div style={{ position: "relative", width: "100%", height: "100%" }}>{child}</div>
    </div>
  );
}
