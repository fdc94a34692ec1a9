// The needle of the speed dial: it follows the lower median of the newest five live rates,
// at most one whole dial per second on the dial scale, and sweeps back to zero with a
// smooth step between phases.

import { nuvSpeedFraction, nuvSpeedRateForFraction } from "./nuv_speed_scale.ts";

const RETURN_SECONDS = 0.72;
const KEPT = 5;

export class NuvSpeedGaugeMotion {
  samples: number[] = [];
  /** Where the needle is, Mbit/s. */
  rate = 0;
  target = 0;
  returning = false;
  /** The dial fraction when the return began. */
  returnStart = 0;
  /** Seconds into the return. */
  returnElapsed = 0;

  /** One frame of `dtMs` milliseconds. */
  tick(dtMs: number): void {
    if (!(dtMs > 0)) return;
    const s = Math.min(Math.max(dtMs / 1000, 0.001), 0.2);
    if (this.returning) {
      this.returnElapsed += s;
      const v = Math.min(Math.max(this.returnElapsed / RETURN_SECONDS, 0), 1);
      this.rate = nuvSpeedRateForFraction(this.returnStart * (1 - v * v * (3 - 2 * v)));
      if (v >= 1) {
        this.rate = 0;
        this.returning = false;
      }
      return;
    }
    if (this.samples.length === 0) return;
    const f = nuvSpeedFraction(this.rate);
    const eased = Math.max(0, this.rate + (this.target - this.rate) * (1 - Math.exp(-s / 0.65)));
    const wanted = nuvSpeedFraction(eased) - f;
    const step = Math.min(Math.max(wanted, -s), s);
    this.rate = nuvSpeedRateForFraction(f + step);
    if (Math.abs(this.target - this.rate) < 0.02) this.rate = this.target;
  }

  addMeasuredSample(x: number): void {
    if (this.returning || !Number.isFinite(x) || x < 0 || x > 100_000) return;
    this.samples.push(x);
    if (this.samples.length > KEPT) this.samples.shift();
    const sorted = [...this.samples].sort((a, b) => a - b);
    this.target = sorted[(sorted.length - 1) >> 1]!;
  }

  reset(): void {
    this.samples = [];
    this.rate = 0;
    this.target = 0;
    this.returnStart = 0;
    this.returnElapsed = 0;
    this.returning = false;
  }

  returnToZero(): void {
    this.samples = [];
    this.target = 0;
    this.returnStart = nuvSpeedFraction(this.rate);
    this.returnElapsed = 0;
    this.returning = this.rate > 0;
    if (!this.returning) this.rate = 0;
  }

  newPhase(): void {
    this.samples = [];
    this.target = this.rate;
    this.returning = false;
  }
}
