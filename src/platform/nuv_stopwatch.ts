// A monotonic stopwatch for measurements (round trips, transfer rates): wall time may step
// while a measurement runs, the runtime's high-resolution clock does not.

/** Microseconds on a monotonic clock with an arbitrary origin. */
export function nuvMonotonicMicros(): number {
  return performance.now() * 1000;
}

export class NuvStopwatch {
  private _start = nuvMonotonicMicros();
  private _stoppedAt: number | null = null;

  /** Microseconds since the stopwatch was made (frozen once stopped). */
  get elapsedMicros(): number {
    return (this._stoppedAt ?? nuvMonotonicMicros()) - this._start;
  }

  stop(): void {
    if (this._stoppedAt === null) this._stoppedAt = nuvMonotonicMicros();
  }
}
