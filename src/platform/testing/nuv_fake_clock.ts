// A clock that tests drive by hand. Time moves only through `advance`, which fires the
// timers that fall due in time order and lets promise jobs run after each one, so an
// awaited chain of delays and calls progresses as it would in real time. `set` moves
// the wall time alone, as a phone's clock change does: timers keep their own course.

import type { NuvClock, NuvTimer } from "../nuv_platform.ts";

interface Entry {
  due: number;
  seq: number;
  readonly period: number | null;
  readonly fn: () => void;
  active: boolean;
}

type Turn = (fn: () => void) => void;

// One turn of the real event loop: every promise job queued before it has run by then.
// Taken at load, so that a test which also fakes the runtime's timers cannot stall it.
const realSetImmediate = globalThis.setImmediate;
const realSetTimeout = globalThis.setTimeout;
const realTurn: Turn =
  typeof realSetImmediate === "function" ? (fn) => realSetImmediate(fn) : (fn) => realSetTimeout(fn, 0);

/** A fixed, realistic start (2026-01-01T00:00:00Z), so "0 means unset" code is not fooled. */
export const NUV_FAKE_CLOCK_START = 1_767_225_600_000;

export class NuvFakeClock implements NuvClock {
  private _elapsed = 0;
  private _wallAtZero: number;
  private _seq = 0;
  private readonly _entries = new Set<Entry>();

  constructor(start: number = NUV_FAKE_CLOCK_START) {
    this._wallAtZero = start;
  }

  now(): number {
    return this._wallAtZero + this._elapsed;
  }

  /** Sets the wall time; no timer fires or moves. */
  set(ms: number): void {
    this._wallAtZero = ms - this._elapsed;
  }

  /** Timers, periodic timers and delays still waiting. */
  get pendingTimers(): number {
    return this._entries.size;
  }

  timer(ms: number, fn: () => void): NuvTimer {
    return this._add(ms, null, fn);
  }

  periodic(ms: number, fn: () => void): NuvTimer {
    return this._add(ms, Math.max(1, ms), fn);
  }

  delay(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      const reason = () => signal?.reason ?? new DOMException("aborted", "AbortError");
      if (signal?.aborted) {
        reject(reason());
        return;
      }
      const onAbort = () => {
        t.cancel();
        reject(reason());
      };
      const t = this._add(ms, null, () => {
        signal?.removeEventListener("abort", onAbort);
        resolve();
      });
      signal?.addEventListener("abort", onAbort, { once: true });
    });
  }

  /**
   * Moves time on by `ms`, firing every timer that falls due on the way, earliest first
   * (equal times in the order they were set), with promise jobs run before and after
   * each. A timer that throws does not stop the others; the first throw is rethrown at
   * the end.
   */
  async advance(ms: number): Promise<void> {
    const target = this._elapsed + Math.max(0, ms);
    const errors: unknown[] = [];
    await this.flush();
    for (;;) {
      const next = this._next(target);
      if (!next) break;
      this._elapsed = next.due;
      if (next.period === null) {
        next.active = false;
        this._entries.delete(next);
      } else {
        next.due += next.period;
        next.seq = ++this._seq;
      }
      try {
        next.fn();
      } catch (e) {
        errors.push(e);
      }
      await this.flush();
    }
    this._elapsed = target;
    await this.flush();
    if (errors.length > 0) throw errors[0];
  }

  /** Lets every queued promise job run, without moving time. */
  flush(): Promise<void> {
    return new Promise((resolve) => realTurn(resolve));
  }

  private _next(limit: number): Entry | null {
    let best: Entry | null = null;
    for (const e of this._entries) {
      if (e.due > limit) continue;
      if (!best || e.due < best.due || (e.due === best.due && e.seq < best.seq)) best = e;
    }
    return best;
  }

  private _add(ms: number, period: number | null, fn: () => void): NuvTimer {
    const wait = Number.isFinite(ms) && ms > 0 ? ms : 0;
    const entry: Entry = { due: this._elapsed + wait, seq: ++this._seq, period, fn, active: true };
    this._entries.add(entry);
    const entries = this._entries;
    return {
      cancel() {
        entry.active = false;
        entries.delete(entry);
      },
      get active() {
        return entry.active;
      },
    };
  }
}
