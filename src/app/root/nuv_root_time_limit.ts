// A time limit on one step of a job: the step counts as failed when it has not settled in
// time. The step itself is not stopped; its late outcome is dropped.

import { nuvPlatform } from "../../platform/nuv_platform.ts";

/** A step that did not settle within its limit. */
export class NuvTimeLimitError extends Error {
  readonly limitMs: number;
  constructor(limitMs: number) {
    super(`step took longer than ${limitMs} ms`);
    this.name = "NuvTimeLimitError";
    this.limitMs = limitMs;
  }
}

/** `work`'s outcome, or a NuvTimeLimitError when it takes longer than `limitMs` on the platform clock. */
export function nuvWithinLimit<T>(work: Promise<T>, limitMs: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = nuvPlatform().clock.timer(limitMs, () => reject(new NuvTimeLimitError(limitMs)));
    work.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error);
      },
    );
  });
}
