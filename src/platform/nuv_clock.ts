// The real clock: wall time and the runtime's own timers.

import type { NuvClock, NuvTimer } from "./nuv_platform.ts";

/**
 * The fallback covers a signal whose reason is null or undefined, so a rejected delay still
 * carries an error.
 */
function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("aborted", "AbortError");
}

export class NuvRealClock implements NuvClock {
  now(): number {
    return Date.now();
  }

  timer(ms: number, fn: () => void): NuvTimer {
    let active = true;
    const id = setTimeout(() => {
      // Cleared before the callback runs, so code inside it already sees the timer as spent, even
      // if it throws.
      active = false;
      fn();
    }, ms);
    return {
      cancel() {
        active = false;
        clearTimeout(id);
      },
      get active() {
        return active;
      },
    };
  }

  /**
   * Unlike the one-shot timer, this one stays active until it is cancelled.
   */
  periodic(ms: number, fn: () => void): NuvTimer {
    let active = true;
    const id = setInterval(fn, ms);
    return {
      cancel() {
        active = false;
        clearInterval(id);
      },
      get active() {
        return active;
      },
    };
  }

  delay(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve, reject) => {
      // A signal that has already aborted fires no further event, so without this check the delay
      // would run its full time.
      if (signal?.aborted) {
        reject(abortReason(signal));
        return;
      }
      const onAbort = () => {
        clearTimeout(id);
        reject(abortReason(signal!));
      };
      const id = setTimeout(() => {
        // Keeps a long-lived signal from gathering one listener per finished delay.
        signal?.removeEventListener("abort", onAbort);
        resolve();
      }, ms);
      signal?.addEventListener("abort", onAbort, { once: true });
    });
  }
}

export const nuvRealClock: NuvClock = new NuvRealClock();
