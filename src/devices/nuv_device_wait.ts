// A bounded wait on a device call: the caller stops waiting at the limit (on the platform
// clock, so tests drive it), while the call itself runs on and its late answer, or late
// failure, is dropped without an unhandled rejection.

import type { NuvClock } from "../platform/nuv_platform.ts";

/** The wait ran out before the device answered. */
export class NuvDeviceWaitExpired extends Error {
  constructor(ms: number) {
    super(`no answer within ${ms} ms`);
    this.name = "NuvDeviceWaitExpired";
  }
}

export function nuvWaitAtMost<T>(clock: NuvClock, ms: number, work: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let done = false;
    const timer = clock.timer(ms, () => {
      if (done) return;
      done = true;
      reject(new NuvDeviceWaitExpired(ms));
    });
    work.then(
      (value) => {
        if (done) return;
        done = true;
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        if (done) return;
        done = true;
        timer.cancel();
        reject(error);
      },
    );
  });
}
