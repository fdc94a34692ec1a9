// A repeating animation from 0 to 1 over a fixed duration, driven by display frames. A
// stopped animation keeps its value, and `repeat` goes on from there, so a loop that was
// paused (tab hidden, app in the background) resumes where it stood.

import type { NuvFrameScheduler } from "../platform/nuv_frames.ts";
import { NuvValue } from "./nuv_state.ts";
import { NuvTicker } from "./nuv_ticker.ts";

export class NuvAnimationController {
  /** The current value, 0..1; listeners hear every frame's value. */
  readonly value = new NuvValue(0);
  private readonly _ticker: NuvTicker;
  private _from = 0;

  constructor(
    private readonly _durationMs: number,
    frames?: NuvFrameScheduler,
    nowMs?: () => number,
  ) {
    this._ticker = new NuvTicker(
      (t) => {
        const v = (this._from + t / this._durationMs) % 1;
        this.value.value = v;
      },
      frames,
      nowMs,
    );
  }

  get isAnimating(): boolean {
    return this._ticker.isActive;
  }

  repeat(): void {
    if (this._ticker.isActive) return;
    this._from = this.value.value;
    this._ticker.start();
  }

  stop(): void {
    this._ticker.stop();
  }

  dispose(): void {
    this._ticker.dispose();
    this.value.dispose();
  }
}
