// The ping panel's spinning globe with thirteen lights orbiting it on a flat ellipse. One
// turn takes 24 s; it turns only while the ping tool is the shown one and stops where it
// stands otherwise.

import { useEffect } from "react";
import globe from "../../assets/devices/device-network-globe.svg";
import { NuvAnimationController } from "../ui/nuv_animation.ts";
import { NuvCanvas } from "../ui/nuv_canvas.tsx";
import { NuvColor } from "../ui/nuv_color.ts";
import type { NuvShape } from "../ui/nuv_paint.ts";
import { NuvState } from "../ui/nuv_state.ts";
import { useNuvState, useNuvValue } from "../ui/nuv_use_state.ts";

/**
 * Draws a globe picture and its lights from one orbit value that runs from 0 to 1 per turn. The
 * state owns the animation controller and starts or stops it as the active flag changes. Spin
 * reads the controller's value and gives it both to the picture's rotation and to the painter, so
 * the two stay in step.
 */
const CORE_FROM = NuvColor.argb(0xff23a5ff);
const WHITE = NuvColor.argb(0xffffffff);

/**
 * Depends only on its arguments, with v as the fraction of a turn. Sizes scale with the shorter
 * side m, so a wide box does not stretch the ellipse.
 */
export function _OrbitalLightsPainter(w: number, h: number, v: number): NuvShape[] {
  if (w <= 0 || h <= 0) return [];
  const m = Math.min(w, h);
  const shapes: NuvShape[] = [];
  for (let i = 0; i <= 12; i++) {
    // Steps of 1/13 space the lights evenly; a fourteenth would land on the first.
    const a = (v + i / 13) * Math.PI * 2;
    const x = w / 2 + Math.cos(a) * 0.42 * m;
    const y = h / 2 + Math.sin(a) * 0.18 * m;
    // Depth: 0 at the top of the ellipse, 1 at the bottom, where lights are larger and brighter.
    // With m = 300 the halo grows from 7.8 to 12.
    const d = (Math.sin(a) + 1) / 2;
    // Three whole sine cycles per turn, so v = 1 looks like v = 0 and the loop has no jump.
    const twinkle = Math.abs(Math.sin(3 * Math.PI * 2 * v + 2.13 * i));
    const k = (0.62 * d + 0.38) * (0.35 * twinkle + 0.65);
    const halo = m * (0.014 * d + 0.026);
    shapes.push({
      kind: "disc",
      cx: x,
      cy: y,
      r: halo,
      fill: {
        radial: { cx: x, cy: y, r: halo },
        stops: [
          { color: 0xff60efff, opacity: 0.64 * k },
          { color: 0xff028aff, opacity: 0.25 * k },
          { color: 0x000047ff },
        ],
      },
    });
    const core = CORE_FROM.blendToward(WHITE, 0.6 * d + 0.35);
    shapes.push({
      kind: "disc",
      cx: x,
      cy: y,
      r: m * (0.003 * d + 0.004),
      fill: { color: core.toArgb(), opacity: k },
    });
    // Lights 0, 4, 8 and 12 get a cross, except near the top.
    if (i % 4 === 0 && d > 0.35) {
      const reach = m * (0.01 * d + 0.013);
      const stroke = { paint: { color: 0xffbcefff, opacity: 0.45 * d }, width: 0.004 * m, round: true };
      shapes.push(
        { kind: "line", x1: x - reach, y1: y, x2: x + reach, y2: y, stroke },
        { kind: "line", x1: x, y1: y - reach, x2: x, y2: y + reach, stroke },
      );
    }
  }
  return shapes;
}

export class _NuvOrbitingGlobeState extends NuvState {
  private _orbit: NuvAnimationController | null = null;
  /**
   * Null until the first call, so even a first false is applied.
   */
  private _active: boolean | null = null;

  get orbit(): NuvAnimationController {
    this._orbit ??= new NuvAnimationController(24_000);
    return this._orbit;
  }

  /** Repeats when the globe became active, stops where it is when it became inactive. */
  setActive(active: boolean): void {
    if (this._active === active) return;
    this._active = active;
    if (active) this.orbit.repeat();
    else this._orbit?.stop();
  }

  /**
   * Uses the field, as the getter would create a controller just to dispose it.
   */
  override dispose(): void {
    this._orbit?.dispose();
  }
}

function Spin({ state }: { state: _NuvOrbitingGlobeState }) {
  const value = useNuvValue(state.orbit.value);
  return (
    <div data-key="nuv-ping-animated-globe" style={{ position: "relative", width: "100%", aspectRatio: "1" }}>
      <img
        src={globe}
        alt=""
        aria-hidden
        data-key="nuv-globe-spin"
        style={{
          position: "absolute",
          inset: 0,
          width: "100%",
          height: "100%",
          objectFit: "contain",
          transform: `rotate(${value * 360}deg)`,
        }}
      />
      <NuvCanvas
        paint={(w, h) => _OrbitalLightsPainter(w, h, value)}
        values={[value]}
        style={{ position: "absolute", inset: 0 }}
      />
    </div>
  );
}

/**
 * Strict containment ignores the children's size, so the width and aspect ratio here must set the
 * box.
 */
export function NuvOrbitingGlobe({ active }: { active: boolean }) {
  const state = useNuvState(() => new _NuvOrbitingGlobeState());
  useEffect(() => state.setActive(active), [state, active]);
  return (
    <div
      data-key="nuv-ping-globe-repaint-boundary"
      style={{ contain: "strict", width: "100%", aspectRatio: "1" }}
    >
      <Spin state={state} />
    </div>
  );
}
