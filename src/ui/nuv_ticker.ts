// A frame ticker: calls back once per display frame with the time since it was started.
// A muted ticker skips its callbacks (the tool is not shown) while its time runs on, so a
// screen that comes back sees the real time that passed.

import { type NuvFrameScheduler, nuvFrames } from "../platform/nuv_frames.ts";
import { nuvMonotonicMicros } from "../platform/nuv_stopwatch.ts";

export class NuvTicker {
  private _startedAt: number | null = null;
  private _cancelFrame: (() => void) | null = null;
  private _muted = false;
  private _disposed = false;

  constructor(
    private readonly _onTick: (elapsedMs: number) => void,
    private readonly _frames: NuvFrameScheduler = nuvFrames,
    private readonly _nowMs: () => number = () => nuvMonotonicMicros() / 1000,
  ) {}

  get isActive(): boolean {
    return this._startedAt !== null;
  }

  get muted(): boolean {
    return this._muted;
  }

  set muted(value: boolean) {
    if (this._muted === value) return;
    this._muted = value;
    this._schedule();
  }

  start(): void {
    if (this._disposed || this._startedAt !== null) return;
    this._startedAt = this._nowMs();
    this._schedule();
  }

  stop(): void {
    this._startedAt = null;
    this._cancelFrame?.();
    this._cancelFrame = null;
  }

  dispose(): void {
    this.stop();
    this._disposed = true;
  }

  private _schedule(): void {
    if (this._startedAt === null || this._muted) {
      this._cancelFrame?.();
      this._cancelFrame = null;
      return;
    }
    if (this._cancelFrame) return;
    this._cancelFrame = this._frames.request(() => {
      this._cancelFrame = null;
      if (this._startedAt === null || this._muted) return;
      const elapsed = this._nowMs() - this._startedAt;
      this._schedule();
      this._onTick(elapsed);
    });
  }
}
