// For tests whose days and months are local: the app's agents live in Baghdad (UTC+3 all
// year, no daylight saving), so their tests read dates there. Not part of the app's build.

import { afterAll } from "vitest";

/**
 * Puts the process in Baghdad's time zone from this call on (call it where the file loads,
 * before any table of local times is built) and back to its own zone after the file's tests.
 */
export function nuvBaghdadZoneForFile(): void {
  const saved = process.env.TZ;
  process.env.TZ = "Asia/Baghdad";
  afterAll(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });
}
